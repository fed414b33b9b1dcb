import { afterAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { Random } from "brivanta_core";
import type { RoomMessage, ServerMessage } from "brivanta_core/messages";
import { Cluster } from "./cluster";
import { randomMoveFrame, upstreamPort } from "./via";

// Three instances over one redis-server behind nginx, one of them killed with SIGKILL in the middle
// of matches (at a random moment, right after one of its players sent a move, or while a quick
// match's bot is due on it), then started again on its port. Its players reconnect through nginx
// to whichever instance nginx picks; every player checks that the rooms it sees never lose what it
// saw answered, and at the end no match holds a move twice. The server's bot moves and the quick
// match's bot come from deadlines that the killed instance may have held: they still come, once.

const INSTANCES = 3;
const KILLS = 30;
const PAIRS = 3;
const QUICK_BOT_AFTER_MS = 400;
/** How long a deadline taken by an instance stays its own: one taken by an instance that dies fires this much later. */
const DEADLINE_LEASE_MS = 10_000;
/** How long an upgrade through nginx may take. */
const UPGRADE_LIMIT_MS = 3000;
/** How long a player thinks before each move, in milliseconds. */
const THINK_MS = [40, 90] as const;
/** Every this many kills, a player waits alone in a quick match on the instance that is killed. */
const QUICK_EVERY = 3;

let cluster: Cluster | null = null;

/** Every player of the test, stopped before the cluster is. */
const players: Player[] = [];

afterAll(async () => {
  for (const p of players) p.stop();
  await cluster?.stop();
});

/** The matches of a room are told apart by the number finished before them. */
function matchKey(room: RoomMessage): string {
  const finished = room.wins[0] + room.wins[1] - (room.game?.winner != null ? 1 : 0);
  return `${room.code}#${finished}`;
}

/** Place and draw moves each write one log line naming the player: "Azul coloca …", "Rojo roba". */
function countMoves(log: readonly string[], seat: number): number {
  const name = seat === 0 ? "Azul" : "Rojo";
  return log.filter((line) => line === `${name} roba` || line.startsWith(`${name} coloca `)).length;
}

/** What one player sent and saw of one match. */
interface MatchSeen {
  seat: number;
  /** Moves sent, and moves a later room frame showed applied while the socket that sent them was open. */
  sent: number;
  /** Place and draw moves sent: each writes one line of the log naming the seat. */
  logged: number;
  answered: number;
  version: number;
  log: string[];
  ended: boolean;
  stacks: string;
  /** Versions at which the server's bot moved, as seen. */
  botMoves: number;
}

/** A phone that plays a random legal move when its seat may, and reconnects through nginx whenever its socket closes. */
class Player {
  private ws: WebSocket | null = null;
  /** The instance serving it (an index of the cluster), -1 while it is not connected. */
  instance = -1;
  room: RoomMessage | null = null;
  readonly matches = new Map<string, MatchSeen>();
  readonly faults: string[] = [];
  reconnections = 0;
  /** Why the last try to connect failed. */
  lastError = "";
  /** False from a loss until the first room frame after it. */
  back = true;
  /** The version the move in flight was sent at, until a frame shows it applied. */
  private inFlight: number | null = null;

  get moving(): boolean {
    return this.inFlight !== null;
  }
  private rematchAsked = "";
  private thinking: ReturnType<typeof setTimeout> | null = null;
  /** Called once a move has been sent, by whichever player. */
  static onSent: ((player: Player) => void) | null = null;
  /** What to send once welcomed. */
  private first: object[] = [];
  playing = true;
  private stopped = false;
  private readonly rng: Random;

  constructor(
    readonly id: string,
    readonly name: string,
    seed: number,
    private readonly cluster: Cluster,
  ) {
    this.rng = new Random(seed);
  }

  /**
   * Opens a socket through nginx (again and again while nginx answers 502, or until nginx hands it
   * to instance `want`), says hello and, once welcomed, sends `first`.
   */
  async connect(first: object[] = [], want?: number): Promise<void> {
    while (!this.stopped) {
      const ws = new WebSocket(this.cluster.wsUrl);
      const opened = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          this.faults.push(`${this.name}: an upgrade through nginx had no answer in ${UPGRADE_LIMIT_MS} ms`);
          resolve(null);
        }, UPGRADE_LIMIT_MS);
        ws.once("upgrade", (res) => {
          clearTimeout(timer);
          resolve(upstreamPort(res));
        });
        ws.once("error", (error) => {
          clearTimeout(timer);
          this.lastError = error.message;
          resolve(null);
        });
      });
      if (opened === null || (want !== undefined && this.cluster.indexOf(opened) !== want)) {
        ws.on("error", () => {});
        ws.terminate();
        await new Promise((resolve) => setTimeout(resolve, opened === null ? 30 : 0));
        continue;
      }
      this.ws = ws;
      this.instance = this.cluster.indexOf(opened);
      ws.on("error", () => {});
      ws.on("close", (code, reason) => {
        // Only the death of its instance may end a socket (nginx then drops it without a closing handshake).
        if (this.ws === ws && code !== 1006 && !this.stopped) {
          this.faults.push(`${this.name}: closed with ${code} ${reason.toString()}`);
        }
        this.closed(ws);
      });
      ws.on("message", (data: Buffer) => this.received(JSON.parse(data.toString()) as ServerMessage));
      // Requests go once the server has welcomed the player, as the app sends them.
      this.first = first;
      const hello = () => ws.send(JSON.stringify({ t: "hello", id: this.id, name: this.name }));
      // The socket opens in the same turn as the upgrade's answer, before this line runs.
      if (ws.readyState === WebSocket.OPEN) hello();
      else ws.once("open", hello);
      return;
    }
  }

  private closed(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.instance = -1;
    // A move in flight may have been applied or not; the next frame tells.
    this.inFlight = null;
    if (this.thinking !== null) clearTimeout(this.thinking);
    this.thinking = null;
    this.rematchAsked = "";
    this.back = false;
    if (this.stopped) return;
    this.reconnections++;
    setTimeout(() => void this.connect(), this.rng.nextInt(100));
  }

  stop(): void {
    this.stopped = true;
    if (this.thinking !== null) clearTimeout(this.thinking);
    this.ws?.terminate();
  }

  private send(message: object): void {
    this.ws?.send(JSON.stringify(message));
  }

  private received(message: ServerMessage): void {
    if (message.t === "welcome") {
      for (const request of this.first.splice(0)) this.send(request);
      return;
    }
    if (message.t === "error") {
      this.faults.push(`${this.name}: error "${message.text}"`);
      return;
    }
    if (message.t !== "room") return;
    this.back = true;
    const key = matchKey(message);
    const seen = this.matches.get(key);
    if (seen === undefined) {
      this.matches.set(key, {
        seat: message.you,
        sent: 0,
        logged: 0,
        answered: 0,
        version: message.version,
        log: message.log,
        ended: message.game?.winner != null,
        stacks: JSON.stringify(message.game?.stacks ?? null),
        botMoves: 0,
      });
    } else {
      // Nothing seen is ever taken back: the version does not go down and the log only grows.
      if (message.version < seen.version) {
        this.faults.push(`${this.name}: ${key} went back from version ${seen.version} to ${message.version}`);
      }
      if (seen.log.some((line, i) => message.log[i] !== line)) {
        this.faults.push(`${this.name}: ${key} lost moves (${seen.log.length} → ${message.log.length} lines)`);
      }
      const bot = message.seats[1 - message.you]?.name === "Bot";
      if (bot && this.inFlight === null && message.version > seen.version && seen.ended === false) {
        seen.botMoves += message.version - seen.version;
      }
      seen.version = Math.max(seen.version, message.version);
      if (message.log.length >= seen.log.length) seen.log = message.log;
      seen.ended ||= message.game?.winner != null;
      seen.stacks = JSON.stringify(message.game?.stacks ?? null);
      if (this.inFlight !== null && message.version > this.inFlight) {
        seen.answered++;
        this.inFlight = null;
      }
    }
    if (this.room !== null && this.room.code !== message.code) {
      this.faults.push(`${this.name}: room ${this.room.code} became ${message.code}`);
    }
    this.room = message;
    this.play();
  }

  private play(): void {
    const room = this.room;
    if (room === null || room.game === null || this.inFlight !== null || this.ws === null) return;
    if (room.game.winner !== null) {
      const key = matchKey(room);
      // A request the server has kept (the seat's "rematch") is not made again after a loss.
      if (this.playing && this.rematchAsked !== key && room.seats[room.you]?.rematch !== true) {
        this.rematchAsked = key;
        this.send({ t: "rematch" });
      }
      return;
    }
    if (this.thinking !== null || room.game.turn !== room.you) return;
    // A moment's thought, as a person takes (and under the server's limit of messages a second).
    this.thinking = setTimeout(
      () => {
        this.thinking = null;
        this.move();
      },
      THINK_MS[0] + this.rng.nextInt(THINK_MS[1] - THINK_MS[0]),
    );
  }

  /** Plays a random legal move on the last room seen, if its seat may. */
  private move(): void {
    const room = this.room;
    if (room === null || this.inFlight !== null || this.ws === null) return;
    const frame = randomMoveFrame(room, this.rng);
    if (frame === null) return;
    const seen = this.matches.get(matchKey(room));
    if (seen !== undefined) {
      seen.sent++;
      if (["place", "draw"].includes((frame as { move: { type: string } }).move.type)) seen.logged++;
    }
    this.inFlight = room.version;
    this.send(frame);
    Player.onSent?.(this);
  }
}

function until(condition: () => boolean, what: string | (() => string), ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + ms;
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() > deadline) {
        return reject(new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`));
      }
      setTimeout(check, 5);
    };
    check();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(
  `matches over ${INSTANCES} instances survive ${KILLS} kills of one of them at random moments`,
  { timeout: 150_000 },
  async () => {
    cluster = await Cluster.start({
      instances: INSTANCES,
      env: {
        BOT_MOVE_MS: "30",
        QUICK_BOT_AFTER_MS: String(QUICK_BOT_AFTER_MS),
        RECONNECT_GRACE_MS: "600000",
        WAITING_GRACE_MS: "600000",
      },
    });
    const rng = new Random(2025);
    const player = (name: string) => {
      const id = (0xbca0_0000_0000_0000n + BigInt(players.length + 1) * 104_729n).toString(16);
      const p = new Player(id, name, players.length + 1, cluster!);
      players.push(p);
      return p;
    };

    // Private rooms between two people, and one against the server's bot.
    for (let i = 0; i < PAIRS; i++) {
      const host = player(`H${i}`);
      await host.connect([{ t: "create", board: "random" }]);
      await until(() => host.room !== null, "a room code");
      await player(`G${i}`).connect([{ t: "join", code: host.room?.code ?? "" }]);
    }
    const solo = player("S");
    await solo.connect([{ t: "create", board: "random" }, { t: "bot" }]);
    await until(() => players.every((p) => p.room?.game != null), "every match to start");

    const quick: Player[] = [];
    let killedInFlight = 0;
    let killedWithQuickDue = 0;
    for (let kills = 0; kills < KILLS; kills++) {
      let killed: Promise<number>;
      if (kills % QUICK_EVERY === 0) {
        // A player alone in a quick match on the instance about to die: its bot is due around the kill.
        const target = rng.nextInt(INSTANCES);
        const waiting = player(`Q${quick.length}`);
        quick.push(waiting);
        await waiting.connect([{ t: "quick" }], target);
        await until(() => waiting.room !== null, "the quick player's room");
        await sleep(rng.nextInt(QUICK_BOT_AFTER_MS + 200));
        if (waiting.room?.status === "lobby") killedWithQuickDue++;
        if (players.some((p) => p.moving)) killedInFlight++;
        killed = cluster.kill(target).then(() => target);
      } else if (kills % 2 === 0) {
        // At a random moment: a bot's move may be under way, or a write, or nothing.
        await sleep(20 + rng.nextInt(300));
        const target = rng.nextInt(INSTANCES);
        if (players.some((p) => p.moving)) killedInFlight++;
        killed = cluster.kill(target).then(() => target);
      } else {
        // Right after a player has sent a move, its instance, which may or may not have written it.
        await sleep(rng.nextInt(200));
        killed = new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no move sent in ${UPGRADE_LIMIT_MS} ms`)), UPGRADE_LIMIT_MS);
          Player.onSent = (p) => {
            Player.onSent = null;
            clearTimeout(timer);
            const target = p.instance;
            killedInFlight++;
            void cluster!.kill(target).then(() => resolve(target));
          };
        });
      }
      const target = await killed;
      await cluster.restart(target);
      await until(
        () => players.every((p) => p.back),
        () =>
          `every player's room after kill ${kills + 1} (of instance ${target}); not back: ` +
          players
            .filter((p) => !p.back)
            .map((p) => `${p.name} on ${p.instance} (${p.lastError}; ${p.faults.join("; ")})`)
            .join(", ") +
          `\ninstances: ${cluster!.instances
            .map(
              (server, i) =>
                `${i} ${server === null ? "down" : server.running ? "running" : `exited: ${server.output.slice(-1500)}`}`,
            )
            .join("; ")}` +
          `\nnginx's last errors:\n${cluster!.nginx
            .errorLog()
            .split("\n")
            .filter((line) => !line.includes("no live upstreams"))
            .slice(-8)
            .join("\n")}`,
      );
      // The quick match's bot comes, even when the dead instance had taken its deadline (it is
      // taken over once the lease runs out), before the next quick player could be paired instead.
      const waiting = kills % QUICK_EVERY === 0 ? quick[quick.length - 1] : undefined;
      if (waiting !== undefined) {
        await until(
          () => waiting.room?.status === "playing",
          `the bot of ${waiting.name}'s quick match`,
          DEADLINE_LEASE_MS + QUICK_BOT_AFTER_MS + 5000,
        );
      }
      expect(players.flatMap((p) => p.faults)).toEqual([]);
    }

    // No more kills and no more rematches: every match runs to its end, the bots' ones included.
    for (const p of players) p.playing = false;
    await until(() => players.every((p) => p.room?.game?.winner != null), "every match to end", 60_000);
    expect(players.flatMap((p) => p.faults)).toEqual([]);

    // Every quick player got the bot once, in the room it waited in.
    for (const q of quick) {
      const keys = [...q.matches.keys()];
      expect(q.room?.seats[1]?.name, q.name).toBe("Bot");
      expect(new Set(keys.map((k) => k.split("#")[0])).size, q.name).toBe(1);
    }

    // Nothing applied twice and nothing answered lost: the final version of each match is at least
    // the moves its players saw answered and at most the moves they sent, bot moves aside.
    const byMatch = new Map<string, { sent: number; answered: number; version: number; bot: number; ended: boolean }>();
    let sent = 0;
    let botMoves = 0;
    for (const p of players) {
      for (const [key, seen] of p.matches) {
        const m = byMatch.get(key) ?? { sent: 0, answered: 0, version: 0, bot: 0, ended: false };
        m.sent += seen.sent;
        m.answered += seen.answered;
        m.version = Math.max(m.version, seen.version);
        m.bot = Math.max(m.bot, seen.botMoves);
        m.ended ||= seen.ended;
        byMatch.set(key, m);
        sent += seen.sent;
        botMoves += seen.botMoves;
      }
    }
    for (const p of players) {
      for (const [key, seen] of p.matches) {
        const inLog = countMoves(seen.log, seen.seat);
        expect({ key, inLog, sent: seen.logged }).toMatchObject({ inLog: Math.min(inLog, seen.logged) });
      }
    }
    for (const [key, m] of byMatch) {
      expect({ key, version: m.version }).toMatchObject({ version: Math.max(m.version, m.answered) });
      expect({ key, version: m.version }).toMatchObject({ version: Math.min(m.version, m.sent + m.bot) });
    }
    // Both seats of every room agree on every match they both saw to the end.
    for (let i = 0; i < PAIRS; i++) {
      const [a, b] = [players[2 * i], players[2 * i + 1]];
      for (const [key, seenA] of a?.matches ?? []) {
        const seenB = b?.matches.get(key);
        if (!seenA.ended || !seenB?.ended) continue;
        expect({ key, log: seenA.log, stacks: seenA.stacks }).toEqual({ key, log: seenB.log, stacks: seenB.stacks });
      }
    }
    const reconnections = players.reduce((n, p) => n + p.reconnections, 0);
    const ended = [...byMatch.values()].filter((m) => m.ended).length;
    console.info(
      `failover: ${KILLS} kills over ${INSTANCES} instances (${killedInFlight} with a move in flight, ` +
        `${killedWithQuickDue} with a quick match's bot still due), ${reconnections} reconnections, ` +
        `${sent} moves sent by the players, ${botMoves} bot moves seen, ${quick.length} quick matches' bots seated, ` +
        `${ended} matches played to their end`,
    );
    expect(killedInFlight).toBeGreaterThanOrEqual(KILLS / 3);
    expect(killedWithQuickDue).toBeGreaterThan(0);
  },
);
