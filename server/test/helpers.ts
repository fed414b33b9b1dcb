import { afterEach } from "vitest";
import { WebSocket, type ClientOptions } from "ws";
import { Game, Move, Random } from "brivanta_core";
import type { RoomMessage, ServerMessage } from "brivanta_core/messages";
import { startServer, type RunningServer, type ServerOptions } from "../src/server";
import { newId } from "./fakes";

const running = new Set<RunningServer>();
const clients = new Set<Client>();

afterEach(async () => {
  for (const client of clients) client.ws.terminate();
  clients.clear();
  await Promise.all([...running].map((server) => server.close()));
  running.clear();
});

/** A server on a free loopback port with short timings, closed after the test. */
export async function serve(options: ServerOptions = {}): Promise<RunningServer & { wsUrl: string }> {
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    staticDir: "/nonexistent-brivanta-dist",
    quickBotAfterMs: 60_000,
    botMoveMs: 1,
    reconnectGraceMs: 60_000,
    // Every test client comes from loopback: the rooms of many tests are not one person's.
    roomsPerMinute: 100_000,
    ...options,
  });
  running.add(server);
  return Object.assign(server, { wsUrl: `ws://127.0.0.1:${server.port}/ws` });
}

export { newId } from "./fakes";

type Received = ServerMessage;

/** A real `ws` client that keeps every frame it gets, in order. */
export class Client {
  /** Every parsed frame received, pongs included. */
  readonly frames: Received[] = [];
  /** The count of each pong, in order. */
  readonly pongs: { online: number }[] = [];
  /** WebSocket pings received (answered by `ws` itself unless told otherwise). */
  pings = 0;
  private readonly queue: Received[] = [];
  private waiter: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(
    readonly ws: WebSocket,
    public id = newId(),
  ) {
    clients.add(this);
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Received;
      this.frames.push(message);
      if (message.t === "pong") this.pongs.push({ online: message.online });
      else this.queue.push(message);
      this.waiter?.();
    });
    ws.on("ping", () => {
      this.pings++;
      this.waiter?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.waiter?.();
      }),
    );
    this.opened = new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
  }

  static async open(url: string, options?: ClientOptions, id?: string): Promise<Client> {
    const client = new Client(new WebSocket(url, options), id);
    await client.opened;
    return client;
  }

  /** Opens a connection and says hello; the welcome and the first answer are checked and consumed. */
  static async hello(url: string, name = "Ana", id?: string): Promise<Client> {
    const client = await Client.open(url, undefined, id);
    client.send({ t: "hello", id: client.id, name });
    await client.expect("welcome");
    return client;
  }

  send(message: object | string): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next frame other than a pong. */
  async next(timeoutMs = 3000): Promise<Received> {
    await this.until(() => this.queue.length > 0, "a frame", timeoutMs);
    const message = this.queue.shift();
    if (message === undefined) throw new Error("no frame arrived");
    return message;
  }

  /** Resolves once `condition` holds, looked at again after every frame; fails after `timeoutMs`. */
  async until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`connection closed while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`not in time: ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
  }

  /** The next frame other than a pong, which must be of type `t`. */
  async expect<T extends Received["t"]>(t: T, timeoutMs?: number): Promise<Extract<Received, { t: T }>> {
    const message = await this.next(timeoutMs);
    if (message.t !== t) throw new Error(`expected "${t}", got ${JSON.stringify(message).slice(0, 200)}`);
    return message as Extract<Received, { t: T }>;
  }

  async expectError(text: string): Promise<void> {
    const message = await this.expect("error");
    if (message.text !== text) throw new Error(`expected error "${text}", got "${message.text}"`);
  }

  /** Room frames until one satisfies `test`. */
  async roomUntil(test: (room: RoomMessage) => boolean, timeoutMs?: number): Promise<RoomMessage> {
    for (;;) {
      const room = await this.expect("room", timeoutMs);
      if (test(room)) return room;
    }
  }

  /** Frames still unread, pongs left out. */
  pending(): Received[] {
    return this.queue.slice();
  }

  close(): void {
    this.ws.close();
  }
}

/** A random legal move for the receiver of `room`, or null when it is not its turn. */
export function randomMove(room: RoomMessage, rng: Random): Move | null {
  if (room.game === null || room.game.winner !== null || room.game.turn !== room.you) return null;
  const moves = Game.fromJson(room.game).legalMoves();
  return moves[rng.nextInt(moves.length)] ?? null;
}

/** A private match between two fresh players; returns both with their first room of the match. */
export async function privateMatch(url: string) {
  const a = await Client.hello(url, "Ana");
  await a.expect("left");
  a.send({ t: "create", board: "cuarto" });
  const lobby = await a.expect("room");
  const b = await Client.hello(url, "Beto");
  await b.expect("left");
  b.send({ t: "join", code: lobby.code });
  const roomA = await a.expect("room");
  const roomB = await b.expect("room");
  return { a, b, roomA, roomB, code: lobby.code };
}

/**
 * Resolves once `condition` holds, looked at every few milliseconds; fails after `timeoutMs`
 * with `what` in the message. For state of the server, which sends no frame when it changes.
 */
export async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The HTTP status of a refused upgrade, or "open" when the socket opened. */
export function upgrade(
  url: string,
  headers: Record<string, string> = {},
  options: ClientOptions = {},
): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { ...options, headers });
    ws.on("open", () => {
      resolve("open");
      ws.terminate();
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => {});
  });
}
