import type { Game, Piece, Troop } from "brivanta_core";
import type { RoomStatus, SeatJson } from "brivanta_core/messages";

// Room messages go out after every move, to both seats, so they are written straight from the
// match as UTF-8 bytes, instead of through `toJson`, `JSON.stringify` and an encoding per socket:
// what both seats share is written once and copied into each seat's frame, and the log's bytes
// grow with the log. Tests compare the results with `JSON.stringify` of the plain forms.

/** A byte buffer written from its start again for each message, growing when it must. */
class Bytes {
  buf: Buffer;
  at = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(size);
  }

  /** Makes room for `n` more bytes and returns the buffer to write them into. */
  reserve(n: number): Buffer {
    if (this.at + n > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.at + n));
      this.buf.copy(bigger, 0, 0, this.at);
      this.buf = bigger;
    }
    return this.buf;
  }

  /** Text made only of ASCII characters (keys, digits, brackets), one byte each. */
  ascii(text: string): void {
    this.reserve(text.length);
    this.at += this.buf.write(text, this.at, "latin1");
  }

  /** Any text, as UTF-8. */
  utf8(text: string): void {
    this.reserve(3 * text.length);
    this.at += this.buf.write(text, this.at, "utf8");
  }

  copy(from: Buffer, start: number, end: number): void {
    this.reserve(end - start);
    this.at += from.copy(this.buf, this.at, start, end);
  }
}

/** A number as JSON writes it. */
function num(n: number): string {
  return Number.isFinite(n) ? String(n) : "null";
}

const BRACKET_OPEN = 0x5b;
const BRACKET_CLOSE = 0x5d;
const COMMA = 0x2c;
const DIGIT_0 = 0x30;
/** `{"o":0,"t":0}`: the owner's digit is at 5, the troop's at 11. */
const PIECE_BYTES = Buffer.from('{"o":0,"t":0}', "latin1");
const OWNER_AT = 5;
const TROOP_AT = 11;

/** The piles, the bulk of a view, byte by byte: one-digit owners and troops, as always. */
function writeStacks(out: Bytes, stacks: readonly (readonly Piece[])[]): void {
  let pieces = 0;
  for (let i = 0; i < stacks.length; i++) pieces += stacks[i]!.length;
  const buf = out.reserve(2 + 3 * stacks.length + (PIECE_BYTES.length + 1) * pieces);
  const start = out.at;
  let at = start;
  buf[at++] = BRACKET_OPEN;
  for (let i = 0; i < stacks.length; i++) {
    const pile = stacks[i]!;
    if (i > 0) buf[at++] = COMMA;
    buf[at++] = BRACKET_OPEN;
    for (let k = 0; k < pile.length; k++) {
      const piece = pile[k]!;
      const owner = piece.owner;
      const troop = piece.troop.index;
      if (!(owner === 0 || owner === 1) || !(troop >= 0 && troop <= 9 && Number.isInteger(troop))) {
        // Never in a real match; written the plain way all the same.
        out.at = start;
        out.utf8(JSON.stringify(stacks.map((p) => p.map((x) => ({ o: x.owner, t: x.troop.index })))));
        return;
      }
      if (k > 0) buf[at++] = COMMA;
      for (let b = 0; b < PIECE_BYTES.length; b++) buf[at + b] = PIECE_BYTES[b]!;
      buf[at + OWNER_AT] = DIGIT_0 + owner;
      buf[at + TROOP_AT] = DIGIT_0 + troop;
      at += PIECE_BYTES.length;
    }
    buf[at++] = BRACKET_CLOSE;
  }
  buf[at++] = BRACKET_CLOSE;
  out.at = at;
}

/** The indexes of `troops` as a JSON list. */
function troopList(troops: readonly Troop[]): string {
  let out = "[";
  for (let i = 0; i < troops.length; i++) out += i === 0 ? num(troops[i]!.index) : "," + num(troops[i]!.index);
  return out + "]";
}

function numberList(numbers: readonly number[]): string {
  let out = "[";
  for (let i = 0; i < numbers.length; i++) out += i === 0 ? num(numbers[i]!) : "," + num(numbers[i]!);
  return out + "]";
}

/** Whether `key` names an array index, which an object lists first, in ascending order. */
function isIndexKey(key: number): boolean {
  return Number.isInteger(key) && key >= 0 && key < 2 ** 32 - 1;
}

/** Claimed zones as `toJson` writes them: an object keyed by zone, in an object's key order. */
function claimedObject(claimed: ReadonlyMap<number, number>): string {
  if (claimed.size === 0) return "{}";
  const indexed: number[] = [];
  const others: number[] = [];
  for (const zone of claimed.keys()) (isIndexKey(zone) ? indexed : others).push(zone);
  if (indexed.length > 1) indexed.sort((a, b) => a - b);
  let out = "{";
  for (const zone of indexed.concat(others)) {
    out += `${out === "{" ? "" : ","}${JSON.stringify(String(zone))}:${num(claimed.get(zone)!)}`;
  }
  return out + "}";
}

let lastReason = "";
let lastReasonText = '""';

/** The end reason as JSON text; the same few texts come again and again. */
function reasonText(reason: string): string {
  if (reason !== lastReason) {
    lastReason = reason;
    lastReasonText = JSON.stringify(reason);
  }
  return lastReasonText;
}

// A view of the match, `toJson({ viewer })`, is the part before the racks, the racks, and the part
// after them; only the racks differ between the seats (each sees its own troops and the rival's count).

function writeBeforeRacks(out: Bytes, game: Game): void {
  out.utf8(`{"board":${JSON.stringify(game.board.id)},"stacks":`);
  writeStacks(out, game.stacks);
  out.ascii(`,"racks":[`);
}

function racksOf(game: Game, viewer: number): string {
  const racks = game.racks;
  return viewer === 0
    ? `${troopList(racks[0])},${num(racks[1].length)}`
    : `${num(racks[0].length)},${troopList(racks[1])}`;
}

function writeAfterRacks(out: Bytes, game: Game): void {
  out.utf8(
    `],"reserves":[${num(game.reserves[0].length)},${num(game.reserves[1].length)}]` +
      `,"discards":[${troopList(game.discards[0])},${troopList(game.discards[1])}]` +
      `,"medals":[${num(game.medals[0])},${num(game.medals[1])}]` +
      `,"claimed":${claimedObject(game.claimed)}` +
      `,"turn":${num(game.turn)}` +
      `,"winner":${game.winner === null ? "null" : num(game.winner)}` +
      `,"endReason":${reasonText(game.endReason)}` +
      `,"pending":${num(game.pending.index)}` +
      `,"pendingNodes":${numberList(game.pendingNodes)}` +
      `,"lastNode":${num(game.lastNode)}}`,
  );
}

/** The match as each seat sees it, `toJson({ viewer })` as JSON text. */
export function gameViews(game: Game): [string, string] {
  const out = new Bytes(2048);
  writeBeforeRacks(out, game);
  const before = out.buf.toString("utf8", 0, out.at);
  const mark = out.at;
  writeAfterRacks(out, game);
  const after = out.buf.toString("utf8", mark, out.at);
  return [before + racksOf(game, 0) + after, before + racksOf(game, 1) + after];
}

/** A match's event log as JSON bytes, extended entry by entry as the log grows. */
export class LogText {
  private game: Game | null = null;
  private count = 0;
  /** "[" and the entries so far, without the closing "]". */
  private readonly bytes = new Bytes(1024);

  constructor() {
    this.bytes.ascii("[");
  }

  private update(game: Game): void {
    const log = game.log;
    if (game !== this.game || log.length < this.count) {
      this.game = game;
      this.count = 0;
      this.bytes.at = 1;
    }
    for (let i = this.count; i < log.length; i++) {
      if (i > 0) this.bytes.ascii(",");
      this.bytes.utf8(JSON.stringify(log[i]));
    }
    this.count = log.length;
  }

  /** Appends the log of `game` (or of no match) to `out`. */
  writeTo(out: Bytes, game: Game | null): void {
    if (game === null) return out.ascii("[]");
    this.update(game);
    out.copy(this.bytes.buf, 0, this.bytes.at);
    out.ascii("]");
  }

  /** The log of `game` (or of no match) as JSON text. */
  of(game: Game | null): string {
    const out = new Bytes(1024);
    this.writeTo(out, game);
    return out.buf.toString("utf8", 0, out.at);
  }
}

/** What a room message says besides "you", "game" and "log". */
export interface RoomHead {
  code: string;
  isPublic: boolean;
  status: RoomStatus;
  seats: readonly [SeatJson | null, SeatJson | null];
  wins: readonly [number, number];
}

function seatText(seat: SeatJson | null): string {
  return seat === null ? "null" : `{"name":${JSON.stringify(seat.name)},"connected":${seat.connected}}`;
}

/** Where the shared parts of both seats' frames are written, one room message at a time. */
const shared = new Bytes(16 * 1024);

/** One seat's frame: the shared bytes with its "you" digit and its racks in their places. */
function seatFrame(you: number, racks: string, youAt: number, racksAt: number): Buffer {
  const from = shared.buf;
  const end = shared.at;
  const frame = Buffer.allocUnsafe(end + 1 + racks.length);
  from.copy(frame, 0, 0, youAt);
  frame[youAt] = DIGIT_0 + you;
  from.copy(frame, youAt + 1, youAt, racksAt);
  const afterRacks = racksAt + 1 + frame.write(racks, racksAt + 1, "latin1");
  from.copy(frame, afterRacks, racksAt, end);
  return frame;
}

/**
 * The room message for each seat as the bytes of its frame: the UTF-8 of what `JSON.stringify`
 * gives for `{ t: "room", code, public, status, seats, wins, you, game, log }`, with "game" the
 * seat's view of `game` (or null) and "log" its log, kept by `log`.
 */
export function roomFrames(head: RoomHead, game: Game | null, log: LogText): [Buffer, Buffer] {
  const out = shared;
  out.at = 0;
  out.utf8(
    `{"t":"room","code":${JSON.stringify(head.code)},"public":${head.isPublic}` +
      `,"status":${JSON.stringify(head.status)},"seats":[${seatText(head.seats[0])},${seatText(head.seats[1])}]` +
      `,"wins":[${num(head.wins[0])},${num(head.wins[1])}],"you":`,
  );
  const youAt = out.at;
  out.ascii(`,"game":`);
  if (game === null) out.ascii("null");
  else writeBeforeRacks(out, game);
  const racksAt = out.at;
  if (game !== null) writeAfterRacks(out, game);
  out.ascii(`,"log":`);
  log.writeTo(out, game);
  out.ascii("}");
  return [
    seatFrame(0, game === null ? "" : racksOf(game, 0), youAt, racksAt),
    seatFrame(1, game === null ? "" : racksOf(game, 1), youAt, racksAt),
  ];
}
