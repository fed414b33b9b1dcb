// What a player cannot see of a match, and random guesses of it that agree with everything the
// player can see: the searching bot plays each of its trials on one such guess.

import type { ReadonlyGame } from "./game";
import type { Rng } from "./random";
import { Troop } from "./values";

/** How many troops of each kind an army has at the deal. */
const PER_KIND = 3;

/**
 * The troops that `me` has not seen, for each side: the 24 troops of that side's army minus its
 * pieces on the board (covered ones too) and its discard pile, and for `me`'s own side also its
 * rack. They are the ones hidden in the rival's rack, in either reserve and among the troops set
 * aside at the deal, and nothing tells them apart: every way of dealing them out is as likely as
 * any other.
 *
 * It is built from what `me` may see only (the piles, both discard piles, `me`'s own rack and the
 * sizes of the rival's rack and of both reserves), so the guesses cannot depend on anything else.
 */
export class UnseenTroops {
  /** The unseen troops of each side, in troop order; `fill` shuffles them in place. */
  private readonly pools: [Troop[], Troop[]] = [[], []];
  private readonly rivalRack: number;
  private readonly reserveSizes: [number, number];

  constructor(
    seen: ReadonlyGame,
    readonly me: number,
  ) {
    const left = [0, 1].map(() => new Array<number>(Troop.values.length).fill(PER_KIND));
    for (const pile of seen.stacks) for (const piece of pile) left[piece.owner]![piece.troop.index]!--;
    for (const p of [0, 1]) for (const t of seen.discards[p === 0 ? 0 : 1]) left[p]![t.index]!--;
    for (const t of seen.racks[me === 0 ? 0 : 1]) left[me]![t.index]!--;
    for (const p of [0, 1]) {
      for (const t of Troop.values) for (let k = 0; k < left[p]![t.index]!; k++) this.pools[p === 0 ? 0 : 1].push(t);
    }
    this.rivalRack = seen.racks[me === 0 ? 1 : 0].length;
    this.reserveSizes = [seen.reserves[0].length, seen.reserves[1].length];
  }

  /** The unseen troops of `player`'s side, in troop order. */
  of(player: number): readonly Troop[] {
    return [...this.pools[player === 0 ? 0 : 1]].sort((a, b) => a.index - b.index);
  }

  /**
   * Deals a fresh random guess into `into`, a copy of the match as `me` sees it: the rival's rack
   * and both reserves are replaced, in place, by troops drawn uniformly from the unseen ones (what
   * is left over stands for the troops set aside). Everything else of `into` is left as it is.
   */
  fill(into: { readonly racks: [Troop[], Troop[]]; readonly reserves: [Troop[], Troop[]] }, rng: Rng): void {
    const rival = 1 - this.me;
    const ownPool = this.pools[this.me === 0 ? 0 : 1];
    const rivalPool = this.pools[rival === 0 ? 0 : 1];
    deal(ownPool, into.reserves[this.me === 0 ? 0 : 1], 0, this.reserveSizes[this.me === 0 ? 0 : 1], rng);
    const rack = this.rivalRack;
    deal(rivalPool, into.racks[rival === 0 ? 0 : 1], 0, rack, rng);
    deal(rivalPool, into.reserves[rival === 0 ? 0 : 1], rack, this.reserveSizes[rival === 0 ? 0 : 1], rng);
  }
}

/**
 * Makes `out` hold `count` troops of `pool` taken uniformly at random from positions `from` on
 * (a partial Fisher–Yates shuffle of the pool, in place). A pool too short for the count, which
 * only a position that no match can reach has, is topped up with troops of random kinds.
 */
function deal(pool: Troop[], out: Troop[], from: number, count: number, rng: Rng): void {
  out.length = count;
  for (let k = 0; k < count; k++) {
    const i = from + k;
    if (i >= pool.length) {
      out[k] = Troop.values[rng.nextInt(Troop.values.length)]!;
      continue;
    }
    const j = i + rng.nextInt(pool.length - i);
    const t = pool[j]!;
    pool[j] = pool[i]!;
    pool[i] = t;
    out[k] = t;
  }
}
