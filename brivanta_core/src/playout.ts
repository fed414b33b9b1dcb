import { Bot } from "./bot";
import type { Rng } from "./random";
import { TrialCopy } from "./trial";
import { Move } from "./values";

/** How many of a decision's best moves are tried as the extra placement owed after a capitana. */
const EXTRA_CANDIDATES = 4;
/** The hard bot's noise, so that the rival played out varies as that bot does. */
const NOISE = 0.3;

/**
 * The moves of the searching bot's playouts: the hard bot's way of choosing, made cheaper where it
 * is dear. Every legal move is tried on a copy and scored for the mover, with the hard bot's noise;
 * a move that owes a pick is credited with its best pick, as the hard bot does. A move that owes an
 * extra placement (a capitana) is credited with the best of skipping and of the few best moves of
 * the same list that are still legal after it, instead of the hard bot's 80 continuations, which
 * made some decisions cost a thousand trials.
 */
export class PlayoutPolicy {
  private readonly scorer: Bot;
  private trial: TrialCopy | null = null;
  private follow: TrialCopy | null = null;
  private readonly values: number[] = [];
  private readonly order: number[] = [];
  private readonly owingExtra: number[] = [];
  /** Positions scored so far: the measure of the work done. */
  trials = 0;

  constructor(
    /** Noise of the choices. */
    private readonly rng: Rng,
    /** Chance inside the trials (the robot's pick). */
    private readonly trialRng: Rng,
  ) {
    this.scorer = new Bot(2, rng);
  }

  /** The value of `game` for `me`, as the bots' evaluation gives it. */
  score(game: TrialCopy, me: number): number {
    this.trials++;
    return this.scorer.score(game, me);
  }

  /** The move to play in `game`, which has a legal move. */
  choose(game: TrialCopy): Move {
    const moves = game.legalMoves();
    const n = moves.length;
    if (n === 1) return moves[0]!;
    const values = this.rate(game, moves);
    let best = 0;
    for (let i = 1; i < n; i++) if (values[i]! > values[best]!) best = i;
    return moves[best]!;
  }

  /**
   * The value of each of `moves` (the legal moves of `game`) for the player to move, as `choose`
   * weighs them, in a list that the next call reuses.
   */
  rate(game: TrialCopy, moves: readonly Move[]): readonly number[] {
    const n = moves.length;
    const mover = game.turn;
    const values = this.values;
    const owingExtra = this.owingExtra;
    values.length = n;
    owingExtra.length = 0;
    for (let i = 0; i < n; i++) {
      const t = (this.trial = TrialCopy.of(game, this.trial, this.trialRng));
      t.applyListed(moves[i]!);
      let v = this.score(t, mover) + this.rng.nextDouble() * NOISE;
      if (t.winner === null && t.turn === mover) {
        if (t.pending.name === "extra") owingExtra.push(i);
        else v = Math.max(v, this.bestNext(t, t.legalMoves(), mover));
      }
      values[i] = v;
    }
    if (owingExtra.length > 0) {
      const order = this.order;
      order.length = 0;
      for (let i = 0; i < n; i++) order.push(i);
      order.sort((a, b) => values[b]! - values[a]! || a - b);
      const next = order.slice(0, EXTRA_CANDIDATES).map((i) => moves[i]!);
      next.push(Move.skip);
      for (const i of owingExtra) {
        const t = (this.trial = TrialCopy.of(game, this.trial, this.trialRng));
        t.applyListed(moves[i]!);
        values[i] = Math.max(values[i]!, this.bestNext(t, next, mover, true));
      }
    }
    return values;
  }

  /** The best score for `mover` of playing one of `moves` in `game`; `check` for moves that may not be legal there. */
  private bestNext(game: TrialCopy, moves: readonly Move[], mover: number, check = false): number {
    let best = Number.NEGATIVE_INFINITY;
    for (const m of moves) {
      const u = (this.follow = TrialCopy.of(game, this.follow, this.trialRng));
      if (check) {
        if (!u.apply(m)) continue;
      } else u.applyListed(m);
      const w = this.score(u, mover);
      if (w > best) best = w;
    }
    return best;
  }
}
