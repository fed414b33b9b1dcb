import type { SavedGame } from "brivanta_core";

/**
 * A room as the store keeps it: everything needed to bring the room back after a restart, with
 * every deadline as a wall-clock time. Identities are kept only as keyed hashes.
 */
export interface RoomRecord {
  code: string;
  isPublic: boolean;
  board: string;
  status: "lobby" | "playing";
  seats: [SeatRecord | null, SeatRecord | null];
  wins: [number, number];
  /** The seat that moved first in the current match. */
  first: number;
  /** The current match in its saved form (hidden troops included), or null before the first one starts. */
  match: SavedGame | null;
  /** The match's version: moves applied in it (0 in records written before it was kept). */
  moves: number;
  /** Per seat: asked for the next match (none in records written before it was kept). */
  rematch: [boolean, boolean];
  /** Counts every write of this room; a write must follow the version it was made from. */
  version: number;
  deadlines: Deadlines;
  /**
   * When the room closed (its players all gone after a match), or null while it lives. A closed
   * room is kept for a while as a record of how it ended, and never brought back.
   */
  closedAt: number | null;
}

/**
 * A seat. Instances that share rooms also keep, per player, the connection that holds the seat
 * (null while nobody does) and whether the player looks away from the match; a single process
 * leaves both out.
 */
export type SeatRecord =
  { kind: "player"; key: string; name: string; conn?: string | null; away?: boolean } | { kind: "bot" };

/** Wall-clock times in milliseconds since the epoch, or null when not armed. */
export interface Deadlines {
  /** A quick-match player alone until then gets the server's bot. */
  quickBot: number | null;
  /** Per seat: the end of a dropped player's grace. */
  grace: [number | null, number | null];
  /** The server's bot moves then. */
  botMove: number | null;
}

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordError";
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(at: string, what: string): never {
  throw new RecordError(`${at}: expected ${what}`);
}

function count(value: unknown, at: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) fail(at, "a whole number");
  return value;
}

function seatIndex(value: unknown, at: string): number {
  if (value !== 0 && value !== 1) fail(at, "0 or 1");
  return value;
}

function time(value: unknown, at: string): number | null {
  if (value === null) return null;
  return count(value, at);
}

function text(value: unknown, at: string, max = 200): string {
  if (typeof value !== "string" || value.length > max) fail(at, "a text");
  return value;
}

function pair<T>(value: unknown, at: string, read: (v: unknown, at: string) => T): [T, T] {
  if (!Array.isArray(value) || value.length !== 2) fail(at, "a pair");
  return [read(value[0], `${at}[0]`), read(value[1], `${at}[1]`)];
}

function flag(value: unknown, at: string): boolean {
  if (typeof value !== "boolean") fail(at, "true or false");
  return value;
}

function seat(value: unknown, at: string): SeatRecord | null {
  if (value === null) return null;
  if (!isObject(value)) fail(at, "a seat");
  if (value["kind"] === "bot") return { kind: "bot" };
  if (value["kind"] !== "player") fail(`${at}.kind`, '"player" or "bot"');
  const player: SeatRecord = {
    kind: "player",
    key: text(value["key"], `${at}.key`, 64),
    name: text(value["name"], `${at}.name`, 64),
  };
  const conn = value["conn"];
  if (conn !== undefined) player.conn = conn === null ? null : text(conn, `${at}.conn`, 100);
  if (value["away"] !== undefined) player.away = flag(value["away"], `${at}.away`);
  return player;
}

function match(value: unknown, at: string): SavedGame | null {
  if (value === null) return null;
  // The match itself is read by the engine, which names what is wrong in it.
  if (!isObject(value)) fail(at, "a saved match");
  return value as unknown as SavedGame;
}

/** Reads a stored record; throws a `RecordError` naming the first field that is wrong. */
export function readRecord(value: unknown): RoomRecord {
  if (!isObject(value)) fail("record", "an object");
  const status = value["status"];
  if (status !== "lobby" && status !== "playing") fail("status", '"lobby" or "playing"');
  if (typeof value["isPublic"] !== "boolean") fail("isPublic", "true or false");
  const deadlines = value["deadlines"];
  if (!isObject(deadlines)) fail("deadlines", "an object");
  return {
    code: text(value["code"], "code", 16),
    isPublic: value["isPublic"],
    board: text(value["board"], "board", 32),
    status,
    seats: pair(value["seats"], "seats", seat),
    wins: pair(value["wins"], "wins", count),
    first: seatIndex(value["first"], "first"),
    match: match(value["match"], "match"),
    // Absent from records written before these were kept: such rooms read as before.
    moves: value["moves"] === undefined ? 0 : count(value["moves"], "moves"),
    rematch: value["rematch"] === undefined ? [false, false] : pair(value["rematch"], "rematch", flag),
    version: count(value["version"], "version"),
    deadlines: {
      quickBot: time(deadlines["quickBot"], "deadlines.quickBot"),
      grace: pair(deadlines["grace"], "deadlines.grace", time),
      botMove: time(deadlines["botMove"], "deadlines.botMove"),
    },
    closedAt: time(value["closedAt"], "closedAt"),
  };
}
