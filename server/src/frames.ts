import type { Piece, ReadonlyGame, Troop } from "brivanta_core";
import type { RoomMessage, RoomStatus, SeatJson } from "brivanta_core/messages";

// Room messages go out after every move, to both seats, so they are written straight from the
// match as UTF-8 bytes, instead of through `toJson`, `JSON.stringify` and an encoding per socket:
// what both seats share is written once and copied into each seat's frame, and the log's bytes
// grow with the log. `roomMessage` below is the plain form, with the engine's own view of the
// match for the seat; the tests hold every frame to the bytes of its `encode`, over random matches
// and for both seats.

/** Texts up to this long are copied byte by byte, cheaper than a call to `Buffer.write`; longer ones go through it. */
const SHORT_TEXT = 24;

/**
 * Bytes written one after another into a buffer that grows when it must. `Frames` hand out what
 * they write as views of large shared slabs (fresh buffers cost far more to make than to fill).
 */
class Bytes {
  buf: Buffer;
  /** Where the bytes being written begin, and where the next one goes. */
  start = 0;
  at = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(size);
  }

  /** Makes room for `n` more bytes and returns the buffer to write them into. */
  reserve(n: number): Buffer {
    if (this.at + n > this.buf.length) {
      const used = this.at - this.start;
      const bigger = Buffer.allocUnsafeSlow(Math.max(this.buf.length, 2 * (used + n)));
      this.buf.copy(bigger, 0, this.start, this.at);
      this.buf = bigger;
      this.start = 0;
      this.at = used;
    }
    return this.buf;
  }

  /** Text made only of ASCII characters (keys, digits, brackets), one byte each. */
  ascii(text: string): void {
    const n = text.length;
    const buf = this.reserve(n);
    if (n > SHORT_TEXT) {
      this.at += buf.write(text, this.at, "latin1");
      return;
    }
    let at = this.at;
    for (let i = 0; i < n; i++) buf[at++] = text.charCodeAt(i);
    this.at = at;
  }

  /** Any text, as UTF-8. */
  utf8(text: string): void {
    const n = text.length;
    const buf = this.reserve(3 * n);
    if (n > SHORT_TEXT) {
      this.at += buf.write(text, this.at, "utf8");
      return;
    }
    let at = this.at;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        // Everything before is ASCII, so no pair of surrogates is split here.
        this.at = at + buf.write(text.slice(i), at, "utf8");
        return;
      }
      buf[at++] = c;
    }
    this.at = at;
  }

  copy(from: Buffer, start: number, end: number): void {
    this.reserve(end - start);
    this.at += from.copy(this.buf, this.at, start, end);
  }

  /** The bytes written since the last `take`, as a view that stays valid. */
  take(): Buffer {
    const out = this.buf.subarray(this.start, this.at);
    this.start = this.at;
    return out;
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
/** The length of `{"o":0,"t":0}`. */
const PIECE_LENGTH = 13;

/** The piles, the bulk of a view, byte by byte: one-digit owners and troops, as always. */
function writeStacks(out: Bytes, stacks: readonly (readonly Piece[])[]): void {
  let pieces = 0;
  for (const pile of stacks) pieces += pile.length;
  const buf = out.reserve(2 + 3 * stacks.length + (PIECE_LENGTH + 1) * pieces);
  const start = out.at;
  let at = start;
  buf[at++] = BRACKET_OPEN;
  let firstPile = true;
  for (const pile of stacks) {
    if (!firstPile) buf[at++] = COMMA;
    firstPile = false;
    buf[at++] = BRACKET_OPEN;
    let firstPiece = true;
    for (const piece of pile) {
      const owner = piece.owner;
      const troop = piece.troop.index;
      if (!(owner === 0 || owner === 1) || !(troop >= 0 && troop <= 9 && Number.isInteger(troop))) {
        // Never in a real match; written the plain way all the same.
        out.at = start;
        out.utf8(JSON.stringify(stacks.map((p) => p.map((x) => x.toJson()))));
        return;
      }
      if (!firstPiece) buf[at++] = COMMA;
      firstPiece = false;
      // {"o":0,"t":0}
      buf[at] = 0x7b;
      buf[at + 1] = 0x22;
      buf[at + 2] = 0x6f;
      buf[at + 3] = 0x22;
      buf[at + 4] = 0x3a;
      buf[at + 5] = DIGIT_0 + owner;
      buf[at + 6] = COMMA;
      buf[at + 7] = 0x22;
      buf[at + 8] = 0x74;
      buf[at + 9] = 0x22;
      buf[at + 10] = 0x3a;
      buf[at + 11] = DIGIT_0 + troop;
      buf[at + 12] = 0x7d;
      at += PIECE_LENGTH;
    }
    buf[at++] = BRACKET_CLOSE;
  }
  buf[at++] = BRACKET_CLOSE;
  out.at = at;
}

/** The indexes of `troops` as a JSON list. */
function troopList(troops: readonly Troop[]): string {
  let out = "";
  for (const troop of troops) out += out === "" ? num(troop.index) : "," + num(troop.index);
  return "[" + out + "]";
}

function numberList(numbers: readonly number[]): string {
  let out = "";
  for (const n of numbers) out += out === "" ? num(n) : "," + num(n);
  return "[" + out + "]";
}

/** Whether `key` names an array index, which an object lists first, in ascending order. */
function isIndexKey(key: number): boolean {
  return Number.isInteger(key) && key >= 0 && key < 2 ** 32 - 1;
}

/** Claimed zones as `toJson` writes them: an object keyed by zone, in an object's key order. */
function claimedObject(claimed: ReadonlyMap<number, number>): string {
  if (claimed.size === 0) return "{}";
  const indexed: [number, number][] = [];
  const others: [number, number][] = [];
  for (const entry of claimed) (isIndexKey(entry[0]) ? indexed : others).push(entry);
  if (indexed.length > 1) indexed.sort((a, b) => a[0] - b[0]);
  let out = "{";
  for (const [zone, owner] of indexed.concat(others)) {
    out += `${out === "{" ? "" : ","}${JSON.stringify(String(zone))}:${num(owner)}`;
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

function writeBeforeRacks(out: Bytes, game: ReadonlyGame): void {
  out.utf8(`{"board":${JSON.stringify(game.board.id)},"stacks":`);
  writeStacks(out, game.stacks);
  out.ascii(`,"racks":[`);
}

function racksOf(game: ReadonlyGame, viewer: number): string {
  const racks = game.racks;
  return viewer === 0
    ? `${troopList(racks[0])},${num(racks[1].length)}`
    : `${num(racks[0].length)},${troopList(racks[1])}`;
}

function writeAfterRacks(out: Bytes, game: ReadonlyGame): void {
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

/** A match's event log as JSON bytes, extended entry by entry as the log grows. */
export class LogText {
  private game: ReadonlyGame | null = null;
  private count = 0;
  /** "[" and the entries so far, without the closing "]". */
  private readonly bytes = new Bytes(1024);

  constructor() {
    this.bytes.ascii("[");
  }

  private update(game: ReadonlyGame): void {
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
  writeTo(out: Bytes, game: ReadonlyGame | null): void {
    if (game === null) return out.ascii("[]");
    this.update(game);
    out.copy(this.bytes.buf, 0, this.bytes.at);
    out.ascii("]");
  }
}

/** What a room message says besides "you", "game" and "log". */
export interface RoomHead {
  code: string;
  isPublic: boolean;
  status: RoomStatus;
  seats: readonly [SeatJson | null, SeatJson | null];
  wins: readonly [number, number];
  /** The match's version: moves applied in the current match. */
  version: number;
  botInMs: number | null;
}

function seatText(seat: SeatJson | null): string {
  if (seat === null) return "null";
  return (
    `{"name":${JSON.stringify(seat.name)},"connected":${seat.connected},"away":${seat.away}` +
    `,"graceMs":${seat.graceMs === null ? "null" : num(seat.graceMs)},"rematch":${seat.rematch}}`
  );
}

/**
 * The room message that seat `you` gets, in its plain form: the match as the engine shows it to
 * that seat, `game.toJson({ viewer: you })`, and its log. `roomFrames` writes its encoding.
 */
export function roomMessage(head: RoomHead, game: ReadonlyGame | null, you: number): RoomMessage {
  return {
    t: "room",
    code: head.code,
    public: head.isPublic,
    status: head.status,
    seats: [head.seats[0], head.seats[1]],
    wins: [head.wins[0], head.wins[1]],
    version: head.version,
    botInMs: head.botInMs,
    you,
    game: game === null ? null : game.toJson({ viewer: you }),
    log: game === null ? [] : game.log.slice(),
  };
}

/** Where frames are written: slabs of this size, cut into the frames of many messages. */
const SLAB = 128 * 1024;
const frames = new Bytes(SLAB);

/**
 * The room message for each seat as the bytes of its frame: the UTF-8 of
 * `encode(roomMessage(head, game, you))` for `you` 0 and 1, with the log's bytes kept by `log`.
 * Seat 0's frame is written, and seat 1's is copied from it with its own "you" and racks.
 */
export function roomFrames(head: RoomHead, game: ReadonlyGame | null, log: LogText): [Buffer, Buffer] {
  const out = frames;
  out.utf8(
    `{"t":"room","code":${JSON.stringify(head.code)},"public":${head.isPublic}` +
      `,"status":${JSON.stringify(head.status)},"seats":[${seatText(head.seats[0])},${seatText(head.seats[1])}]` +
      `,"wins":[${num(head.wins[0])},${num(head.wins[1])}],"version":${num(head.version)}` +
      `,"botInMs":${head.botInMs === null ? "null" : num(head.botInMs)},"you":`,
  );
  const youAt = out.at - out.start;
  out.ascii(`0,"game":`);
  if (game === null) out.ascii("null");
  else writeBeforeRacks(out, game);
  const racksAt = out.at - out.start;
  const racks0 = game === null ? "" : racksOf(game, 0);
  out.ascii(racks0);
  if (game !== null) writeAfterRacks(out, game);
  out.ascii(`,"log":`);
  log.writeTo(out, game);
  out.ascii("}");
  const first = out.take();

  out.copy(first, 0, racksAt);
  out.buf[out.start + youAt] = DIGIT_0 + 1;
  out.ascii(game === null ? "" : racksOf(game, 1));
  out.copy(first, racksAt + racks0.length, first.length);
  return [first, out.take()];
}
