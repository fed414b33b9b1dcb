import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { Game, Random } from "brivanta_core";
import type { RoomMessage, ServerMessage } from "brivanta_core/messages";
import { DB_FILE } from "../src/store/sqlite";
import { ServerProcess, freePort } from "./process";
import { Client } from "./helpers";

// The real server process on a real data folder, stopped in the middle of matches: killed with
// SIGKILL at random moments while moves are in flight, or asked to stop with SIGTERM, then started
// again. Raw clients play on and check that nothing they were told is lost and nothing is done twice.

const folders: string[] = [];
const servers: ServerProcess[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop("SIGKILL");
});

afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "brivanta-crash-"));
  folders.push(dir);
  return dir;
}

async function start(port: number, dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = ServerProcess.launch({
    PORT: String(port),
    DATA_DIR: dataDir,
    RECONNECT_GRACE_MS: "600000",
    QUICK_BOT_AFTER_MS: "600000",
    ...env,
  });
  servers.push(server);
  await server.listening();
  return server;
}

describe("a store that cannot be opened stops the start with one log line", () => {
  test.each<[string, (dir: string) => string, RegExp]>([
    [
      "a data folder that cannot be made",
      (dir) => {
        writeFileSync(join(dir, "plain"), "x");
        return join(dir, "plain", "data");
      },
      /data folder .* cannot be written/,
    ],
    [
      "a file of another program in its place",
      (dir) => {
        writeFileSync(join(dir, DB_FILE), "name,score\nana,3\n");
        return dir;
      },
      /not a database of this server/,
    ],
  ])("%s", async (_name, prepare, message) => {
    const server = ServerProcess.launch({ PORT: "0", DATA_DIR: prepare(folder()) });
    servers.push(server);
    expect(await server.exited).toBe(1);
    expect(server.lines.filter((line) => line !== "")).toEqual([]);
    const lines = server.errors.split("\n").filter((line) => line !== "");
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0] ?? "{}") as { level: string; event: string; error: string };
    expect(line).toMatchObject({ level: "error", event: "store-unusable" });
    expect(line.error).toMatch(message);
  });
});

test("SIGTERM: the writes finish, every socket closes with 1012, and after the start the match is back as it was", async () => {
  const dir = folder();
  const port = await freePort();
  const url = `ws://127.0.0.1:${port}/ws`;
  const first = await start(port, dir);
  const a = await Client.hello(url, "Ana");
  await a.expect("left");
  a.send({ t: "create", board: "nubes" });
  const lobby = await a.expect("room");
  const b = await Client.hello(url, "Beto");
  await b.expect("left");
  b.send({ t: "join", code: lobby.code });
  let [ra, rb] = [await a.expect("room"), await b.expect("room")];
  const rng = new Random(11);
  for (let i = 0; i < 6; i++) {
    const [mover, room] = ra.game?.turn === ra.you ? [a, ra] : [b, rb];
    const moves = room.game === null ? [] : Game.fromJson(room.game).legalMoves();
    const move = moves[rng.nextInt(moves.length)];
    if (move === undefined || room.game?.winner !== null) break;
    mover.send({ t: "move", move: move.toJson() });
    [ra, rb] = [await a.expect("room"), await b.expect("room")];
  }

  const closed = Promise.all([a.closed, b.closed]);
  expect(await first.stop("SIGTERM")).toBe(0);
  expect((await closed).map((c) => c.code)).toEqual([1012, 1012]);

  await start(port, dir);
  const a2 = await Client.hello(url, "Ana", a.id);
  await a2.expect("room");
  const b2 = await Client.hello(url, "Beto", b.id);
  const backB = await b2.expect("room");
  const backA = await a2.expect("room");
  expect([backA, backB]).toEqual([ra, rb]);
});

/** Place and draw moves each write one log line naming the player: "Azul coloca …", "Rojo roba". */
function countMoves(log: readonly string[], seat: number): number {
  const name = seat === 0 ? "Azul" : "Rojo";
  return log.filter((line) => line === `${name} roba` || line.startsWith(`${name} coloca `)).length;
}

/** The matches of a room are told apart by the number finished before them. */
function matchKey(room: RoomMessage): string {
  const finished = room.wins[0] + room.wins[1] - (room.game?.winner != null ? 1 : 0);
  return `${room.code}#${finished}`;
}

/** What one player did and saw of one match. */
interface MatchSeen {
  seat: number;
  /** Place and draw moves sent, and those a room frame answered. */
  sent: number;
  answered: number;
  /** The longest log seen, and whether the match was seen to end. */
  log: string[];
  ended: boolean;
  stacks: string;
}

/**
 * A player with a phone that plays a random legal move whenever the last room frame says it may,
 * one move at a time, and reconnects when told to.
 */
class Player {
  ws: WebSocket | null = null;
  room: RoomMessage | null = null;
  readonly matches = new Map<string, MatchSeen>();
  readonly faults: string[] = [];
  /** The room as last seen before the server went away, to hold the first room after it to. */
  private before: RoomMessage | null = null;
  backAfterRestart = true;
  /** The match the move in flight was sent from, until a frame shows it answered. */
  inFlight: { from: string; counted: boolean } | null = null;
  private rematchAsked = "";
  playing = true;
  private readonly rng: Random;

  constructor(
    readonly id: string,
    readonly name: string,
    seed: number,
    private readonly url: string,
  ) {
    this.rng = new Random(seed);
  }

  /** Opens a connection, says hello and sends `first`; resolves once open, or once it failed. */
  connect(first: object[] = []): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.url);
      ws.on("error", () => {});
      ws.on("open", () => {
        this.ws = ws;
        ws.send(JSON.stringify({ t: "hello", id: this.id, name: this.name }));
        for (const message of first) ws.send(JSON.stringify(message));
        resolve();
      });
      ws.on("close", () => {
        if (this.ws === ws) this.ws = null;
        resolve();
      });
      ws.on("message", (data: Buffer) => this.received(JSON.parse(data.toString()) as ServerMessage));
    });
  }

  send(message: object): void {
    this.ws?.send(JSON.stringify(message));
  }

  /** The server is gone: a move in flight may be lost; what was seen must still be there. */
  lost(): void {
    this.ws = null;
    this.inFlight = null;
    this.rematchAsked = "";
    this.before = this.room;
    this.backAfterRestart = false;
  }

  private received(message: ServerMessage): void {
    if (message.t === "error") {
      this.faults.push(`${this.name}: error "${message.text}"`);
      return;
    }
    if (message.t !== "room") return;
    const key = matchKey(message);
    if (!this.backAfterRestart) {
      this.backAfterRestart = true;
      this.checkAfterRestart(message);
    }
    const seen = this.matches.get(key) ?? {
      seat: message.you,
      sent: 0,
      answered: 0,
      log: [],
      ended: false,
      stacks: "",
    };
    this.matches.set(key, seen);
    if (message.log.length >= seen.log.length) seen.log = message.log;
    seen.ended ||= message.game?.winner != null;
    seen.stacks = JSON.stringify(message.game?.stacks ?? null);
    const game = JSON.stringify(message.game);
    if (this.inFlight !== null && this.inFlight.from !== game) {
      if (this.inFlight.counted) seen.answered++;
      this.inFlight = null;
    }
    this.room = message;
    this.play();
  }

  /** The first room after a restart holds everything seen before it: the same match further on, or a later one. */
  private checkAfterRestart(now: RoomMessage): void {
    const before = this.before;
    this.before = null;
    if (before === null) return;
    const [was, is] = [matchKey(before), matchKey(now)];
    if (now.code !== before.code) this.faults.push(`${this.name}: another room after the restart`);
    else if (is < was) this.faults.push(`${this.name}: an earlier match after the restart`);
    else if (is === was && before.log.some((line, i) => now.log[i] !== line)) {
      this.faults.push(`${this.name}: the log lost moves (${before.log.length} → ${now.log.length} lines)`);
    }
  }

  play(): void {
    const room = this.room;
    if (room === null || room.game === null || this.inFlight !== null || this.ws === null) return;
    if (room.game.winner !== null) {
      const key = matchKey(room);
      // The next match starts once both seats have asked for it; a request the server has kept
      // (the seat's "rematch") is not made again after a restart.
      if (this.playing && this.rematchAsked !== key && room.seats[room.you]?.rematch !== true) {
        this.rematchAsked = key;
        this.send({ t: "rematch" });
      }
      return;
    }
    if (room.game.turn !== room.you) return;
    const moves = Game.fromJson(room.game).legalMoves();
    const move = moves[this.rng.nextInt(moves.length)];
    if (move === undefined) return;
    const counted = move.type === "place" || move.type === "draw";
    const seen = this.matches.get(matchKey(room));
    if (counted && seen !== undefined) seen.sent++;
    this.inFlight = { from: JSON.stringify(room.game), counted };
    this.send({ t: "move", move: move.toJson() });
  }
}

function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + ms;
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 5);
    };
    check();
  });
}

const KILLS = 50;
const PAIRS = 3;

test(`matches survive ${KILLS} kills of the server at random moments`, { timeout: 240_000 }, async () => {
  const dir = folder();
  const port = await freePort();
  const url = `ws://127.0.0.1:${port}/ws`;
  const env = { BOT_MOVE_MS: "5" };
  let server = await start(port, dir, env);
  const rng = new Random(2024);
  const players: Player[] = [];
  const player = (i: number) => {
    const id = (0xabc0_0000_0000_0000n + BigInt(i + 1) * 104_729n).toString(16);
    const p = new Player(id, `P${i}`, i + 1, url);
    players.push(p);
    return p;
  };

  // Private rooms between two people, and one against the server's bot.
  for (let i = 0; i < PAIRS; i++) {
    const host = player(2 * i);
    const guest = player(2 * i + 1);
    await host.connect([{ t: "create", board: "random" }]);
    await until(() => host.room !== null, "a room code");
    await guest.connect([{ t: "join", code: host.room?.code ?? "" }]);
  }
  const solo = player(2 * PAIRS);
  await solo.connect([{ t: "create", board: "random" }]);
  await until(() => solo.room !== null, "a room for the bot");
  solo.send({ t: "bot" });
  await until(() => players.every((p) => p.room?.game != null), "every match to start");

  let killedInFlight = 0;
  for (let kills = 0; kills < KILLS; kills++) {
    await new Promise((resolve) => setTimeout(resolve, 20 + rng.nextInt(300)));
    if (players.some((p) => p.inFlight !== null)) killedInFlight++;
    await server.stop("SIGKILL");
    for (const p of players) p.lost();
    server = await start(port, dir, env);
    await Promise.all(players.map((p) => p.connect()));
    await until(() => players.every((p) => p.backAfterRestart), "every player's room after the restart");
    expect(players.flatMap((p) => p.faults)).toEqual([]);
  }

  // No more kills and no more rematches: every match runs to its end.
  for (const p of players) p.playing = false;
  await until(() => players.every((p) => p.room?.game?.winner != null), "every match to end", 60_000);
  expect(players.flatMap((p) => p.faults)).toEqual([]);

  // No move was applied twice, and every answered one is there.
  const ended = new Set<string>();
  let sent = 0;
  for (const p of players) {
    for (const [key, seen] of p.matches) {
      const inLog = countMoves(seen.log, seen.seat);
      expect({ key, inLog, sent: seen.sent }).toMatchObject({ inLog: Math.min(inLog, seen.sent) });
      expect({ key, inLog, answered: seen.answered }).toMatchObject({ inLog: Math.max(inLog, seen.answered) });
      if (seen.ended) ended.add(key);
      sent += seen.sent;
    }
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
  console.info(
    `crash test: ${KILLS} kills (${killedInFlight} with a move in flight), ${ended.size} matches played to their end, ` +
      `${sent} place and draw moves sent by the players`,
  );
  expect(killedInFlight).toBeGreaterThan(KILLS / 2);
  expect(ended.size).toBeGreaterThan(PAIRS + 1);
  for (const p of players) p.ws?.close();
});
