/*
 * Game server load benchmark, on loopback only. Simulated players in many private rooms play
 * whole matches (and rematches) as fast as the server answers; then 10,000 idle players connect.
 * The same players, at the same concurrency, then run against a bare `ws` echo server, and our
 * figures are printed with their ratios to the echo's; and against a bare `ws` relay that answers
 * each move with a room frame to both players, the game's own traffic without the game.
 *
 * Then a paced load, as people play: many more rooms, each player thinking a while before each
 * move, a new room after each match. It runs on the game server with its rooms in memory, on the
 * game server with its SQLite store in a temporary folder, and on the echo server, and prints
 * what the store costs and how large its file grows per thousand matches kept.
 *
 * Last, a heavier paced load (more rooms than one instance can answer) on the echo server, on the
 * game server alone with its store, and on 1, 2 and 4 instances of the game server over one
 * redis-server behind nginx (all of them the tests' own processes, on free loopback ports): round
 * trips per second, p50 and p99, how busy each part was, and what 4 instances give against 1.
 *
 * Each server runs in a child process of its own, the players in a few processes of their own.
 * Every phase is bounded in time; the run stops by itself.
 *
 *   npx tsx bench/server.ts
 *
 * To profile a server, hand its process extra Node.js flags (they are not allowed in NODE_OPTIONS),
 * and name the one server to run, if only one is wanted ("game", "store", "echo" or "relay"), or
 * "paced" for the paced load alone, or "scale" for the load on several instances alone (the flags
 * then go to every instance):
 *
 *   SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npx tsx bench/server.ts game
 */
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance as perf } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { Game, Random } from "brivanta_core";
import { isClientId, type RoomMessage } from "brivanta_core/messages";
import { DB_FILE } from "../server/src/store/sqlite";

const ROOMS = 100; // rooms playing at once: 200 sockets, 100 moves in flight
const WORKERS = 4; // player processes
const WARMUP_MS = 2000;
const MEASURE_MS = 8000;
const IDLE_CONNECTIONS = 10_000;
const OPEN_AT_ONCE = 100; // connection attempts in flight per worker
const PHASE_LIMIT_MS = 60_000;
const RUN_LIMIT_MS = 900_000;

const PACED_ROOMS = 400; // 800 sockets
/** Each player thinks this long before each move, drawn uniformly. */
const THINK_MS: [number, number] = [100, 300];
const PACED_WARMUP_MS = 4000;
const PACED_MEASURE_MS = 10_000;
/**
 * Rounds of the paced load, each on the server in memory and then with the store: both see the
 * same spells of a busy machine, and the figures pool the rounds' samples.
 */
const PACED_ROUNDS = 3;

const HERE = fileURLToPath(import.meta.url);

/**
 * "relay" is a second reference beside the echo: a bare `ws` server that answers each frame with
 * a room frame taken from the game (written once, as bytes) to both players of the pair, so that it
 * does the game's input and output per move with no work of its own. "store" is the game server
 * with its rooms written to SQLite in the folder named by BENCH_DATA_DIR.
 */
type Kind = "game" | "store" | "echo" | "relay";

const isGame = (kind: Kind) => kind === "game" || kind === "store";

// ---------------------------------------------------------------- server processes

interface ServerReport {
  delayP99Ms: number;
  /** Share of the time since the last reset that the event loop was busy. */
  busy: number;
  memory: number;
}

async function serveInChild(kind: Kind): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let port: number;
  let stopServer = () => Promise.resolve();
  if (isGame(kind)) {
    const { startServer } = await import("../server/src/server");
    const { openSqliteStore } = await import("../server/src/store/sqlite");
    const dataDir = process.env.BENCH_DATA_DIR ?? "";
    const server = await startServer({
      store: kind === "store" ? openSqliteStore(dataDir) : null,
      port: 0,
      host: "127.0.0.1",
      staticDir: "/nonexistent",
      maxSocketsPerAddress: 1_000_000,
      quickBotAfterMs: 3_600_000,
      // Simulated players move as soon as they can, far faster than the per-socket limit, and
      // all of them open their rooms from one address.
      messageRate: 1_000_000,
      messageBurst: 1_000_000,
      roomsPerMinute: 1_000_000,
    });
    port = server.port;
    // A clean stop writes what is pending and closes the store, folding its log into the file.
    stopServer = () => server.close();
  } else if (kind === "relay") {
    const frame = Buffer.from(process.env.RELAY_FRAME ?? "{}");
    const pairs = new Map<string, WebSocket[]>();
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    wss.on("connection", (ws) => {
      // The first frame names the pair; every later one is answered to both of it.
      let mates: WebSocket[] | null = null;
      ws.on("message", (data) => {
        if (mates === null) {
          const key = data.toString();
          mates = pairs.get(key) ?? [];
          pairs.set(key, mates);
          mates.push(ws);
          return;
        }
        for (const mate of mates) mate.send(frame, { binary: false });
      });
    });
    await new Promise((resolve) => wss.once("listening", resolve));
    port = (wss.address() as { port: number }).port;
  } else {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    wss.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
    await new Promise((resolve) => wss.once("listening", resolve));
    port = (wss.address() as { port: number }).port;
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  const memory = () => {
    for (let i = 0; i < 4; i++) gc?.();
    const m = process.memoryUsage();
    return m.heapUsed + m.external; // external includes the array buffers
  };
  let since = perf.eventLoopUtilization();
  process.on("message", (request: { cmd: string }) => {
    if (request.cmd === "reset") {
      delay.reset();
      since = perf.eventLoopUtilization();
      process.send!({ ok: true });
    } else if (request.cmd === "exit") {
      void stopServer().finally(() => process.exit(0));
    } else if (request.cmd === "report") {
      const busy = perf.eventLoopUtilization(since).utilization;
      process.send!({ delayP99Ms: delay.percentile(99) / 1e6, busy, memory: memory() } satisfies ServerReport);
    }
  });
  process.send!({ port });
}

/** Node.js flags for the server processes only, from SERVER_NODE_ARGS (to profile them, say). */
const extraServerArgs = (process.env.SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);

class ServerChild {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    /** The store's folder, for the "store" server. */
    readonly dataDir: string | null,
  ) {}

  static async start(kind: Kind, sample: string | null): Promise<ServerChild> {
    const dataDir = kind === "store" ? mkdtempSync(join(tmpdir(), "brivanta-bench-")) : null;
    const child = fork(HERE, ["serve", kind], {
      env: { ...process.env, RELAY_FRAME: sample ?? "{}", BENCH_DATA_DIR: dataDir ?? "" },
      execArgv: [...process.execArgv, "--expose-gc", ...extraServerArgs],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    try {
      const { port } = await new Promise<{ port: number }>((resolve, reject) => {
        child.once("message", (m) => resolve(m as { port: number }));
        child.once("exit", (code) => reject(new Error(`the ${kind} server exited with ${code}`)));
      });
      return new ServerChild(child, port, dataDir);
    } catch (error) {
      if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Removes the store's folder, once the server has stopped. */
  removeData(): void {
    if (this.dataDir !== null) rmSync(this.dataDir, { recursive: true, force: true });
  }

  private ask<T>(cmd: string): Promise<T> {
    return new Promise((resolve) => {
      this.child.once("message", (m) => resolve(m as T));
      this.child.send({ cmd });
    });
  }

  reset(): Promise<unknown> {
    return this.ask("reset");
  }

  report(): Promise<ServerReport> {
    return this.ask("report");
  }

  /** Asks the server to exit and waits until it has (a profile, if asked for, is written then). */
  stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.send({ cmd: "exit" });
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    return exited.finally(() => clearTimeout(timer));
  }
}

// ---------------------------------------------------------------- simulated players

interface LoadJob {
  task: "load";
  kind: Kind;
  url: string;
  rooms: number;
  seed: number;
  warmupMs: number;
  measureMs: number;
  /** For the echo: a room frame from the game, decoded after each echo as a player would. */
  sample: string | null;
  /** A think time before each move, and a new room after each match, for the paced load; null plays at once and rematches. */
  think: [number, number] | null;
}
interface IdleJob {
  task: "idle";
  kind: Kind;
  url: string;
  count: number;
  seed: number;
}
interface LoadResult {
  moves: number;
  /** Frames received by the players and their total length in characters. */
  frames: number;
  frameChars: number;
  rtts: number[];
  sample: string | null;
  /** Matches played to their end, from start to stop. */
  matches: number;
  /** Share of the measured time that this player process's event loop was busy. */
  busy: number;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function nextFrame(ws: WebSocket, want: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.t !== want) return;
      ws.off("message", on);
      resolve(m);
    };
    ws.on("message", on);
  });
}

/** A well-spread identity of its own for each player, as the server wants them (a hash, redrawn in the rare case it is refused). */
function clientId(seed: number, n: number): string {
  for (let salt = 0; ; salt++) {
    const id = createHash("sha256").update(`${seed}:${n}:${salt}`).digest("hex").slice(0, 16);
    if (isClientId(id)) return id;
  }
}

/** The move the receiver of a room frame plays, or null when it is not its turn. */
function choose(text: string, rng: Random): { move: string | null; room: RoomMessage } {
  const room = JSON.parse(text) as RoomMessage;
  if (room.game == null || room.game.winner !== null || room.game.turn !== room.you) return { move: null, room };
  const moves = Game.fromJson(room.game).legalMoves();
  const move = moves[rng.nextInt(moves.length)];
  return { move: move === undefined ? null : JSON.stringify({ t: "move", move: move.toJson() }), room };
}

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const rng = new Random(job.seed);
  const rtts: number[] = [];
  let moves = 0;
  let frames = 0;
  let frameChars = 0;
  let measuring = false;
  let running = true;
  let sample: string | null = null;
  let matches = 0;
  const sockets: WebSocket[] = [];

  // Seat every pair first, so that all rooms start playing together.
  const pairs: [WebSocket, WebSocket][] = [];
  for (let r = 0; r < job.rooms; r++) {
    const a = await open(job.url);
    const b = await open(job.url);
    sockets.push(a, b);
    if (isGame(job.kind)) {
      a.send(JSON.stringify({ t: "hello", id: clientId(job.seed, 2 * r), name: "A" }));
      b.send(JSON.stringify({ t: "hello", id: clientId(job.seed, 2 * r + 1), name: "B" }));
      await Promise.all([nextFrame(a, "left"), nextFrame(b, "left")]);
    }
    pairs.push([a, b]);
  }

  const done: Promise<void>[] = [];
  let pairNo = 0;
  for (const [a, b] of pairs) {
    if (isGame(job.kind)) {
      done.push(
        new Promise<void>((resolve) => {
          const sentAt = new Map<WebSocket, number>();
          /** The players who have seen the current match end, until the next one starts. */
          const over = new Set<WebSocket>();
          const play = (ws: WebSocket, move: string) => {
            if (!running) return resolve();
            sentAt.set(ws, performance.now());
            ws.send(move);
          };
          const onRoom = (ws: WebSocket, text: string) => {
            const t0 = sentAt.get(ws);
            if (t0 !== undefined) {
              sentAt.delete(ws);
              if (measuring) {
                rtts.push(performance.now() - t0);
                moves++;
              }
            }
            if (!running) return resolve();
            const { move, room } = choose(text, rng);
            if (sample === null && room.game !== null && room.log.length > 20) sample = text;
            if (room.status === "lobby") {
              // The pair's new room: the other player joins it.
              if (ws === a) b.send(JSON.stringify({ t: "join", code: room.code }));
              return;
            }
            if (room.game?.winner != null) {
              if (over.has(ws)) return;
              over.add(ws);
              if (job.think === null) {
                // The next match starts once both have asked for it.
                ws.send('{"t":"rematch"}');
              } else if (ws === a) {
                // As people do: both leave, and one opens a new room for the next match.
                a.send('{"t":"leave"}');
                b.send('{"t":"leave"}');
                a.send('{"t":"create","board":"random"}');
              }
              if (ws === a) matches++;
              return;
            }
            over.clear();
            if (move === null) return;
            if (job.think === null) return play(ws, move);
            const [least, most] = job.think;
            setTimeout(() => play(ws, move), least + rng.nextDouble() * (most - least));
          };
          for (const ws of [a, b]) {
            ws.on("message", (data: Buffer) => {
              const text = data.toString();
              if (measuring) {
                frames++;
                frameChars += text.length;
              }
              if (text.startsWith('{"t":"room"')) onRoom(ws, text);
            });
          }
          a.send('{"t":"create","board":"random"}');
        }),
      );
    } else if (job.kind === "relay") {
      done.push(
        new Promise<void>((resolve) => {
          // As in a match: the mover sends, both players get the room frame, and the other moves
          // on getting its own; each decodes what it gets as a player would.
          const frame = JSON.stringify({ t: "move", move: { type: "place", troop: 3, node: 12 } });
          const sentAt = new Map<WebSocket, number>();
          const turn = (ws: WebSocket) => {
            sentAt.set(ws, performance.now());
            ws.send(frame);
          };
          const onFrame = (ws: WebSocket, data: Buffer) => {
            const text = data.toString();
            if (measuring) {
              frames++;
              frameChars += text.length;
            }
            const t0 = sentAt.get(ws);
            if (t0 !== undefined) {
              sentAt.delete(ws);
              if (measuring) {
                rtts.push(performance.now() - t0);
                moves++;
              }
              JSON.parse(text);
              return;
            }
            if (!running) return resolve();
            choose(text.replace('"you":0', '"you":1').replace(/"turn":\d/, '"turn":1'), rng);
            turn(ws);
          };
          a.on("message", (data: Buffer) => onFrame(a, data));
          b.on("message", (data: Buffer) => onFrame(b, data));
          const key = `pair:${job.seed}:${pairNo++}`;
          a.send(key);
          b.send(key);
          // Both are paired long before the warm-up ends.
          setTimeout(() => turn(a), 200);
        }),
      );
    } else {
      done.push(
        new Promise<void>((resolve) => {
          // The two players take turns, as in a match, each waiting for its own echo.
          const frame = JSON.stringify({ t: "move", move: { type: "place", troop: 3, node: 12 } });
          let t0 = 0;
          const turn = (ws: WebSocket) => {
            t0 = performance.now();
            ws.send(frame);
          };
          const onEcho = (other: WebSocket, data: Buffer) => {
            if (measuring) {
              rtts.push(performance.now() - t0);
              moves++;
              frames++;
              frameChars += data.length;
            }
            JSON.parse(data.toString());
            if (job.sample !== null) choose(job.sample.replace('"you":0', '"you":1'), rng);
            if (!running) return resolve();
            if (job.think === null) return turn(other);
            const [least, most] = job.think;
            setTimeout(() => (running ? turn(other) : resolve()), least + rng.nextDouble() * (most - least));
          };
          a.on("message", (data: Buffer) => onEcho(b, data));
          b.on("message", (data: Buffer) => onEcho(a, data));
          turn(a);
        }),
      );
    }
  }

  await new Promise((resolve) => setTimeout(resolve, job.warmupMs));
  measuring = true;
  process.send!({ measuring: true });
  const since = perf.eventLoopUtilization();
  await new Promise((resolve) => setTimeout(resolve, job.measureMs));
  const busy = perf.eventLoopUtilization(since).utilization;
  measuring = false;
  running = false;
  await Promise.race([Promise.all(done), new Promise((resolve) => setTimeout(resolve, 5000))]);
  for (const ws of sockets) ws.terminate();
  return { moves, frames, frameChars, rtts, sample, matches, busy };
}

async function runIdle(job: IdleJob): Promise<void> {
  const sockets: WebSocket[] = [];
  let next = 0;
  const openOne = async (): Promise<void> => {
    while (next < job.count) {
      const n = next++;
      const ws = await open(job.url);
      sockets.push(ws);
      if (isGame(job.kind)) {
        const welcomed = nextFrame(ws, "left");
        ws.send(JSON.stringify({ t: "hello", id: clientId(job.seed, n), name: `P${n}` }));
        await welcomed;
      }
    }
  };
  await Promise.all(Array.from({ length: OPEN_AT_ONCE }, openOne));
  process.send!({ idle: sockets.length });
  // Stay connected until told to let go.
  await new Promise<void>((resolve) => process.once("message", () => resolve()));
  for (const ws of sockets) ws.terminate();
  process.send!({ closed: true });
}

/** A process of simulated players running `job`. */
function startPlayers(job: LoadJob | IdleJob): ChildProcess {
  const child = fork(HERE, ["players"], { execArgv: process.execArgv, stdio: ["ignore", "ignore", "inherit", "ipc"] });
  child.send(job);
  return child;
}

function waitFor<T>(child: ChildProcess, test: (m: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: unknown) => {
      if (!test(m as Record<string, unknown>)) return;
      child.off("message", on);
      resolve(m as T);
    };
    child.on("message", on);
    child.once("exit", (code) => reject(new Error(`a player process exited with ${code}`)));
  });
}

function withLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${PHASE_LIMIT_MS} ms`)), PHASE_LIMIT_MS);
    }),
  ]);
}

// ---------------------------------------------------------------- one server, both phases

interface Figures {
  movesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  delayP99Ms: number;
  busy: number;
  bytesPerIdle: number;
  framesPerMove: number;
  charsPerFrame: number;
  sample: string | null;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(kind: Kind, sample: string | null): Promise<Figures> {
  const server = await ServerChild.start(kind, sample);
  try {
    const url = `ws://127.0.0.1:${server.port}/ws`;

    // Load: matches in ROOMS rooms, split among the workers.
    const workers = Array.from({ length: WORKERS }, (_, w) =>
      startPlayers({
        task: "load",
        kind,
        url,
        rooms: Math.ceil(ROOMS / WORKERS),
        seed: 1000 + w,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
        sample,
        think: null,
      }),
    );
    const started = Promise.all(workers.map((w) => waitFor(w, (m) => m.measuring === true)));
    const results = Promise.all(workers.map((w) => waitFor<LoadResult>(w, (m) => "rtts" in m)));
    await withLimit(started, "starting the load");
    await server.reset();
    const loaded = await withLimit(results, "the load");
    const { delayP99Ms, busy } = await server.report();
    for (const w of workers) w.kill();

    const rtts = loaded.flatMap((r) => r.rtts).sort((x, y) => x - y);
    const moves = loaded.reduce((n, r) => n + r.moves, 0);
    const frames = loaded.reduce((n, r) => n + r.frames, 0);
    const frameChars = loaded.reduce((n, r) => n + r.frameChars, 0);

    const figures = {
      movesPerSecond: moves / (MEASURE_MS / 1000),
      p50Ms: percentile(rtts, 50),
      p99Ms: percentile(rtts, 99),
      delayP99Ms,
      busy,
      bytesPerIdle: NaN,
      framesPerMove: frames / moves,
      charsPerFrame: frameChars / frames,
      sample: loaded.find((r) => r.sample !== null)?.sample ?? null,
    };
    if (kind === "relay") return figures;

    // Idle: IDLE_CONNECTIONS players connected and doing nothing.
    const before = (await server.report()).memory;
    const idlers = Array.from({ length: WORKERS }, (_, w) =>
      startPlayers({ task: "idle", kind, url, count: IDLE_CONNECTIONS / WORKERS, seed: 5000 + w }),
    );
    const counts = await withLimit(
      Promise.all(idlers.map((w) => waitFor<{ idle: number }>(w, (m) => "idle" in m))),
      "opening the idle connections",
    );
    const idle = counts.reduce((n, c) => n + c.idle, 0);
    await new Promise((resolve) => setTimeout(resolve, 1500)); // let the pongs for the new count go out
    const after = (await server.report()).memory;
    for (const w of idlers) w.send("close");
    await withLimit(Promise.all(idlers.map((w) => waitFor(w, (m) => m.closed === true))), "closing");
    for (const w of idlers) w.kill();

    return { ...figures, bytesPerIdle: (after - before) / idle };
  } finally {
    await server.stop();
    server.removeData();
  }
}

// ---------------------------------------------------------------- the paced load

/** One paced run: every round trip, the moves answered per second, and how busy the server was. */
interface PacedRun {
  rtts: number[];
  movesPerSecond: number;
  busy: number;
  /** Matches played to their end over the whole run. */
  matches: number;
  /** For the store: the size of its folder's files once the server has stopped, and the rooms they keep. */
  file: { bytes: number; closed: number; open: number } | null;
}

/** The store's files and what they hold, read after the server has closed it. */
function storeFile(dir: string): { bytes: number; closed: number; open: number } {
  let bytes = 0;
  for (const name of readdirSync(dir)) bytes += statSync(join(dir, name)).size;
  const db = new Database(join(dir, DB_FILE));
  try {
    const counts = db
      .prepare("SELECT count(closed_at) AS closed, count(*) - count(closed_at) AS open FROM rooms")
      .get() as { closed: number; open: number };
    return { bytes, ...counts };
  } finally {
    db.close();
  }
}

/**
 * The paced load's players on `url`, `rooms` rooms over `workers` processes; `measuring` runs once
 * every process measures, before the figures come back.
 */
async function runPaced(
  kind: Kind,
  url: string,
  sample: string | null,
  rooms: number,
  workers: number,
  measuring: () => Promise<unknown>,
): Promise<LoadResult[]> {
  const players = Array.from({ length: workers }, (_, w) =>
    startPlayers({
      task: "load",
      kind,
      url,
      rooms: Math.ceil(rooms / workers),
      seed: 3000 + w,
      warmupMs: PACED_WARMUP_MS,
      measureMs: PACED_MEASURE_MS,
      sample,
      think: THINK_MS,
    }),
  );
  try {
    const started = Promise.all(players.map((w) => waitFor(w, (m) => m.measuring === true)));
    const results = Promise.all(players.map((w) => waitFor<LoadResult>(w, (m) => "rtts" in m)));
    await withLimit(started, "starting the paced load");
    await measuring();
    return await withLimit(results, "the paced load");
  } finally {
    for (const w of players) w.kill();
  }
}

const movesPerSecond = (loaded: readonly LoadResult[]) =>
  loaded.reduce((n, r) => n + r.moves, 0) / (PACED_MEASURE_MS / 1000);

async function measurePaced(kind: Kind, sample: string | null): Promise<PacedRun> {
  const server = await ServerChild.start(kind, sample);
  let running = true;
  try {
    const url = `ws://127.0.0.1:${server.port}/ws`;
    const loaded = await runPaced(kind, url, sample, PACED_ROOMS, WORKERS, () => server.reset());
    const { busy } = await server.report();
    await server.stop();
    running = false;
    return {
      rtts: loaded.flatMap((r) => r.rtts),
      movesPerSecond: movesPerSecond(loaded),
      busy,
      matches: loaded.reduce((n, r) => n + r.matches, 0),
      file: server.dataDir === null ? null : storeFile(server.dataDir),
    };
  } finally {
    if (running) await server.stop();
    server.removeData();
  }
}

/** The rounds of one server pooled: round trips per second and busy time averaged, percentiles over every sample. */
interface PacedFigures {
  movesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  busy: number;
}

function pooled(runs: readonly PacedRun[]): PacedFigures {
  const rtts = runs.flatMap((r) => r.rtts).sort((x, y) => x - y);
  const mean = (pick: (r: PacedRun) => number) => runs.reduce((n, r) => n + pick(r), 0) / runs.length;
  return {
    movesPerSecond: mean((r) => r.movesPerSecond),
    p50Ms: percentile(rtts, 50),
    p99Ms: percentile(rtts, 99),
    busy: mean((r) => r.busy),
  };
}

async function paced(sample: string | null): Promise<void> {
  console.log(
    `Paced load: ${PACED_ROOMS} rooms (${2 * PACED_ROOMS} sockets), ${THINK_MS[0]} to ${THINK_MS[1]} ms of thought` +
      " before each move, a new room after each match;",
  );
  console.log(
    `${PACED_ROUNDS} rounds of ${PACED_WARMUP_MS / 1000} s warm-up and ${PACED_MEASURE_MS / 1000} s measured on the` +
      " game server with its rooms in memory, then with its SQLite store; then once on the echo server",
  );
  const memoryRuns: PacedRun[] = [];
  const storeRuns: PacedRun[] = [];
  for (let round = 0; round < PACED_ROUNDS; round++) {
    memoryRuns.push(await measurePaced("game", null));
    storeRuns.push(await measurePaced("store", null));
  }
  const memory = pooled(memoryRuns);
  const store = pooled(storeRuns);
  const echo = pooled([await measurePaced("echo", sample)]);
  console.log(
    `  ${"".padEnd(34)} ${"memory".padStart(10)} ${"store".padStart(10)}  store/memory ${"echo".padStart(10)}`,
  );
  const row = (name: string, unit: string, digits: number, pick: (f: PacedFigures) => number) =>
    console.log(
      `  ${`${name} (${unit})`.padEnd(34)} ${pick(memory).toFixed(digits).padStart(10)}` +
        ` ${pick(store).toFixed(digits).padStart(10)}  ${(pick(store) / pick(memory)).toFixed(2).padStart(12)}` +
        ` ${pick(echo).toFixed(digits).padStart(10)}`,
    );
  row("moves (round trips) per second", "/s", 0, (f) => f.movesPerSecond);
  row("move -> room round trip, p50", "ms", 2, (f) => f.p50Ms);
  row("move -> room round trip, p99", "ms", 2, (f) => f.p99Ms);
  row("server event loop busy", "%", 0, (f) => 100 * f.busy);
  const p99s = (runs: PacedRun[]) =>
    runs
      .map((r) =>
        percentile(
          r.rtts.slice().sort((x, y) => x - y),
          99,
        ).toFixed(1),
      )
      .join(", ");
  console.log(`  p99 of each round (ms): memory ${p99s(memoryRuns)}; store ${p99s(storeRuns)}`);
  const cost = 1 - store.movesPerSecond / memory.movesPerSecond;
  const tail = store.p99Ms / memory.p99Ms;
  console.log(
    `  goals: the store costs at most 10% of the round trips: ${cost <= 0.1 ? "met" : "NOT met"}` +
      ` (${(100 * cost).toFixed(1)}%); p99 within 1.5 x memory: ${tail <= 1.5 ? "met" : "NOT met"} (${tail.toFixed(2)} x)`,
  );
  let bytes = 0;
  let closed = 0;
  let open = 0;
  for (const run of storeRuns) {
    bytes += run.file?.bytes ?? 0;
    closed += run.file?.closed ?? 0;
    open += run.file?.open ?? 0;
  }
  const kept = closed + open;
  console.log(
    `  store file: ${(bytes / storeRuns.length / 1024).toFixed(0)} KiB a round, keeping ${(kept / storeRuns.length).toFixed(0)}` +
      ` matches (${(closed / storeRuns.length).toFixed(0)} finished and closed, ${(open / storeRuns.length).toFixed(0)}` +
      ` in open rooms): ${((1000 * bytes) / kept / 1024 / 1024).toFixed(2)} MiB per thousand matches`,
  );
}

// ---------------------------------------------------------------- several instances

/**
 * A heavier paced load, so that one instance has more than it can answer: 5000 sockets
 * (`BENCH_SCALE_ROOMS` sets another number of rooms, to see the round trips at a lighter load).
 */
const SCALE_ROOMS = Number(process.env.BENCH_SCALE_ROOMS) > 0 ? Number(process.env.BENCH_SCALE_ROOMS) : 2500;
const SCALE_WORKERS = 8;
/** The numbers of instances measured; BENCH_SCALE_INSTANCES="1,4" picks others (to profile one, say). */
const SCALE_INSTANCES = (process.env.BENCH_SCALE_INSTANCES ?? "1,2,4")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const NGINX_WORKERS = 4;
/** A room's time per move under a light load: the mean thought and a short round trip, in seconds. */
const MOVE_CYCLE_S = (THINK_MS[0] + THINK_MS[1]) / 2 / 1000 + 0.005;

/** Processor time (user and system) used so far by each process in `pids` and its children, in seconds. */
function cpuSeconds(pids: readonly (number | undefined)[]): number {
  const stats = new Map<number, { ppid: number; seconds: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces: the fields are counted after its end.
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      const ticks = Number(fields[11]) + Number(fields[12]);
      stats.set(Number(name), { ppid: Number(fields[1]), seconds: ticks / CLOCK_TICKS });
    } catch {
      // The process has gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, stat] of stats) {
    if (pids.includes(pid) || pids.includes(stat.ppid)) total += stat.seconds;
  }
  return total;
}

/** Clock ticks per second of /proc's figures. */
const CLOCK_TICKS = 100;

/** One run of the heavier paced load: the players' figures and how busy each part was. */
interface ScaleRun {
  movesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Processor use over the measured time, as a share of one core: every server process, the busiest one, Redis, nginx. */
  servers: number;
  busiest: number;
  redis: number | null;
  nginx: number | null;
  /** The busiest player process's event loop. */
  players: number;
  /** Frames the players received per move answered. */
  framesPerMove: number;
}

function scaleFigures(
  loaded: readonly LoadResult[],
): Pick<ScaleRun, "movesPerSecond" | "p50Ms" | "p99Ms" | "players" | "framesPerMove"> {
  const rtts = loaded.flatMap((r) => r.rtts).sort((x, y) => x - y);
  return {
    movesPerSecond: movesPerSecond(loaded),
    p50Ms: percentile(rtts, 50),
    p99Ms: percentile(rtts, 99),
    players: Math.max(...loaded.map((r) => r.busy)),
    framesPerMove: loaded.reduce((n, r) => n + r.frames, 0) / loaded.reduce((n, r) => n + r.moves, 0),
  };
}

/** The heavier paced load on a single process: the echo server, or the game server with its SQLite store. */
async function scaleSingle(kind: "echo" | "store", sample: string | null): Promise<ScaleRun> {
  const server = await ServerChild.start(kind, sample);
  try {
    const url = `ws://127.0.0.1:${server.port}/ws`;
    const loaded = await runPaced(kind, url, sample, SCALE_ROOMS, SCALE_WORKERS, () => server.reset());
    const { busy } = await server.report();
    return { ...scaleFigures(loaded), servers: busy, busiest: busy, redis: null, nginx: null };
  } finally {
    await server.stop();
    server.removeData();
  }
}

/** The heavier paced load through nginx on `instances` instances of the game server over one Redis. */
async function scaleCluster(instances: number, rooms = SCALE_ROOMS): Promise<ScaleRun> {
  const { Cluster } = await import("../server/test/scale/cluster");
  const cluster = await Cluster.start({
    instances,
    nginx: { workers: NGINX_WORKERS, workerConnections: 16_384 },
    env: { QUICK_BOT_AFTER_MS: "3600000" },
    nodeArgs: extraServerArgs,
  });
  try {
    const instancePids = () => cluster.instances.map((s) => s?.child.pid);
    let start: { each: number[]; redis: number; nginx: number; at: number } | null = null;
    const sample = () => ({
      each: instancePids().map((pid) => cpuSeconds([pid])),
      redis: cpuSeconds([cluster.redis.pid]),
      nginx: cpuSeconds([cluster.nginx.pid]),
      at: performance.now(),
    });
    const loaded = await runPaced("game", cluster.wsUrl, null, rooms, SCALE_WORKERS, async () => {
      start = sample();
    });
    const end = sample();
    const from = start ?? end;
    const seconds = (end.at - from.at) / 1000;
    const each = end.each.map((t, i) => (t - (from.each[i] ?? 0)) / seconds);
    return {
      ...scaleFigures(loaded),
      servers: each.reduce((n, x) => n + x, 0),
      busiest: Math.max(...each),
      redis: (end.redis - from.redis) / seconds,
      nginx: (end.nginx - from.nginx) / seconds,
    };
  } finally {
    const troubles = [...cluster.troubles()].map(([event, n]) => `${event} ${n}`);
    if (troubles.length > 0) console.log(`  ${instances} instances logged: ${troubles.join(", ")}`);
    // A clean stop, for a profile asked for by SERVER_NODE_ARGS to be written.
    await cluster.stop(extraServerArgs.length > 0 ? "SIGTERM" : "SIGKILL");
  }
}

/** The 99th percentile of round trips under which a load counts as carried. */
const CARRIED_P99_MS = 50;

/**
 * The heaviest paced load that `instances` instances carry with the 99th percentile of round
 * trips within CARRIED_P99_MS, searched from `rooms`: the load grows by a quarter while it is
 * carried (or shrinks by a third while it is not), then the step between the last load carried
 * and the first one not is halved until it is within a tenth. Null when not even a few rooms are.
 */
async function carried(instances: number, rooms: number): Promise<{ rooms: number; run: ScaleRun } | null> {
  let good: { rooms: number; run: ScaleRun } | null = null;
  let bad: number | null = null;
  let next = Math.max(8, Math.round(rooms));
  for (let tries = 0; tries < 12; tries++) {
    const run = await scaleCluster(instances, next);
    console.log(
      `    ${instances} inst., ${next} rooms: ${run.movesPerSecond.toFixed(0)} moves/s, p99 ${run.p99Ms.toFixed(1)} ms`,
    );
    if (run.p99Ms <= CARRIED_P99_MS) good = { rooms: next, run };
    else bad = next;
    if (good !== null && bad !== null) {
      if (bad - good.rooms <= Math.max(8, good.rooms / 10)) break;
      next = Math.round((good.rooms + bad) / 2);
    } else if (good !== null) {
      next = Math.round(next * 1.25);
    } else {
      next = Math.round(next / 1.5);
      if (next < 8) break;
    }
  }
  return good;
}

async function scale(sample: string | null): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `Several instances: the paced load with ${SCALE_ROOMS} rooms (${2 * SCALE_ROOMS} sockets), ${THINK_MS[0]} to` +
      ` ${THINK_MS[1]} ms of thought before each move, from ${SCALE_WORKERS} player processes;`,
  );
  console.log(
    `${PACED_WARMUP_MS / 1000} s warm-up and ${PACED_MEASURE_MS / 1000} s measured on the echo server, the game server` +
      ` alone with its SQLite store, and ${SCALE_INSTANCES.join(", ")} instances over one Redis behind nginx` +
      ` (${NGINX_WORKERS} workers); this machine has ${cores} cores`,
  );
  const loadBefore = loadavg()[0] ?? 0;
  const columns: [string, ScaleRun][] = [
    ["echo", await scaleSingle("echo", sample)],
    ["SQLite", await scaleSingle("store", null)],
  ];
  for (const n of SCALE_INSTANCES) columns.push([`${n} inst.`, await scaleCluster(n)]);
  console.log(`  ${"".padEnd(34)}${columns.map(([name]) => name.padStart(10)).join("")}`);
  const row = (name: string, digits: number, pick: (r: ScaleRun) => number | null) =>
    console.log(
      `  ${name.padEnd(34)}${columns
        .map(([, r]) => {
          const value = pick(r);
          return (value === null ? "-" : value.toFixed(digits)).padStart(10);
        })
        .join("")}`,
    );
  row("moves (round trips) per second", 0, (r) => r.movesPerSecond);
  row("move -> room round trip, p50 (ms)", 2, (r) => r.p50Ms);
  row("move -> room round trip, p99 (ms)", 2, (r) => r.p99Ms);
  row("frames received per move", 2, (r) => r.framesPerMove);
  row("game server processes, CPU (%)", 0, (r) => 100 * r.servers);
  row("the busiest of them, CPU (%)", 0, (r) => 100 * r.busiest);
  row("redis-server, CPU (%)", 0, (r) => (r.redis === null ? null : 100 * r.redis));
  row("nginx, CPU (%)", 0, (r) => (r.nginx === null ? null : 100 * r.nginx));
  row("busiest player process (%)", 0, (r) => 100 * r.players);
  // Other work on the machine shows in its load: the figures are then not this code's alone.
  const loadAfter = loadavg()[0] ?? 0;
  console.log(
    `  the machine's load average (1 min): ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after` +
      (loadBefore > 2 ? ": other work was running, the figures above are not this benchmark's alone" : ""),
  );
  const one = columns.find(([name]) => name === "1 inst.")?.[1];
  const four = columns.find(([name]) => name === "4 inst.")?.[1];
  if (one === undefined || four === undefined) return;
  const ratio = four.movesPerSecond / one.movesPerSecond;
  // Four instances, Redis, nginx's workers and the player processes each want a core of their own.
  const wanted = 4 + 1 + NGINX_WORKERS + SCALE_WORKERS / 2;
  console.log(
    `  under this load, which is more than any of them answers: 4 instances ${ratio.toFixed(2)} x 1 instance;` +
      ` p99 at 4 instances ${four.p99Ms.toFixed(1)} ms`,
  );

  // What each carries: the heaviest load answered within the round trip players may wait.
  console.log(`  the heaviest paced load carried with p99 <= ${CARRIED_P99_MS} ms:`);
  const alone = await carried(1, one.movesPerSecond * MOVE_CYCLE_S * 0.5);
  const together = alone === null ? null : await carried(4, 3 * alone.rooms);
  if (alone === null || together === null) {
    console.log(`  goals: NOT met (a load of a few rooms is not carried within p99 ${CARRIED_P99_MS} ms)`);
  } else {
    const carriedRatio = together.run.movesPerSecond / alone.run.movesPerSecond;
    console.log(
      `  1 instance: ${alone.run.movesPerSecond.toFixed(0)} moves/s (${alone.rooms} rooms,` +
        ` p50 ${alone.run.p50Ms.toFixed(1)} ms, p99 ${alone.run.p99Ms.toFixed(1)} ms);` +
        ` 4 instances: ${together.run.movesPerSecond.toFixed(0)} moves/s (${together.rooms} rooms,` +
        ` p50 ${together.run.p50Ms.toFixed(1)} ms, p99 ${together.run.p99Ms.toFixed(1)} ms)`,
    );
    console.log(
      `  goals: 4 instances carry >= 3 x what 1 carries, with p99 < ${CARRIED_P99_MS} ms at that load:` +
        ` ${carriedRatio >= 3 ? "met" : "NOT met"} (${carriedRatio.toFixed(2)} x, p99 ${together.run.p99Ms.toFixed(1)} ms)`,
    );
  }
  if (cores < wanted) {
    console.log(
      `  this machine has ${cores} cores, fewer than the ${wanted} that 4 instances, Redis, nginx and the players` +
        " would keep busy: it cannot show the scaling of 4 instances, whatever the figures above say",
    );
  }
  if (one.busiest < 0.85) {
    console.log(
      `  one instance was not saturated (${(100 * one.busiest).toFixed(0)}% of a core): the ratio shows the load` +
        " offered, not what instances add",
    );
  }
  if (Math.max(...columns.map(([, r]) => r.players)) > 0.8) {
    console.log("  a player process was busy over 80% of the time: the load generator may have held the figures back");
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`server benchmark: stopped after ${RUN_LIMIT_MS} ms`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  deadline.unref();

  console.log(`Game server load: ${ROOMS} rooms (${2 * ROOMS} sockets, ${ROOMS} moves in flight), `);
  console.log(`${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured; ${IDLE_CONNECTIONS} idle connections`);
  const only = process.argv[2];
  if (only === "game" || only === "store" || only === "echo" || only === "relay") {
    // One server alone, for profiling: its own figures, no ratios.
    const alone = await measure(only, null);
    for (const [name, value] of Object.entries(alone)) {
      if (name !== "sample") console.log(`  ${only} ${name}: ${value}`);
    }
    clearTimeout(deadline);
    return;
  }
  if (only === "paced") {
    // The paced load alone (the echo's players then decode no room frame).
    await paced(null);
    clearTimeout(deadline);
    return;
  }
  if (only === "scale") {
    // The heavier paced load on several instances alone.
    await scale(null);
    clearTimeout(deadline);
    return;
  }
  const game = await measure("game", null);
  const echo = await measure("echo", game.sample);
  const relay = await measure("relay", game.sample);

  const row = (name: string, ours: number, theirs: number, unit: string, digits = 2) =>
    console.log(
      `  ${name.padEnd(34)} ${ours.toFixed(digits).padStart(10)} ${unit.padEnd(6)}` +
        ` echo ${theirs.toFixed(digits).padStart(10)}   ratio ${(ours / theirs).toFixed(2)}`,
    );
  row("moves (round trips) per second", game.movesPerSecond, echo.movesPerSecond, "/s", 0);
  row("move -> room round trip, p50", game.p50Ms, echo.p50Ms, "ms");
  row("move -> room round trip, p99", game.p99Ms, echo.p99Ms, "ms");
  row("event loop delay, p99", game.delayP99Ms, echo.delayP99Ms, "ms");
  row("frames sent per move", game.framesPerMove, echo.framesPerMove, "", 2);
  row("characters per frame", game.charsPerFrame, echo.charsPerFrame, "", 0);
  row("server event loop busy", 100 * game.busy, 100 * echo.busy, "%", 0);
  row("memory per idle connection", game.bytesPerIdle / 1024, echo.bytesPerIdle / 1024, "KiB");
  console.log("  beside it, a bare ws relay: one frame in, a room frame of the game out to both players");
  const versus = (name: string, ours: number, theirs: number, unit: string) =>
    console.log(
      `  ${name.padEnd(34)} ${ours.toFixed(2).padStart(10)} ${unit.padEnd(6)}` +
        ` relay ${theirs.toFixed(2).padStart(9)}   ratio ${(ours / theirs).toFixed(2)}`,
    );
  versus("moves (round trips) per second", game.movesPerSecond, relay.movesPerSecond, "/s");
  versus("move -> room round trip, p50", game.p50Ms, relay.p50Ms, "ms");
  versus("move -> room round trip, p99", game.p99Ms, relay.p99Ms, "ms");
  versus("frames sent per move", game.framesPerMove, relay.framesPerMove, "");
  versus("server event loop busy", 100 * game.busy, 100 * relay.busy, "%");
  const throughputOk = game.movesPerSecond >= 0.6 * echo.movesPerSecond;
  const tailOk = game.p99Ms <= 1.5 * echo.p99Ms;
  console.log(
    `  goals: round trips >= 0.6 x echo: ${throughputOk ? "met" : "NOT met"}; p99 <= 1.5 x echo: ${tailOk ? "met" : "NOT met"}`,
  );
  console.log("");
  await paced(game.sample);
  console.log("");
  await scale(game.sample);
  clearTimeout(deadline);
}

// ---------------------------------------------------------------- entry

if (process.argv[2] === "players") {
  process.once("message", (job: LoadJob | IdleJob) => {
    if (job.task === "load") void runLoad(job).then((result) => process.send!(result));
    else void runIdle(job);
  });
} else if (process.argv[2] === "serve") {
  void serveInChild(process.argv[3] as Kind);
} else {
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
