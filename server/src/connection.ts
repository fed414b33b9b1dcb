import { encode, parseClientMessage, type ServerMessage } from "brivanta_core/messages";
import type { Clock } from "./clock";
import {
  HELLO_WITHIN_MS,
  JOIN_FAILURES_PER_CONNECTION,
  MAX_BUFFERED,
  TokenBucket,
  type BucketsByKey,
  type JoinFailures,
} from "./limits";
import { describe, type Log } from "./log";
import type { Peer, Player, RequestGate, Rooms } from "./rooms";

export const texts = {
  helloFirst: "Primero tienes que presentarte.",
  helloTwice: "Ya te has presentado.",
  internal: "Error interno del servidor.",
} as const;

/** Close codes and reasons sent to clients. */
export const CLOSE = {
  /** The server is stopping and will be back: clients may come again at once. */
  restart: [1012, "Servidor reiniciándose"],
  policy: [1008, "Identificación no válida"],
  flood: [1008, "Demasiados mensajes"],
  replaced: [4000, "Sesión abierta en otra conexión"],
  /** No valid hello within `HELLO_WITHIN_MS` of opening. */
  noHello: [4001, "Tiempo de presentación agotado"],
} as const;

/** The `readyState` of an open socket. */
const OPEN = 1;

/** Send options for a text frame, given as text or as its UTF-8 bytes. */
const TEXT = { binary: false } as const;

/** What a connection needs of its WebSocket; `ws`'s `WebSocket` is one. */
export interface Socket {
  readonly readyState: number;
  /** Bytes handed to `send` and not yet written out. */
  readonly bufferedAmount: number;
  send(data: string | Buffer, options: { binary: boolean }): void;
  close(code: number, reason: string): void;
  /** Ends the socket at once, without the closing handshake. */
  terminate(): void;
  ping(): void;
}

/** What every connection of a server shares. */
export interface ConnectionContext {
  readonly rooms: Pick<Rooms, "hello" | "handle" | "disconnected" | "online">;
  readonly clock: Clock;
  readonly log: Log;
  /** Failed joins of each address across its connections, and of the whole server. */
  readonly joinFailures: JoinFailures;
  /** Rooms opened by each address (see `roomOpenings`). */
  readonly roomOpenings: BucketsByKey;
  /** Messages per second and burst allowed per socket. */
  readonly messageRate: number;
  readonly messageBurst: number;
}

/**
 * One client's socket as the rooms see it: it reads and checks the frames, keeps the rate limits
 * of the socket, says hello for the client, hands every other message to the rooms, and writes
 * back what they send. It knows nothing of HTTP; the server gives it the socket and reports the
 * socket's pongs and end.
 */
export class Connection implements Peer, RequestGate {
  player: Player | null = null;
  /** Whether the socket has answered since the last ping. */
  private alive = true;
  /** The app has sent its own heartbeat on this socket, so it says something every few seconds while it runs. */
  private speaksHeartbeat = false;
  /** Heartbeat rounds since the last frame of the app, while it speaks the heartbeat. */
  private quietBeats = 0;
  /** Set once the connection is being closed for a fault; later frames are not read. */
  private stopped = false;
  private readonly messages: TokenBucket;
  private readonly joinFailures: TokenBucket;
  /** Calls off the close that awaits a socket that never says hello. */
  private readonly cancelHelloWait: () => void;

  constructor(
    readonly socket: Socket,
    readonly address: string,
    private readonly context: ConnectionContext,
  ) {
    this.messages = new TokenBucket(context.messageBurst, context.messageRate, context.clock);
    this.joinFailures = new TokenBucket(
      JOIN_FAILURES_PER_CONNECTION.burst,
      JOIN_FAILURES_PER_CONNECTION.perSecond,
      context.clock,
    );
    this.cancelHelloWait = context.clock.after(HELLO_WITHIN_MS, () => this.noHello());
  }

  /** Whether the client has said hello. */
  get greeted(): boolean {
    return this.player !== null;
  }

  send(message: ServerMessage): void {
    this.sendFrame(encode(message));
  }

  sendFrame(frame: string | Buffer): void {
    const socket = this.socket;
    if (socket.readyState !== OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED) return this.cut("slow-reader");
    // Bytes go out as a text frame, exactly as their text would.
    socket.send(frame, TEXT);
    if (socket.bufferedAmount > MAX_BUFFERED) this.cut("slow-reader");
  }

  replace(): void {
    this.stopped = true;
    this.socket.close(...CLOSE.replaced);
  }

  mayTry(): boolean {
    return this.joinFailures.has() && this.context.joinFailures.mayTry(this.address);
  }

  failed(): void {
    this.joinFailures.take();
    this.context.joinFailures.failed(this.address);
  }

  mayOpen(): boolean {
    return this.context.roomOpenings.get(this.address).take();
  }

  /** One frame from the client. A fault while handling it is logged and answered, never thrown. */
  received(data: { toString(): string }, isBinary: boolean): void {
    try {
      this.read(data, isBinary);
    } catch (error) {
      this.context.log.error("message-failed", { error: describe(error) });
      this.send({ t: "error", text: texts.internal });
    }
  }

  private read(data: { toString(): string }, isBinary: boolean): void {
    if (this.stopped) return;
    const { log, rooms } = this.context;
    if (!this.messages.take()) {
      this.stopped = true;
      log.warn("socket-flood", { address: log.hide(this.address) });
      this.socket.close(...CLOSE.flood);
      return;
    }
    // Any frame shows that the client is there, as an answered ping does.
    this.alive = true;
    this.quietBeats = 0;
    if (isBinary) return;
    const parsed = parseClientMessage(data.toString());
    if ("ignore" in parsed) return;
    if ("error" in parsed) {
      this.send({ t: "error", text: parsed.error });
      if (parsed.type === "hello" && this.player === null) {
        this.stopped = true;
        this.socket.close(...CLOSE.policy);
      }
      return;
    }
    if (parsed.t === "hello") {
      if (this.player !== null) return this.send({ t: "error", text: texts.helloTwice });
      this.cancelHelloWait();
      this.player = rooms.hello(this, parsed.id, parsed.name);
      return;
    }
    if (this.player === null) return this.send({ t: "error", text: texts.helloFirst });
    // The app's own heartbeat, answered at once so that it can tell a silent loss.
    if (parsed.t === "ping") {
      this.speaksHeartbeat = true;
      return this.send({ t: "pong", online: rooms.online });
    }
    rooms.handle(this.player, parsed, this);
  }

  /** The socket answered a ping. */
  ponged(): void {
    this.alive = true;
  }

  /** One round of the heartbeat: a socket that did not answer the last ping is cut, others pinged. */
  beat(): void {
    // The browser's network stack may answer pings for a page that no longer runs or has given
    // the socket up (a frozen tab, a close that never got through); an app that spoke its own
    // heartbeat (every 2 s) and has said nothing for a whole round is gone all the same.
    if (this.speaksHeartbeat && this.alive) this.quietBeats++;
    if (!this.alive || this.quietBeats >= 2) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** The socket has closed: the rooms keep the seat for the grace period. */
  ended(): void {
    this.cancelHelloWait();
    if (this.player) this.context.rooms.disconnected(this.player, this);
  }

  /** The time to say hello is up: a socket that has not said it is closed, freeing its address's place. */
  private noHello(): void {
    if (this.greeted || this.stopped) return;
    this.stopped = true;
    const log = this.context.log;
    log.warn("no-hello", { address: log.hide(this.address) });
    this.socket.close(...CLOSE.noHello);
  }

  private cut(why: string): void {
    this.stopped = true;
    const log = this.context.log;
    log.warn("socket-cut", { why, address: log.hide(this.address) });
    this.socket.terminate();
  }
}
