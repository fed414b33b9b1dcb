import type { ReadonlyGame } from "./game";
import type { Troop } from "./values";

/** What one player may do now, as a screen needs it: read off the legal moves, never re-derived. */
export interface Choices {
  /** Drawing from the reserve is a legal move. */
  readonly draw: boolean;
  /** Passing is a legal move (the optional extra placement of a capitana). */
  readonly skip: boolean;
  /** The turn is at its placing step: rack troops may be selected (to place one, or to read its effect). */
  readonly select: boolean;
  /** For each kind in the rack that has somewhere to go, its bases in ascending order. */
  readonly place: ReadonlyMap<Troop, readonly number[]>;
  /** The bases that may be picked (the elefante's victim, the castillo's own troop). */
  readonly pickNodes: readonly number[];
  /** The troops that may be taken back from one's discard pile (the cementerio). */
  readonly pickTroops: readonly Troop[];
}

const NOTHING: Choices = Object.freeze({
  draw: false,
  skip: false,
  select: false,
  place: new Map<Troop, readonly number[]>(),
  pickNodes: Object.freeze([]),
  pickTroops: Object.freeze([]),
});

/** What `viewer` may do in `game` now; nothing at all unless it is the viewer's turn in a running match. */
export function choices(game: ReadonlyGame, viewer: number): Choices {
  if (game.winner !== null || game.turn !== viewer) return NOTHING;
  let draw = false;
  let skip = false;
  const place = new Map<Troop, number[]>();
  const pickNodes: number[] = [];
  const pickTroops: Troop[] = [];
  for (const move of game.legalMoves()) {
    switch (move.type) {
      case "draw":
        draw = true;
        break;
      case "skip":
        skip = true;
        break;
      case "place": {
        if (move.troop === null || move.node === null) break;
        const bases = place.get(move.troop);
        if (bases === undefined) place.set(move.troop, [move.node]);
        else bases.push(move.node);
        break;
      }
      case "pick":
        if (move.node !== null) pickNodes.push(move.node);
        else if (move.troop !== null) pickTroops.push(move.troop);
        break;
    }
  }
  // Drawing and passing belong to the placing step only, so they tell it even when no troop has a base.
  return { draw, skip, select: draw || skip || place.size > 0, place, pickNodes, pickTroops };
}
