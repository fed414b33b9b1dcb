// A position as plain data, for tests and tools that need a match in an exact state: its reader
// (every field checked, nothing dealt) and its writer.

import { boards } from "./boards";
import type { Position, Written } from "./exchange";
import { FormatError, PendingKind, Troop, isCount, isObject, pieceOf, readPlayer, type Piece } from "./values";

/** A piece as a setup writes it: a `Piece` will do. */
export interface PieceSetup {
  readonly owner: number;
  readonly troop: Troop;
}

/**
 * A position as plain data, for `Game.fromSetup` and `game.toSetup`. Only `board` (a board id)
 * is required: a missing list is empty, a missing turn is 0, `pending` defaults to none,
 * `lastNode` to -1, `winner` to null. Reserves are drawn from their end; `piles` gives the
 * pieces of a base bottom first, by base index (a list of every pile will do too); `claimed`
 * lists [zone, player] pairs in claiming order.
 */
export interface Setup {
  readonly board: string;
  readonly turn?: number;
  readonly racks?: readonly [readonly Troop[], readonly Troop[]];
  readonly reserves?: readonly [readonly Troop[], readonly Troop[]];
  readonly discards?: readonly [readonly Troop[], readonly Troop[]];
  readonly piles?: { readonly [base: number]: readonly PieceSetup[] };
  readonly medals?: readonly [number, number];
  readonly claimed?: readonly (readonly [number, number])[];
  readonly pending?: PendingKind;
  readonly pendingNodes?: readonly number[];
  readonly lastNode?: number;
  readonly winner?: number | null;
  readonly endReason?: string;
}

const FIELDS: ReadonlySet<string> = new Set<keyof Setup>([
  "board",
  "turn",
  "racks",
  "reserves",
  "discards",
  "piles",
  "medals",
  "claimed",
  "pending",
  "pendingNodes",
  "lastNode",
  "winner",
  "endReason",
]);

/** The setup of a match: every field, piles of the bases that hold pieces only. */
export function writeSetup(game: Written): Setup {
  const piles: Record<number, readonly PieceSetup[]> = {};
  game.stacks.forEach((pile, i) => {
    if (pile.length > 0) piles[i] = pile.slice();
  });
  return {
    board: game.board.id,
    turn: game.turn,
    racks: [game.racks[0].slice(), game.racks[1].slice()],
    reserves: [game.reserves[0].slice(), game.reserves[1].slice()],
    discards: [game.discards[0].slice(), game.discards[1].slice()],
    piles,
    medals: [game.medals[0], game.medals[1]],
    claimed: [...game.claimed],
    pending: game.pending,
    pendingNodes: game.pendingNodes.slice(),
    lastNode: game.lastNode,
    winner: game.winner,
    endReason: game.endReason,
  };
}

/**
 * Reads a setup. Throws a `FormatError` naming the field when a field is unknown, of the wrong
 * type or out of range.
 */
export function readSetup(setup: unknown): Position {
  if (!isObject(setup)) throw new FormatError("setup: expected an object");
  for (const key of Object.keys(setup)) {
    if (!FIELDS.has(key)) throw new FormatError(`"${key.slice(0, 20)}": not a field of a setup`);
  }
  const board = boards.find((b) => b.id === setup["board"]);
  if (board === undefined) throw new FormatError(`"board": expected the id of a board`);
  const bases = board.nodes.length;
  const isBase = (n: unknown): n is number => isCount(n) && n < bases;

  const turn = setup["turn"] === undefined ? 0 : readPlayer(setup["turn"], `"turn"`);
  const racks = troopPair(setup["racks"], "racks", 8);
  const reserves = troopPair(setup["reserves"], "reserves", 20);
  const discards = troopPair(setup["discards"], "discards", Infinity);

  const stacks: Piece[][] = [];
  for (let i = 0; i < bases; i++) stacks.push([]);
  const pilesIn = setup["piles"] ?? {};
  if (typeof pilesIn !== "object" || pilesIn === null) throw new FormatError(`"piles": expected piles by base`);
  for (const [key, pile] of Object.entries(pilesIn)) {
    const base = /^[0-9]+$/.test(key) ? Number(key) : -1;
    if (!isBase(base)) throw new FormatError(`"piles": "${key.slice(0, 20)}" is not a base of the board`);
    if (!Array.isArray(pile)) throw new FormatError(`"piles"[${base}]: expected a list of pieces`);
    stacks[base] = pile.map((piece: unknown, j) => {
      const at = `"piles"[${base}][${j}]`;
      if (!isObject(piece)) throw new FormatError(`${at}: expected a piece`);
      const owner = readPlayer(piece["owner"], `${at}.owner`);
      return pieceOf(owner, troop(piece["troop"], `${at}.troop`));
    });
  }

  const medalsIn = setup["medals"] ?? [0, 0];
  if (!Array.isArray(medalsIn) || medalsIn.length !== 2) throw new FormatError(`"medals": expected two counts`);
  const medal = (n: unknown, p: number): number => {
    if (!isCount(n)) throw new FormatError(`"medals"[${p}]: expected a count`);
    return n;
  };
  const medals: [number, number] = [medal(medalsIn[0], 0), medal(medalsIn[1], 1)];

  const claimedIn = setup["claimed"] ?? [];
  if (!Array.isArray(claimedIn)) throw new FormatError(`"claimed": expected a list of [zone, player] pairs`);
  const claimed = new Map<number, number>();
  claimedIn.forEach((entry: unknown, k) => {
    const at = `"claimed"[${k}]`;
    if (!Array.isArray(entry) || entry.length !== 2) throw new FormatError(`${at}: expected a [zone, player] pair`);
    const [zone, owner] = entry as [unknown, unknown];
    if (!isCount(zone) || zone >= board.regions.length) throw new FormatError(`${at}: expected a zone of the board`);
    if (claimed.has(zone)) throw new FormatError(`${at}: zone ${zone} is claimed twice`);
    claimed.set(zone, readPlayer(owner, at));
  });

  const pending = setup["pending"] ?? PendingKind.none;
  if (!(pending instanceof PendingKind)) throw new FormatError(`"pending": expected a PendingKind`);
  const nodesIn = setup["pendingNodes"] ?? [];
  if (!Array.isArray(nodesIn)) throw new FormatError(`"pendingNodes": expected a list of bases`);
  const pendingNodes = nodesIn.map((n: unknown, k) => {
    if (!isBase(n)) throw new FormatError(`"pendingNodes"[${k}]: expected a base of the board`);
    return n;
  });
  const lastNode = setup["lastNode"] ?? -1;
  if (!(lastNode === -1 || isBase(lastNode))) throw new FormatError(`"lastNode": expected -1 or a base of the board`);
  const winnerIn = setup["winner"];
  const winner = winnerIn === undefined || winnerIn === null ? null : readPlayer(winnerIn, `"winner"`);
  const endReason = setup["endReason"] ?? "";
  if (typeof endReason !== "string") throw new FormatError(`"endReason": expected a text`);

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
    endReason,
    pending,
    pendingNodes,
    lastNode,
  };
}

function troop(value: unknown, at: string): Troop {
  if (!(value instanceof Troop)) throw new FormatError(`${at}: expected a Troop`);
  return value;
}

/** A pair of troop lists (both empty when absent), each at most `max` long. */
function troopPair(value: unknown, key: string, max: number): [Troop[], Troop[]] {
  if (value === undefined) return [[], []];
  if (!Array.isArray(value) || value.length !== 2) throw new FormatError(`"${key}": expected two lists of troops`);
  const list = (entry: unknown, p: number): Troop[] => {
    if (!Array.isArray(entry)) throw new FormatError(`"${key}"[${p}]: expected a list of troops`);
    if (entry.length > max) throw new FormatError(`"${key}"[${p}]: holds at most ${max} troops`);
    return entry.map((t: unknown, k) => troop(t, `"${key}"[${p}][${k}]`));
  };
  return [list(value[0], 0), list(value[1], 1)];
}
