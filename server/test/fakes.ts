// Fakes for testing the rooms and the connections without sockets or waiting: a clock moved by
// hand, a socket that keeps what is sent to it, and a harness that wires them to real `Rooms`
// and `Connection`s, as the server does.

import { isClientId, type RoomMessage, type ServerMessage } from "brivanta_core/messages";
import type { Clock } from "../src/clock";
import { Connection, type ConnectionContext, type Socket } from "../src/connection";
import { JoinFailures, MESSAGE_BURST, MESSAGE_RATE, roomOpenings } from "../src/limits";
import { silentLog, type Log } from "../src/log";
import { Rooms, type RoomsOptions } from "../src/rooms";
import { defaults } from "../src/settings";
import type { RoomStore } from "../src/store/store";

let idCounter = 0;
/** A fresh client identity, of the well-spread digits that the app's random ones have. */
export function newId(): string {
  for (;;) {
    // The counter times an odd constant, modulo 2^64: distinct for every count, digits spread.
    const id = ((BigInt(++idCounter) * 0x9e37_79b9_7f4a_7c15n) & 0xffff_ffff_ffff_ffffn).toString(16).padStart(16, "0");
    if (isClientId(id)) return id;
  }
}

/** A clock that stands still until `advance` moves it, running the timers that fall due on the way. */
export class FakeClock implements Clock {
  private time = 1_000_000;
  private serial = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const id = ++this.serial;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return () => this.timers.delete(id);
  }

  /** Timers set and not yet run nor cancelled. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves the time on by `ms`. Each timer due by then runs at its own time, earliest first (in the
   * order they were set when due together), timers set meanwhile included.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      if (next === null) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
    }
    this.time = end;
  }
}

const OPEN = 1;
const CLOSED = 3;

/** A socket that keeps every frame sent to it and how it was ended. */
export class FakeSocket implements Socket {
  readyState = OPEN;
  bufferedAmount = 0;
  readonly frames: { text: string; binary: boolean }[] = [];
  /** How the server ended the socket: its close code and reason, or "terminated". */
  ending: { code: number; reason: string } | "terminated" | null = null;
  pings = 0;

  constructor(private readonly onEnd: (socket: FakeSocket) => void) {}

  send(data: string | Buffer, options: { binary: boolean }): void {
    this.frames.push({ text: typeof data === "string" ? data : data.toString("utf8"), binary: options.binary });
  }

  close(code: number, reason: string): void {
    if (this.readyState === CLOSED) return;
    this.ending = { code, reason };
    this.end();
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.ending = "terminated";
    this.end();
  }

  ping(): void {
    this.pings++;
  }

  /** The socket is gone, by either side; its end reaches the server as a later event would. */
  end(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onEnd(this);
  }
}

/** A log that keeps its error lines, which mark faults the server caught. */
export function faultLog(): Log & { faults: string[] } {
  const faults: string[] = [];
  return { ...silentLog(), error: (event, fields) => faults.push(`${event} ${JSON.stringify(fields)}`), faults };
}

export type HarnessOptions = Partial<Omit<RoomsOptions, "clock" | "log" | "onlineChanged" | "store">> & {
  messageRate?: number;
  messageBurst?: number;
  /** The rooms an address may open at once and every minute; the server's default unless given. */
  roomsPerMinute?: number;
  /** With a store, answers go out once their writes are stored: `flush` waits for them. */
  store?: RoomStore;
  /** A clock to go on with (a restart keeps the time); a new one by default. */
  clock?: FakeClock;
};

/**
 * Real rooms and connections on a fake clock and fake sockets, wired as the server wires them.
 * Everything runs at once; the ends of sockets are delivered after the step that caused them, as
 * the socket's "close" event comes after the code that closed it.
 */
export class Harness {
  readonly clock: FakeClock;
  readonly log = faultLog();
  readonly rooms: Rooms;
  readonly context: ConnectionContext;
  /** How often the rooms reported a change of the number online. */
  onlineChanges = 0;
  private readonly ending: FakeSocket[] = [];
  private readonly connections = new Map<FakeSocket, Connection>();

  constructor(options: HarnessOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.rooms = new Rooms({
      quickBotAfterMs: options.quickBotAfterMs ?? defaults.quickBotAfterMs,
      botMoveMs: options.botMoveMs ?? defaults.botMoveMs,
      reconnectGraceMs: options.reconnectGraceMs ?? defaults.reconnectGraceMs,
      waitingGraceMs: options.waitingGraceMs ?? defaults.waitingGraceMs,
      clock: this.clock,
      log: this.log,
      onlineChanged: () => this.onlineChanges++,
      store: options.store ?? null,
    });
    this.context = {
      rooms: this.rooms,
      clock: this.clock,
      log: this.log,
      joinFailures: new JoinFailures(this.clock),
      roomOpenings: roomOpenings(options.roomsPerMinute ?? defaults.roomsPerMinute, this.clock),
      messageRate: options.messageRate ?? MESSAGE_RATE,
      messageBurst: options.messageBurst ?? MESSAGE_BURST,
    };
  }

  /** A new connection from `address`, not yet introduced. */
  connect(address = "10.0.0.1", id = newId()): TestClient {
    const socket = new FakeSocket((s) => this.ending.push(s));
    const connection = new Connection(socket, address, this.context);
    this.connections.set(socket, connection);
    return new TestClient(this, socket, connection, id);
  }

  /** A connection that has said hello, its welcome checked and consumed. */
  hello(name = "Ana", id?: string, address?: string): TestClient {
    const client = this.connect(address, id);
    client.send({ t: "hello", id: client.id, name });
    client.expect("welcome");
    return client;
  }

  /** A private match between two fresh players, with the first room each got. */
  privateMatch(board = "cuarto") {
    const a = this.hello("Ana");
    a.expect("left");
    a.send({ t: "create", board });
    const lobby = a.expect("room");
    const b = this.hello("Beto");
    b.expect("left");
    b.send({ t: "join", code: lobby.code });
    return { a, b, roomA: a.expect("room"), roomB: b.expect("room"), code: lobby.code };
  }

  /** Moves the clock on, then delivers the ends of sockets closed meanwhile. */
  advance(ms: number): void {
    this.clock.advance(ms);
    this.settle();
  }

  /** Waits until the writes begun so far are stored and what waited for them has been sent. */
  async flush(): Promise<void> {
    await this.rooms.flushed();
    this.settle();
  }

  /** Delivers the ends of sockets closed so far to their connections. */
  settle(): void {
    for (let socket = this.ending.shift(); socket !== undefined; socket = this.ending.shift()) {
      this.connections.get(socket)?.ended();
      this.connections.delete(socket);
    }
  }
}

/** A client on a fake socket: frames in, parsed frames out, all at once. */
export class TestClient {
  private read = 0;

  constructor(
    private readonly harness: Harness,
    readonly socket: FakeSocket,
    readonly connection: Connection,
    readonly id: string,
  ) {}

  /** Sends a message (or raw text) as a text frame. */
  send(message: object | string): void {
    this.connection.received(typeof message === "string" ? message : JSON.stringify(message), false);
    this.harness.settle();
  }

  sendBinary(bytes: Buffer): void {
    this.connection.received(bytes, true);
    this.harness.settle();
  }

  /** The client goes away (its socket closes from its side). */
  drop(): void {
    this.socket.end();
    this.harness.settle();
  }

  /** Every frame received, pongs included, parsed. */
  all(): ServerMessage[] {
    return this.socket.frames.map((f) => JSON.parse(f.text) as ServerMessage);
  }

  /** Frames other than pongs not read yet. */
  pending(): ServerMessage[] {
    return this.all()
      .slice(this.read)
      .filter((m) => m.t !== "pong");
  }

  /** The next unread frame other than a pong; fails when none has come. */
  next(): ServerMessage {
    const frames = this.socket.frames;
    while (this.read < frames.length) {
      const frame = frames[this.read++];
      if (frame === undefined) break;
      const message = JSON.parse(frame.text) as ServerMessage;
      if (message.t !== "pong") return message;
    }
    throw new Error("no frame has come");
  }

  /** The next frame other than a pong, which must be of type `t`. */
  expect<T extends ServerMessage["t"]>(t: T): Extract<ServerMessage, { t: T }> {
    const message = this.next();
    if (message.t !== t) throw new Error(`expected "${t}", got ${JSON.stringify(message).slice(0, 200)}`);
    return message as Extract<ServerMessage, { t: T }>;
  }

  expectError(text: string): void {
    const message = this.expect("error");
    if (message.text !== text) throw new Error(`expected error "${text}", got "${message.text}"`);
  }

  /** The room frames not read yet, all of them. */
  rooms(): RoomMessage[] {
    const out: RoomMessage[] = [];
    for (const message of this.drain()) {
      if (message.t !== "room") throw new Error(`expected only rooms, got ${JSON.stringify(message).slice(0, 200)}`);
      out.push(message);
    }
    return out;
  }

  /** Every unread frame other than pongs, now read. */
  drain(): ServerMessage[] {
    const out = this.pending();
    this.read = this.socket.frames.length;
    return out;
  }
}
