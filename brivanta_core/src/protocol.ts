// The messages between the app and the game server over the WebSocket at `/ws`: one JSON object
// per text frame, keyed by "t". Types and constants only; the checking lives in `messages.ts`.

import type { GameJson } from "./exchange";
import type { MoveJson } from "./values";

/** The protocol version the server announces in "welcome" and the app speaks. */
export const PROTOCOL_VERSION = 1;

/** The path of the WebSocket endpoint, on the same origin as the app. */
export const WS_PATH = "/ws";

/** A client identity: 16 lowercase hexadecimal digits. */
export const CLIENT_ID_PATTERN = /^[0-9a-f]{16}$/;

/**
 * What a randomly drawn identity has besides its form: at least this many different digits, and
 * no digit more often than `CLIENT_ID_MOST_OF_ONE_DIGIT` times. Sixteen uniform random digits fail
 * this with a probability of about 4.2e-9 (1 in 236 million); counters, all-zero and repeated
 * digits fail it.
 */
export const CLIENT_ID_FEWEST_DIGITS = 4;
export const CLIENT_ID_MOST_OF_ONE_DIGIT = 10;

/** Player names are cut to this many characters; an empty name becomes `DEFAULT_NAME`. */
export const MAX_NAME_LENGTH = 16;
export const DEFAULT_NAME = "Jugador";

/** Room codes: four characters from an alphabet without look-alikes (no 0/O, no 1/I/L). */
export const ROOM_CODE_LENGTH = 4;
export const ROOM_CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** The seat name of the server's own computer player. */
export const BOT_NAME = "Bot";

/** What a player's name becomes when it reads as `BOT_NAME`, so that nobody passes for the bot. */
export const HUMAN_BOT_NAME = "Bot (humano)";

/** The end reason of a match won because the rival left or did not come back in time. */
export const ABANDON_REASON = "el rival abandona la partida";

// Client to server, keys in the order the app writes them.

export interface HelloMessage {
  t: "hello";
  id: string;
  name: string;
}
export interface QuickMessage {
  t: "quick";
}
export interface CreateMessage {
  t: "create";
  /** "random" or a board id. */
  board: string;
}
export interface JoinMessage {
  t: "join";
  /** The code as typed. */
  code: string;
}
export interface BotMessage {
  t: "bot";
}
export interface MoveMessage {
  t: "move";
  move: MoveJson;
  /**
   * The match's version (the "version" of the room frame) the move answers; a move for another
   * version is refused and not applied. Optional: clients that do not send it are still read.
   */
  version?: number;
}
export interface RematchMessage {
  t: "rematch";
}
/** Whether the player is looking at the running match (false: the app shows another screen). */
export interface AwayMessage {
  t: "away";
  away: boolean;
}
/** The app's heartbeat: the server answers with a "pong" at once. */
export interface PingMessage {
  t: "ping";
}
export interface LeaveMessage {
  t: "leave";
}

export type ClientMessage =
  | HelloMessage
  | QuickMessage
  | CreateMessage
  | JoinMessage
  | BotMessage
  | MoveMessage
  | RematchMessage
  | AwayMessage
  | PingMessage
  | LeaveMessage;

export type ClientMessageType = ClientMessage["t"];

// Server to client, as the server writes them.

/** "lobby" while waiting for a rival, "playing" from the first match on. */
export type RoomStatus = "lobby" | "playing";

export interface SeatJson {
  name: string;
  /** False while that player's connection is down. */
  connected: boolean;
  /** True while that player is connected but not looking at the running match (on another screen). */
  away: boolean;
  /**
   * While that player is disconnected or away from a running match (or dropped from a waiting
   * room): the milliseconds left, when the frame was written, before the seat is given up.
   */
  graceMs: number | null;
  /** True once that player has asked for the next match, after the current one ended. */
  rematch: boolean;
}

export interface WelcomeMessage {
  t: "welcome";
  /** Connected identities. */
  online: number;
  v: number;
}
export interface PongMessage {
  t: "pong";
  online: number;
}
export interface RoomMessage {
  t: "room";
  code: string;
  public: boolean;
  status: RoomStatus;
  seats: [SeatJson | null, SeatJson | null];
  wins: [number, number];
  /** The match's version: the number of moves applied in the current match (0 without one). */
  version: number;
  /** While a public room waits for a rival: the milliseconds left, when written, before the server's bot comes; else null. */
  botInMs: number | null;
  /** The seat of the receiver, 0 or 1. */
  you: number;
  /** The match as seen by the receiver's seat (the rival's rack as a bare count), or null. */
  game: GameJson | null;
  /** The match's event texts. */
  log: string[];
}
export interface LeftMessage {
  t: "left";
}
export interface ErrorMessage {
  t: "error";
  text: string;
}

export type ServerMessage = WelcomeMessage | PongMessage | RoomMessage | LeftMessage | ErrorMessage;

export type ServerMessageType = ServerMessage["t"];

// Server to client, as the app reads them: every key but "t" may be missing, since the app
// falls back to its own defaults. A received room keeps every key it came with.

export interface ReceivedSeat {
  name?: string;
  connected?: boolean;
  away?: boolean;
  graceMs?: number | null;
  rematch?: boolean;
  [key: string]: unknown;
}

export interface ReceivedRoomMessage {
  t: "room";
  code?: string;
  public?: boolean;
  status?: string;
  seats?: (ReceivedSeat | null)[];
  wins?: number[];
  version?: number;
  botInMs?: number | null;
  you?: number;
  /** Still to be read with `Game.fromJson`; absent or null when there is no match. */
  game?: unknown;
  log?: string[];
  [key: string]: unknown;
}

export type ReceivedServerMessage =
  | { t: "welcome"; online: number; v: number }
  | { t: "pong"; online?: number }
  | ReceivedRoomMessage
  | { t: "left" }
  | { t: "error"; text?: string };

/** What the reader of a frame gives back when the frame is not a message to act on. */
export interface IgnoredFrame {
  ignore: true;
}

/** A frame of a known type whose fields are wrong; `text` is the error to answer with. */
export interface RejectedFrame<T extends string> {
  error: string;
  type: T;
}
