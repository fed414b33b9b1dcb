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

/** The close code of a connection replaced by a newer one of the same identity (another tab or phone). */
export const REPLACED_CLOSE_CODE = 4000;

/** The app's heartbeat: a ping this often while connected, which the server answers at once. */
export const PING_MS = 2000;

/**
 * With no frame from the server for this long (pings unanswered, or no welcome to a hello), the
 * connection counts as lost, however quiet the socket itself keeps about it.
 */
export const SILENCE_MS = 4000;

/** After a rematch starts, the new match takes no move for this long: a tap meant for the old screen lands on nothing. */
export const SETTLE_MS = 1000;

export const onlineTexts = {
  offline: "Sin conexión. Reconectando…",
  elsewhere: "La partida está abierta en otra pestaña o en otro dispositivo.",
  takeBack: "Jugar aquí",
} as const;

/** Milliseconds as the countdown of a banner: minutes and seconds, rounded up ("0:45", "1:00"). */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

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
  /** The time of countdowns; `Date.now` by default. */
  now?: () => number;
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
  /**
   * True once a newer connection of the same identity (another tab or phone) has taken the seat:
   * the session stops reconnecting until `takeBack`.
   */
  displaced = false;
  /** The match of the last room that carried a readable one; only the server's messages change it. */
  #game: ReadonlyGame | null = null;
  readonly #now: () => number;
  /** When the last room arrived: its times left count from then. */
  #roomAt = 0;
  /** The seats' names as last seen, kept for a seat that empties after the match (the rival's name stays on the end screen). */
  #lastNames: string[] = [];
  /** Screens showing the room (the lobby, the game screen); with none, the player is away from the match. */
  #watching = 0;
  #silence: (() => void) | null = null;
  #pinger: (() => void) | null = null;
  /** Until then a new match takes no move (see `SETTLE_MS`). */
  #settleUntil = 0;
  #settleTimer: (() => void) | null = null;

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
    this.#now = options.now ?? Date.now;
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
    if (!this.started || this.channel !== null || this.displaced) return;
    try {
      const socket = this.#open(this.#url());
      this.channel = socket;
      const onOpen = () => {
        const queued = this.#outbox;
        this.#outbox = [];
        for (const frame of queued) socket.send(frame);
      };
      const onMessage = (event: SocketEvent) => {
        this.#heard();
        if (typeof event.data === "string") this.onMessage(event.data);
      };
      const onClose = (event: SocketEvent) => {
        if (event.code === REPLACED_CLOSE_CODE) this.displaced = true;
        this.lost(event.code === RESTART_CLOSE_CODE);
      };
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
      this.#heard();
    } catch {
      this.lost();
    }
  }

  /** A frame came (or a hello went): the silence that counts as a loss starts again. */
  #heard(): void {
    this.#silence?.();
    this.#silence = oneShot(SILENCE_MS, () => {
      this.#silence = null;
      this.lost();
    });
  }

  #stopHeartbeat(): void {
    this.#silence?.();
    this.#silence = null;
    this.#pinger?.();
    this.#pinger = null;
  }

  #ping(): void {
    this.#pinger = oneShot(PING_MS, () => {
      this.#pinger = null;
      if (!this.connected) return;
      this.send({ t: "ping" });
      this.#ping();
    });
  }

  /**
   * Takes the match back from the other tab or phone that took it: this connection becomes the
   * newest, and the other one stops in its turn.
   */
  takeBack(): void {
    if (!this.displaced) return;
    this.displaced = false;
    this.notifyWatchers();
    this.connect();
  }

  /**
   * The connection is gone: the next attempt starts 2 seconds later, or at once when the server
   * said it is restarting (it is back within moments, with every room).
   */
  lost(restarting = false): void {
    this.#stopHeartbeat();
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
    if (this.started && !this.displaced) {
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
          if (!this.connected) this.#ping();
          this.connected = true;
          this.onlineCount = message.online;
          this.outdated = message.v !== PROTOCOL_VERSION;
          break;
        case "pong":
          if (message.online !== undefined) this.onlineCount = message.online;
          break;
        case "room": {
          const room = message as ReceivedRoomMessage;
          const before = this.#game;
          this.room = room;
          this.#roomAt = this.#now();
          this.roomGone = false;
          this.#asked = false;
          this.#askedBeforeLoss = false;
          if (room.game === undefined || room.game === null) {
            this.#game = null;
          } else {
            try {
              this.#game = Game.fromJson(room.game);
              if (before !== null && before.winner !== null && this.#game.winner === null) this.#settle();
            } catch {
              // An unreadable match: the room is kept, the previous match stays on screen, and
              // nothing is announced until the next message that reads.
              return;
            }
          }
          this.error = null;
          this.#rememberNames();
          this.#tellAway();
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
          this.#lastNames = [];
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

  /**
   * Sends the move with the version of the match it was made on, so that the server refuses it
   * on another. A move made while the server cannot hear it is not sent at all, now or later.
   */
  submit(move: Move): void {
    if (!this.interactive) return;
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
    this.#lastNames = [];
    this.notifyWatchers();
  }

  /**
   * A screen that shows the room has opened; the returned function says it has closed. With no
   * such screen, the server shows the player as away from a running match, with the same
   * countdown as a lost connection.
   */
  watch(): () => void {
    this.#watching++;
    this.#tellAway();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.#watching--;
      this.#tellAway();
    };
  }

  /** Tells the server when the player's own seat in a match shows another state of looking than the app's. */
  #tellAway(): void {
    if (!this.connected || this.status !== "playing") return;
    const away = this.#watching === 0;
    const seat = this.seats[this.me];
    if (seat === null || seat === undefined || seat.away === away) return;
    seat.away = away;
    this.send({ t: "away", away });
  }

  #settle(): void {
    this.#settleUntil = this.#now() + SETTLE_MS;
    this.#settleTimer?.();
    this.#settleTimer = oneShot(SETTLE_MS, () => {
      this.#settleTimer = null;
      this.notifyWatchers();
    });
  }

  #rememberNames(): void {
    const names = this.seats.map((s) => (s !== null && typeof s.name === "string" ? s.name : null));
    names.forEach((name, i) => {
      if (name !== null) this.#lastNames[i] = name;
    });
  }

  /** Whether the server can hear a move now: connected, the seat not taken elsewhere, a new match settled. */
  override get interactive(): boolean {
    return this.connected && !this.displaced && this.#now() >= this.#settleUntil;
  }

  /** The line about this device's own connection, with the way on when there is one; null while connected. */
  override get connection(): { text: string; action: { label: string; run: () => void } | null } | null {
    if (this.displaced)
      return { text: onlineTexts.elsewhere, action: { label: onlineTexts.takeBack, run: () => this.takeBack() } };
    if (this.started && !this.connected) return { text: onlineTexts.offline, action: null };
    return null;
  }

  /** Whether the room holds a match that is running: what the home screen offers to go back to. */
  get runningMatch(): boolean {
    return this.status === "playing" && this.#game !== null && this.#game.winner === null && !this.roomGone;
  }

  /**
   * After a match: "gone" when the rival has left the room (no rematch can be), "asked" once this
   * player asked and waits for the rival, "offered" when the rival asked, else "none".
   */
  override get rematchState(): "none" | "asked" | "offered" | "gone" {
    if (this.#game === null || this.#game.winner === null) return "none";
    const seats = this.seats;
    const rival = seats[1 - this.me] ?? null;
    if (rival === null) return "gone";
    if (seats[this.me]?.rematch === true) return "asked";
    return rival.rematch === true ? "offered" : "none";
  }

  /** Milliseconds left of what the room counted down as it arrived (`graceMs`, `botInMs`), or null. */
  #left(ms: unknown): number | null {
    return typeof ms === "number" ? Math.max(0, ms - (this.#now() - this.#roomAt)) : null;
  }

  /** Whole seconds until the server's bot comes to a waiting quick match, or null. */
  get botInSeconds(): number | null {
    const left = this.#left(this.room?.botInMs);
    return left === null ? null : Math.ceil(left / 1000);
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
    const keep = this.#game !== null;
    return this.seats.map((s, i) => {
      if (s !== null && typeof s.name === "string") return s.name;
      return (keep ? this.#lastNames[i] : undefined) ?? "…";
    });
  }

  get wins(): number[] {
    const wins = this.room?.wins;
    return Array.isArray(wins) ? wins.slice() : [0, 0];
  }

  /**
   * The rival's state while it keeps the game from going on: disconnected, or away from the
   * match's screen, with the time left before the seat is given up ("Beto se ha desconectado… 0:45").
   */
  get banner(): string | null {
    if (this.status !== "playing") return null;
    const rival = this.seats[1 - this.me];
    if (rival === null || rival === undefined) return null;
    const name = typeof rival.name === "string" ? rival.name : "…";
    let text: string;
    if (rival.connected === false) text = `${name} se ha desconectado…`;
    else if (rival.away === true) text = `${name} se ha ausentado…`;
    else return null;
    const left = this.#left(rival.graceMs);
    return left === null ? text : `${text} ${clockText(left)}`;
  }
}
