import { BaseSet } from "./base_set";
import { ALL_LISTS, Game, startNextAs } from "./game";
import type { Rng } from "./random";
import { Tops, readTops } from "./tops";
import type { Move } from "./values";

const { lowest, withoutLowest } = BaseSet;

/**
 * A copy of a match for the bot's trials. It keeps the tops of its piles up to date as the rules
 * change them, and it is refilled from a source instead of allocated anew: refilled from the same
 * source, unchanged since, only what the rules changed in the copy is copied again.
 */
export class TrialCopy extends Game {
  private readonly kept = new Tops();
  private copiedFrom: Game | null = null;
  private copiedVersion = -1;

  /**
   * A copy of `source` that uses `rng`, the same as `source.clone(rng)`. A copy returned by an
   * earlier call that is no longer needed may be passed as `reuse`; it is then refilled.
   */
  static of(source: Game, reuse: TrialCopy | null, rng: Rng): TrialCopy {
    if (reuse !== null && reuse.board === source.board) {
      reuse.refill(source, rng);
      return reuse;
    }
    startNextAs(source);
    const copy = new TrialCopy(source.board, source.turn, rng);
    if (source instanceof TrialCopy) copy.kept.copy(source.kept);
    else copy.kept.read(copy.stacks);
    copy.filledFrom(source);
    return copy;
  }

  /** Carries out `move`, which must be one of the `legalMoves()` of this copy, without checking it again. */
  applyListed(move: Move): void {
    this.carryOut(move, this.kept);
  }

  /** The tops of the piles, as kept. */
  override tops(): Tops {
    return this.kept;
  }

  private refill(source: Game, rng: Rng): void {
    this.rng = rng;
    if (this.copiedFrom === source && this.copiedVersion === this.versionOf(source)) {
      // Refilled from the same, unchanged match: only what the rules changed here differs.
      const piles = this.changedPiles;
      this.refillFrom(source, this.changed, piles);
      for (let rest = piles; rest !== 0; rest = withoutLowest(rest)) {
        const i = lowest(rest);
        this.kept.set(i, this.stacks[i]!);
      }
    } else {
      this.refillFrom(source, ALL_LISTS, BaseSet.first(source.stacks.length));
      if (source instanceof TrialCopy) this.kept.copy(source.kept);
      else this.kept.read(this.stacks);
    }
    this.version++;
    this.filledFrom(source);
  }

  /** Starts a new change record, against `source` as it is now. */
  private filledFrom(source: Game): void {
    this.changed = 0;
    this.changedPiles = BaseSet.none;
    // Only the bot's copies remember their source (they live no longer than one choice).
    this.copiedFrom = source;
    this.copiedVersion = this.versionOf(source);
  }
}

/** The tops of `game`'s piles: those a trial copy keeps, else read into shared scratch space. */
export function topsOf(game: Game): Tops {
  return game instanceof TrialCopy ? game.tops() : readTops(game.stacks);
}
