import { Game, type Move, type ReadonlyGame } from "brivanta_core";
import {
  PROTOCOL_VERSION,
  WS_PATH,
  encode,
  isClientId,
  parseServerMessage,
  type ClientMessage,
  type ReceivedRoomMessage,
  type ReceivedSeat,
} from "brivanta_core/messages";
import { GameSession } from "./session";
import { getPreferences, type Preferences } from "./platform/preferences";
import { oneShot } from "./platform/timers";

/** How long after a lost connection the next attempt starts. */
export const RETRY_MS = 2000;

/** The close code of a server that is restarting ("service restart"): the next attempt starts at once. */
export const RESTART_CLOSE_CODE = 1012;

/** The slice of the browser's WebSocket that the session uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: SocketEvent) => void): void;
  removeEventListener(type: "open" | "message" | "close" | "error", listener: (event: SocketEvent) => void): void;
}

/** What the session reads of a socket's events: a message's data, a close's code. */
export interface SocketEvent {
  data?: unknown;
  code?: unknown;
}

export interface OnlineSessionOptions {
  /** The endpoint; by default the page's own origin, path /ws, wss: unless the page is plain http:. */
  url?: () => string;
  /** Opens a socket; by default the browser's WebSocket. */
  open?: (url: string) => SocketLike;
  preferences?: () => Promise<Preferences>;
  randomBytes?: (bytes: Uint8Array) => Uint8Array;
}

const OPEN = 1;

/** The endpoint of the game server: the page's own origin, path /ws. */
export function endpoint(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === "http:" ? "ws:" : "wss:";
  return `${scheme}//${location.host}${WS_PATH}`;
}

/** 16 lowercase hexadecimal digits, each an independent uniform draw from a secure source. */
export function newClientId(randomBytes: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = randomBytes(new Uint8Array(16));
  let id = "";
  // 256 is a multiple of 16, so the low four bits of a uniform byte are a uniform digit.
  for (const byte of bytes) id += (byte & 15).toString(16);
  return id;
}

/**
 * The session of a match held by the game server. One shared instance lives for the whole run
 * of the app: once started it stays connected, retrying 2 seconds after every loss, and mirrors
 * the last room the server sent. It never applies a move itself.
 */
export class OnlineSession extends GameSession {
  static #instance: OnlineSession | null = null;

  /** The one session of the app, made on first use. */
  static get instance(): OnlineSession {
    return (OnlineSession.#instance ??= new OnlineSession());
  }

  channel: SocketLike | null = null;
  subscription: (() => void) | null = null;
  retryTimer: (() => void) | null = null;
  clientId = "";
  playerName = "";
  connected = false;
  started = false;
  onlineCount = 0;
  error: string | null = null;
  outdated = false;
  room: ReceivedRoomMessage | null = null;
  /**
   * True once the server has answered "left" while the session still held a room, or while a
   * request for one was lost with the connection: after a reconnection, the server has no room
   * for this client. False again with the next room or request.
   */
  roomGone = false;
  /** The match of the last room that carried a readable one; only the server's messages change it. */
  #game: ReadonlyGame | null = null;

  readonly #url: () => string;
  readonly #open: (url: string) => SocketLike;
  readonly #preferences: () => Promise<Preferences>;
  readonly #randomBytes: (bytes: Uint8Array) => Uint8Array;
  /** Frames sent while the socket is still opening; written once it opens, dropped on a loss. */
  #outbox: string[] = [];
  /** A request for a room (quick, create, join) that no room or error has answered yet. */
  #asked = false;
  /** Such a request was under way when the connection was lost: the server may never have had it. */
  #askedBeforeLoss = false;

  constructor(options: OnlineSessionOptions = {}) {
    super();
    this.#url = options.url ?? (() => endpoint(globalThis.location));
    this.#open = options.open ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.#preferences = options.preferences ?? getPreferences;
    this.#randomBytes = options.randomBytes ?? ((bytes) => crypto.getRandomValues(bytes));
  }

  get game(): ReadonlyGame | null {
    return this.#game;
  }

  /** Settles the client identity (stored before the first connection) and starts connecting. */
  async start(name: string): Promise<void> {
    this.playerName = name;
    const prefs = await this.#preferences();
    this.clientId = prefs.getString("clientId") ?? "";
    if (!isClientId(this.clientId)) {
      // A draw that happens to look made up (about 4e-9) is drawn again; a few draws in a row
      // could only come from a broken generator.
      for (let tries = 0; tries < 3 && !isClientId(this.clientId); tries++) {
        this.clientId = newClientId(this.#randomBytes);
      }
      await prefs.setString("clientId", this.clientId);
    }
    this.started = true;
    this.connect();
  }

  connect(): void {
    if (!this.started || this.channel !== null) return;
    try {
      const socket = this.#open(this.#url());
      this.channel = socket;
      const onOpen = () => {
        const queued = this.#outbox;
        this.#outbox = [];
        for (const frame of queued) socket.send(frame);
      };
      const onMessage = (event: SocketEvent) => {
        if (typeof event.data === "string") this.onMessage(event.data);
      };
      const onClose = (event: SocketEvent) => this.lost(event.code === RESTART_CLOSE_CODE);
      const onError = () => this.lost();
      socket.addEventListener("open", onOpen);
      socket.addEventListener("message", onMessage);
      socket.addEventListener("close", onClose);
      socket.addEventListener("error", onError);
      this.subscription = () => {
        socket.removeEventListener("open", onOpen);
        socket.removeEventListener("message", onMessage);
        socket.removeEventListener("close", onClose);
        socket.removeEventListener("error", onError);
      };
      this.send({ t: "hello", id: this.clientId, name: this.playerName });
    } catch {
      this.lost();
    }
  }

  /**
   * The connection is gone: the next attempt starts 2 seconds later, or at once when the server
   * said it is restarting (it is back within moments, with every room).
   */
  lost(restarting = false): void {
    this.subscription?.();
    this.subscription = null;
    const socket = this.channel;
    this.channel = null;
    this.connected = false;
    this.#outbox = [];
    if (this.#asked) this.#askedBeforeLoss = true;
    this.#asked = false;
    if (socket !== null) {
      try {
        // Closing a socket that is still opening reports an error; nobody listens any more.
        socket.addEventListener("error", () => {});
        socket.close();
      } catch {
        // already closing
      }
    }
    this.notifyWatchers();
    this.retryTimer?.();
    this.retryTimer = null;
    if (this.started) {
      this.retryTimer = oneShot(restarting ? 0 : RETRY_MS, () => {
        this.retryTimer = null;
        this.connect();
      });
    }
  }

  onMessage(text: string): void {
    let message: ReturnType<typeof parseServerMessage>;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return;
      message = parseServerMessage(text);
    } catch {
      return;
    }
    if ("t" in message) {
      switch (message.t) {
        case "welcome":
          this.connected = true;
          this.onlineCount = message.online;
          this.outdated = message.v !== PROTOCOL_VERSION;
          break;
        case "pong":
          if (message.online !== undefined) this.onlineCount = message.online;
          break;
        case "room": {
          const room = message as ReceivedRoomMessage;
          this.room = room;
          this.roomGone = false;
          this.#asked = false;
          this.#askedBeforeLoss = false;
          if (room.game === undefined || room.game === null) {
            this.#game = null;
          } else {
            try {
              this.#game = Game.fromJson(room.game);
            } catch {
              // An unreadable match: the room is kept, the previous match stays on screen, and
              // nothing is announced until the next message that reads.
              return;
            }
          }
          this.error = null;
          break;
        }
        case "left":
          // Our own leave forgets the room at once, so a room still held here is one the
          // server no longer has. (A request sent on this connection is answered after the
          // "left" that answers the hello.)
          this.roomGone = this.room !== null || this.#askedBeforeLoss;
          this.#askedBeforeLoss = false;
          this.room = null;
          this.#game = null;
          break;
        case "error":
          this.error = message.text ?? null;
          this.#asked = false;
          break;
      }
    }
    this.notifyWatchers();
  }

  send(message: ClientMessage): void {
    const socket = this.channel;
    if (socket === null) return;
    const frame = encode(message);
    try {
      if (socket.readyState === OPEN) socket.send(frame);
      else this.#outbox.push(frame);
    } catch {
      // A socket that fails to write is about to report its loss.
    }
  }

  /** A request for a room is under way; the room lost before it no longer counts. */
  #ask(): void {
    this.roomGone = false;
    this.#asked = true;
  }

  quick(): void {
    this.#ask();
    this.send({ t: "quick" });
  }

  create(board: string): void {
    this.#ask();
    this.send({ t: "create", board });
  }

  join(code: string): void {
    this.#ask();
    this.send({ t: "join", code });
  }

  addBot(): void {
    this.send({ t: "bot" });
  }

  /** Sends the move with the version of the match it was made on, so that the server refuses it on another. */
  submit(move: Move): void {
    const version = this.room?.version;
    this.send(
      typeof version === "number" ? { t: "move", move: move.toJson(), version } : { t: "move", move: move.toJson() },
    );
  }

  rematch(): void {
    this.send({ t: "rematch" });
  }

  leave(): void {
    this.send({ t: "leave" });
    this.roomGone = false;
    this.#asked = false;
    this.#askedBeforeLoss = false;
    this.room = null;
    this.#game = null;
    this.notifyWatchers();
  }

  get status(): string {
    return typeof this.room?.status === "string" ? this.room.status : "none";
  }

  get code(): string | null {
    return typeof this.room?.code === "string" ? this.room.code : null;
  }

  get isPublic(): boolean {
    return this.room?.public === true;
  }

  get me(): number {
    const you = this.room?.you;
    return you === 1 ? 1 : 0;
  }

  get seats(): (ReceivedSeat | null)[] {
    const seats = this.room?.seats;
    return Array.isArray(seats) ? seats.map((s) => s ?? null) : [null, null];
  }

  get names(): string[] {
    return this.seats.map((s) => (s !== null && typeof s.name === "string" ? s.name : "…"));
  }

  get wins(): number[] {
    const wins = this.room?.wins;
    return Array.isArray(wins) ? wins.slice() : [0, 0];
  }

  get banner(): string | null {
    if (this.status !== "playing") return null;
    const rival = this.seats[1 - this.me];
    if (rival === null || rival === undefined || rival.connected !== false) return null;
    return `${typeof rival.name === "string" ? rival.name : "…"} se ha desconectado…`;
  }
}
