// The exchange form of a match (JSON, as sent over the wire and stored): its writer and its reader.

import type { BoardDef } from "./board";
import { boardById } from "./boards";
import { FormatError, PendingKind, Piece, Troop, isCount, isObject, readPlayer, readTroop } from "./values";

/**
 * Plain JSON data: a troop is written as its index and a piece as its owner `o` and troop `t`.
 * `racks`, `reserves`, `discards` and `medals` hold player 0's entry first, then player 1's.
 */
export interface GameJson {
  board: string;
  stacks: { o: number; t: number }[][];
  /**
   * A list of troop indices when the rack is visible, or just its length when it is hidden from
   * the viewer.
   */
  racks: (number[] | number)[];
  /**
   * Counts for both players, whoever the viewer is, so the order of the coming draws is not in
   * this form; `Game.toSaved` hands the reserves over separately.
   */
  reserves: number[];
  discards: number[][];
  medals: number[];
  claimed: Record<string, number>;
  turn: number;
  winner: number | null;
  endReason: string;
  pending: number;
  pendingNodes: number[];
  /**
   * -1 as long as nothing has been placed.
   */
  lastNode: number;
}

/** Every field of a match that a reader fills, checked; a `Game` is made from it. */
export interface Position {
  board: BoardDef;
  stacks: Piece[][];
  racks: [Troop[], Troop[]];
  reserves: [Troop[], Troop[]];
  discards: [Troop[], Troop[]];
  medals: [number, number];
  /**
   * Zone index to the player who claimed it. `Game.fromPosition` derives `claimedZones` from these
   * keys, so the two agree from the start.
   */
  claimed: Map<number, number>;
  turn: number;
  winner: number | null;
  endReason: string;
  pending: PendingKind;
  pendingNodes: number[];
  lastNode: number;
}

/** What the exchange form is written from. */
export interface Written {
  readonly board: BoardDef;
  readonly stacks: readonly (readonly Piece[])[];
  readonly racks: readonly [readonly Troop[], readonly Troop[]];
  readonly reserves: readonly [readonly Troop[], readonly Troop[]];
  readonly discards: readonly [readonly Troop[], readonly Troop[]];
  readonly medals: readonly [number, number];
  readonly claimed: ReadonlyMap<number, number>;
  readonly turn: number;
  readonly winner: number | null;
  readonly endReason: string;
  readonly pending: PendingKind;
  readonly pendingNodes: readonly number[];
  readonly lastNode: number;
}

/**
 * The exchange form of a match. With a `viewer`, the other player's rack is written as a bare
 * count, so the viewer never learns the rival's troops.
 */
export function writeState(game: Written, viewer: number | null): GameJson {
  const claimed: Record<string, number> = {};
  // `JSON.stringify` would write a Map as an empty object, so the claims go into a plain object
  // with the zone index as a text key.
  for (const [z, p] of game.claimed) claimed[String(z)] = p;
  // With viewer 0, a rack of five troops held by player 1 is written as 5, while player 0's stays
  // a list. A null viewer gets both lists.
  const rackOf = (rack: readonly Troop[], p: number): number[] | number =>
    viewer !== null && viewer !== p ? rack.length : rack.map((t) => t.index);
  return {
    board: game.board.id,
    stacks: game.stacks.map((pile) => pile.map((piece) => piece.toJson())),
    racks: [rackOf(game.racks[0], 0), rackOf(game.racks[1], 1)],
    reserves: [game.reserves[0].length, game.reserves[1].length],
    discards: [game.discards[0].map((t) => t.index), game.discards[1].map((t) => t.index)],
    medals: [game.medals[0], game.medals[1]],
    claimed,
    turn: game.turn,
    winner: game.winner,
    endReason: game.endReason,
    pending: game.pending.index,
    pendingNodes: game.pendingNodes.slice(),
    lastNode: game.lastNode,
  };
}

/**
 * Reads the exchange form of a match. Throws a `FormatError` naming the offending key when
 * anything is missing, of the wrong type or out of range; hidden racks and reserves become patitos.
 */
export function readState(value: unknown): Position {
  // Fields are checked one after another and the first bad one throws, so a caller gets either a
  // complete position or none.
  if (!isObject(value)) throw new FormatError("state: expected an object");
  const boardId = field(value, "board");
  if (typeof boardId !== "string") throw new FormatError(`"board": expected a text`);
  const board = boardById(boardId);
  // The bound for every base index below: `stacks` needs exactly this many piles, and
  // `pendingNodes` and `lastNode` must stay under it.
  const bases = board.nodes.length;

  const stacksIn = field(value, "stacks");
  if (!Array.isArray(stacksIn)) throw new FormatError(`"stacks": expected a list`);
  if (stacksIn.length !== bases) {
    throw new FormatError(`"stacks": expected ${bases} piles, one per base, got ${stacksIn.length}`);
  }
  // The order within a pile is kept, bottom first, because the rules take the last piece as the
  // top that holds the base.
  const stacks = stacksIn.map((pile: unknown, i) => {
    if (!Array.isArray(pile)) throw new FormatError(`"stacks"[${i}]: expected a list`);
    return pile.map((piece: unknown, j) => {
      const at = `"stacks"[${i}][${j}]`;
      if (!isObject(piece)) throw new FormatError(`${at}: expected a piece object`);
      const owner = readPlayer(piece["o"], `${at}."o"`);
      const troop = readTroop(piece["t"], `${at}."t"`);
      return new Piece(owner, troop);
    });
  });

  const [rack0, rack1] = readPair(value, "racks");
  // Accepts both forms that `writeState` produces. The limit of 8 is the one at which
  // `Game.canDraw` stops drawing.
  const readRack = (entry: unknown, p: number): Troop[] => {
    if (Array.isArray(entry)) {
      if (entry.length > 8) throw new FormatError(`"racks"[${p}]: a rack holds at most 8 troops`);
      return entry.map((t: unknown, k) => readTroop(t, `"racks"[${p}][${k}]`));
    }
    if (!isCount(entry)) throw new FormatError(`"racks"[${p}]: expected a list of troops or a count`);
    // Checked before the array is made, so an oversized count is refused without allocating
    // anything.
    if (entry > 8) throw new FormatError(`"racks"[${p}]: a rack holds at most 8 troops`);
    // The kinds are unknown, but the length must be right, since drawing and the bot's score
    // depend on it: a count of 3 becomes three patitos.
    return new Array<Troop>(entry).fill(Troop.patito);
  };
  const racks: [Troop[], Troop[]] = [readRack(rack0, 0), readRack(rack1, 1)];

  const [reserve0, reserve1] = readPair(value, "reserves");
  // A deal sets aside 4 of a player's 24 troops, which leaves 20 before the rack takes its three;
  // no rule puts troops back into a reserve.
  const readReserve = (n: unknown, p: number): Troop[] => {
    if (!isCount(n)) throw new FormatError(`"reserves"[${p}]: expected a count`);
    if (n > 20) throw new FormatError(`"reserves"[${p}]: a reserve holds at most 20 troops`);
    return new Array<Troop>(n).fill(Troop.patito);
  };
  const reserves: [Troop[], Troop[]] = [readReserve(reserve0, 0), readReserve(reserve1, 1)];

  const [discard0, discard1] = readPair(value, "discards");
  // A bare count is not accepted here: discards are written in full for any viewer, and a
  // cementerio offers their actual kinds.
  const readDiscards = (entry: unknown, p: number): Troop[] => {
    if (!Array.isArray(entry)) throw new FormatError(`"discards"[${p}]: expected a list of troops`);
    return entry.map((t: unknown, k) => readTroop(t, `"discards"[${p}][${k}]`));
  };
  const discards: [Troop[], Troop[]] = [readDiscards(discard0, 0), readDiscards(discard1, 1)];

  const [medals0, medals1] = readPair(value, "medals");
  const readMedals = (n: unknown, p: number): number => {
    if (!isCount(n)) throw new FormatError(`"medals"[${p}]: expected a count`);
    return n;
  };
  const medals: [number, number] = [readMedals(medals0, 0), readMedals(medals1, 1)];

  const claimedIn = field(value, "claimed");
  if (!isObject(claimedIn)) throw new FormatError(`"claimed": expected an object`);
  const claimed = new Map<number, number>();
  for (const [key, owner] of Object.entries(claimedIn)) {
    // `Number` alone would also accept texts such as "1e1" or "-1". With digits only, the value
    // cannot be negative, so the upper bound below is enough. The message quotes at most 20
    // characters of the key.
    if (!/^[0-9]+$/.test(key)) throw new FormatError(`"claimed": key "${key.slice(0, 20)}" is not a decimal number`);
    const z = Number(key);
    if (z >= board.regions.length) throw new FormatError(`"claimed": ${z} is not a zone of the board`);
    claimed.set(z, readPlayer(owner, `"claimed"."${z}"`));
  }

  const turn = readPlayer(field(value, "turn"), `"turn"`);
  // Read without `field`, because a running match may leave the winner out; missing and null both
  // mean that nobody has won. `endReason` is treated alike and ends up as an empty text.
  const winnerIn = value["winner"];
  const winner = winnerIn === undefined || winnerIn === null ? null : readPlayer(winnerIn, `"winner"`);
  const reasonIn = value["endReason"];
  if (reasonIn !== undefined && reasonIn !== null && typeof reasonIn !== "string") {
    throw new FormatError(`"endReason": expected a text or null`);
  }
  const pendingIn = field(value, "pending");
  // An index past the end of the list gives undefined just as a wrong type does, so the single
  // test below covers both.
  const pending = isCount(pendingIn) ? PendingKind.values[pendingIn] : undefined;
  if (pending === undefined) {
    throw new FormatError(`"pending": expected a choice index from 0 to ${PendingKind.values.length - 1}`);
  }
  const nodesIn = field(value, "pendingNodes");
  if (!Array.isArray(nodesIn)) throw new FormatError(`"pendingNodes": expected a list`);
  // `legalMoves` turns these entries directly into pick moves, and carrying one out indexes
  // `stacks`, so each must be a base of this board.
  const pendingNodes = nodesIn.map((n: unknown, k) => {
    if (!isCount(n) || n >= bases) throw new FormatError(`"pendingNodes"[${k}]: expected a base of the board`);
    return n;
  });
  const lastNode = field(value, "lastNode");
  if (!(lastNode === -1 || (isCount(lastNode) && lastNode < bases))) {
    throw new FormatError(`"lastNode": expected -1 or a base of the board`);
  }

  // The lists were all built during this call and share nothing with the input. That matters
  // because `Game.fromPosition` adopts them without copying and the rules then change them in
  // place.
  return {
    board,
    stacks,
    racks,
    reserves,
    discards,
    medals,
    claimed,
    turn,
    winner,
    endReason: typeof reasonIn === "string" ? reasonIn : "",
    pending,
    pendingNodes,
    lastNode,
  };
}

/**
 * Only the object's own keys count, so an inherited name never passes as a field. An undefined
 * value is treated as missing, whereas null is returned for the caller's own check to judge.
 */
function field(map: Record<string, unknown>, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key) || map[key] === undefined) {
    throw new FormatError(`"${key}": missing`);
  }
  return map[key];
}

/**
 * Checks only that there are two entries, player 0's first; the caller validates each one and
 * names the player in its error.
 */
function readPair(map: Record<string, unknown>, key: string): [unknown, unknown] {
  const value = field(map, key);
  if (!Array.isArray(value) || value.length !== 2) throw new FormatError(`"${key}": expected a list of two entries`);
  return [value[0], value[1]];
}
