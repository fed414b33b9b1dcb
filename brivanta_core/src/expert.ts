import { Game, type ReadonlyGame } from "./game";
import { PlayoutPolicy } from "./playout";
import { ReseedableRandom, type Rng } from "./random";
import { TrialCopy } from "./trial";
import { UnseenTroops } from "./unseen";
import { Move, PendingKind } from "./values";

const SEED_BOUND = 2 ** 30;

/**
 * The app's budget for one decision: about this many trials, and at most this many milliseconds.
 * On the development machine the trials run out first (a decision takes about 70 ms, the heaviest
 * about 150 ms); the time only stops a phone several times slower, early enough for the move to
 * come at the usual pace.
 */
export const EXPERT_TRIALS = 60_000;
export const EXPERT_TIME_MS = 600;

/** Turn changes that a playout goes through before it is scored: the rest of this turn, then two turns each. */
const PLAYOUT_TURNS = 5;
/**
 * At most this many moves are played out; with more (a full rack of varied troops has over a
 * hundred), the first pass of playouts alone would cost more than the whole budget.
 */
const MAX_MOVES_SEARCHED = 32;
/**
 * A turn may go on without end: a capitana placed on a castillo base owes an extra placement and
 * then takes a troop back, which may be another capitana for another castillo base, and so on.
 * After this many moves in one turn, an extra placement is declined (in playouts as in play).
 */
export const MAX_TURN_MOVES = 12;
/** A playout stops after this many moves in any case. */
const MAX_PLAYOUT_MOVES = 200;
/** The score difference that a playout's result turns into a 73% chance of winning (1 / (1 + e^-1)). */
const SCORE_SCALE = 40;

/** How long one decision of the searching bot may take. */
export interface ExpertBudget {
  /**
   * At most about this many trials (positions tried and scored, the unit of the search's work):
   * the last playout may go a little over, and every legal move is played out at least once.
   */
  readonly trials: number;
  /** At most this many milliseconds, counted by `clock`; only with a clock. */
  readonly timeMs?: number;
  /** Milliseconds since any fixed start (`performance.now`). Without it the choice is the same for the same generator and budget. */
  readonly clock?: () => number;
}

/**
 * The searching computer player ("Experto").
 *
 * How it chooses: each legal move is followed by playouts, each on a fresh guess of what it cannot
 * see (`UnseenTroops`), in which both sides play on for five turn changes with the hard bot's way
 * of choosing (`PlayoutPolicy`); the position reached is scored with the bots' evaluation, turned
 * into a chance of winning. The playouts are shared out by sequential halving: every move gets a
 * few, the better half gets more, and so on until one move is left, so most of the budget goes to
 * the moves worth telling apart.
 *
 * Why this and not a tree: a Monte Carlo tree over the same guesses, with the score at its leaves,
 * spreads each move's visits over dozens of rival replies and averages them, a poor model of a
 * rival who takes its best reply; at 8000 iterations (about 150 ms) it won two matches in three
 * against the hard bot. Playouts by the hard bot's policy answer every move with the reply that the
 * evaluation favours, and go three turns deeper for the same price: 100 of them already win about
 * nine matches in ten against it.
 *
 * It plays fair: everything it does starts from the exchange form of the match written for it as
 * the viewer, which holds the rival's rack and both reserves as bare counts, and the troops set
 * aside at the deal are in no match at all. Apart from the generator and the budget, a choice
 * depends on that form and on the number of moves made in the turn only. (Effect steps still
 * queued from a placement earlier in the turn are not in that form either: as in the other bots'
 * copies, the trials go on without them.)
 */
export class Expert {
  /** Positions scored by the last `choose` (0 when it had a single move). */
  lastTrials = 0;
  /** Playouts run by the last `choose`. */
  lastPlayouts = 0;

  constructor(
    readonly rng: Rng,
    readonly budget: ExpertBudget = { trials: EXPERT_TRIALS },
  ) {}

  /**
   * The move for the player to move in `game`, which has a legal move; `game` is only read.
   * `movesThisTurn`: how many moves that player has made since its turn began (a long turn is
   * cut short, see `MAX_TURN_MOVES`).
   */
  choose(game: ReadonlyGame, movesThisTurn = 0): Move {
    const me = game.turn;
    const seen = Game.fromJson(game.toJson({ viewer: me }));
    const moves = seen.legalMoves();
    const n = moves.length;
    this.lastTrials = 0;
    this.lastPlayouts = 0;
    if (n === 0) throw new RangeError("choose needs a match with a legal move");
    if (n === 1) return moves[0]!;
    if (movesThisTurn >= MAX_TURN_MOVES && seen.pending === PendingKind.extra) return Move.skip;

    const rng = this.rng;
    const unseen = new UnseenTroops(seen, me);
    const trialRng = new ReseedableRandom(0);
    const policy = new PlayoutPolicy(rng, trialRng);
    const { trials, timeMs, clock } = this.budget;
    const deadline = clock !== undefined && timeMs !== undefined ? clock() + timeMs : Number.POSITIVE_INFINITY;
    const sums = new Float64Array(n);
    const counts = new Int32Array(n);
    const mean = (i: number) => (counts[i] === 0 ? Number.NEGATIVE_INFINITY : sums[i]! / counts[i]!);
    let copy: TrialCopy | null = null;
    let alive = moves.map((_, i) => i);
    if (n > MAX_MOVES_SEARCHED) {
      // Too many moves to play each out: keep those that the playouts' policy rates best on one guess.
      trialRng.reseed(rng.nextInt(SEED_BOUND));
      copy = TrialCopy.of(seen, copy, trialRng);
      unseen.fill(copy, rng);
      const values = policy.rate(copy, moves);
      alive.sort((a, b) => values[b]! - values[a]! || a - b);
      alive = alive.slice(0, MAX_MOVES_SEARCHED).sort((a, b) => a - b);
    }
    const rounds = Math.ceil(Math.log2(alive.length));
    let playouts = 0;
    search: for (let round = 0; round < rounds; round++) {
      // Each round may spend its share of the trials, in passes of one playout per move left; the
      // first pass always runs, so that every move is played out at least once.
      const share = (trials * (round + 1)) / rounds;
      for (let pass = 0; ; pass++) {
        const first = round === 0 && pass === 0;
        if (!first && policy.trials >= share) break;
        for (const i of alive) {
          if (clock !== undefined && clock() >= deadline) break search;
          if (!first && policy.trials >= trials) break search;
          trialRng.reseed(rng.nextInt(SEED_BOUND));
          copy = TrialCopy.of(seen, copy, trialRng);
          unseen.fill(copy, rng);
          copy.applyListed(moves[i]!);
          sums[i] = sums[i]! + this.playout(copy, me, policy, movesThisTurn + 1);
          counts[i] = counts[i]! + 1;
          playouts++;
        }
      }
      alive.sort((a, b) => mean(b) - mean(a) || a - b);
      alive = alive.slice(0, Math.ceil(alive.length / 2));
    }
    this.lastTrials = policy.trials;
    this.lastPlayouts = playouts;
    let best = alive[0]!;
    for (const i of alive) if (mean(i) > mean(best)) best = i;
    return moves[best]!;
  }

  /**
   * Plays `game` on for the playout's turn changes and rates where it ends for `me`, from 0 to 1:
   * a won match near 1 and a lost one near 0, the sooner the nearer, so that a quick win is taken
   * and a loss put off; any other end by the score, turned into a chance of winning and kept
   * between the two.
   */
  private playout(game: TrialCopy, me: number, policy: PlayoutPolicy, movesThisTurn: number): number {
    let turn = game.turn;
    let changes = turn === me ? 0 : 1;
    let plies = 1;
    let inTurn = turn === me ? movesThisTurn : 0;
    while (game.winner === null && changes < PLAYOUT_TURNS && plies < MAX_PLAYOUT_MOVES) {
      game.applyListed(
        inTurn >= MAX_TURN_MOVES && game.pending === PendingKind.extra ? Move.skip : policy.choose(game),
      );
      plies++;
      inTurn++;
      if (game.turn !== turn) {
        turn = game.turn;
        changes++;
        inTurn = 0;
      }
    }
    if (game.winner !== null) {
      policy.trials++;
      const soon = Math.max(0, 0.05 - 0.001 * plies);
      return game.winner === me ? 0.95 + soon : 0.05 - soon;
    }
    return 0.05 + 0.9 / (1 + Math.exp(-policy.score(game, me) / SCORE_SCALE));
  }
}
