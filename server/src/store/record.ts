import type { GameJson } from "brivanta_core";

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
  /** The current match, or null before the first one starts. */
  match: MatchRecord | null;
  /** Counts every write of this room; a write must follow the version it was made from. */
  version: number;
  deadlines: Deadlines;
}

export type SeatRecord = { kind: "player"; key: string; name: string } | { kind: "bot" };

export interface MatchRecord {
  /** The whole match in the exchange format (both racks, not a viewer's form). */
  game: GameJson;
  /** The effect steps still queued in the current turn, which the exchange format leaves out. */
  queue: StepRecord[];
  log: string[];
}

export interface StepRecord {
  kind: "extra" | "elefante" | "nube" | "castillo" | "cementerio";
  player: number;
  node: number;
  nodes: number[];
}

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

const STEP_KINDS: ReadonlySet<string> = new Set(["extra", "elefante", "nube", "castillo", "cementerio"]);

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

function seat(value: unknown, at: string): SeatRecord | null {
  if (value === null) return null;
  if (!isObject(value)) fail(at, "a seat");
  if (value["kind"] === "bot") return { kind: "bot" };
  if (value["kind"] !== "player") fail(`${at}.kind`, '"player" or "bot"');
  return { kind: "player", key: text(value["key"], `${at}.key`, 64), name: text(value["name"], `${at}.name`, 64) };
}

function step(value: unknown, at: string): StepRecord {
  if (!isObject(value)) fail(at, "an effect step");
  const kind = value["kind"];
  if (typeof kind !== "string" || !STEP_KINDS.has(kind)) fail(`${at}.kind`, "an effect kind");
  const nodes = value["nodes"];
  if (!Array.isArray(nodes) || nodes.length > 64) fail(`${at}.nodes`, "a list of bases");
  return {
    kind: kind as StepRecord["kind"],
    player: seatIndex(value["player"], `${at}.player`),
    node: count(value["node"], `${at}.node`),
    nodes: nodes.map((n, i) => count(n, `${at}.nodes[${i}]`)),
  };
}

function match(value: unknown, at: string): MatchRecord | null {
  if (value === null) return null;
  if (!isObject(value)) fail(at, "a match");
  // The game itself is read by the engine, which names what is wrong in it.
  if (!isObject(value["game"])) fail(`${at}.game`, "a match state");
  const queue = value["queue"];
  const log = value["log"];
  if (!Array.isArray(queue) || queue.length > 16) fail(`${at}.queue`, "a list of effect steps");
  if (!Array.isArray(log) || log.length > 10_000) fail(`${at}.log`, "a list of texts");
  return {
    game: value["game"] as unknown as GameJson,
    queue: queue.map((s, i) => step(s, `${at}.queue[${i}]`)),
    log: log.map((line, i) => text(line, `${at}.log[${i}]`)),
  };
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
    version: count(value["version"], "version"),
    deadlines: {
      quickBot: time(deadlines["quickBot"], "deadlines.quickBot"),
      grace: pair(deadlines["grace"], "deadlines.grace", time),
      botMove: time(deadlines["botMove"], "deadlines.botMove"),
    },
  };
}
