import { BaseSet } from "./base_set";
import type { Game } from "./game";
import { networkOf } from "./network";
import { ReseedableRandom, type Rng } from "./random";
import { TrialCopy, topsOf } from "./trial";
import { Troop, type Move } from "./values";

const { lowest, withoutLowest, has, add, size } = BaseSet;

const SEED_BOUND = 2 ** 30;

/** Scratch: the signed presence value of each top piece, in base order. */
const presence = new Float64Array(32);
/** The presence value of a top piece of each troop, by troop index: a patito's is fixed, the others grow with power. */
const troopValue: readonly number[] = Troop.values.map((t) => (t.name === "patito" ? 1.5 : 0.4 * t.power));
const MAX_FOLLOW_UPS = 80;

/**
 * The computer player. It tries every legal move on a copy of the match, rates the result with
 * `score`, adds noise, and for levels 1 and 2 also credits a move that keeps the turn with its
 * best continuation. Level 0 also plays a random move 35% of the time.
 */
export class Bot {
  constructor(
    readonly level: number,
    readonly rng: Rng,
  ) {}

  /** The move to play for the player to move in `game`; `game` itself is never changed. */
  choose(game: Game): Move {
    const me = game.turn;
    const moves = game.legalMoves();
    const first = moves[0];
    if (first === undefined) throw new RangeError("choose needs a match with a legal move");
    if (moves.length === 1) return first;
    const rng = this.rng;
    if (this.level === 0 && rng.nextDouble() < 0.35) return moves[rng.nextInt(moves.length)]!;
    const spread = this.level === 2 ? 0.3 : 2.0;
    let best = first;
    let bestValue = Number.NEGATIVE_INFINITY;
    // Two copies serve every trial: each is refilled from its source before the next trial, with
    // its generator restarted as a new one would be. Every move tried is one that `legalMoves`
    // listed for a state identical to the copy, so it is carried out without a second check.
    const trialRng = new ReseedableRandom(0);
    const nextRng = new ReseedableRandom(0);
    let trial: TrialCopy | null = null;
    let next: TrialCopy | null = null;
    for (const move of moves) {
      trialRng.reseed(rng.nextInt(SEED_BOUND));
      trial = TrialCopy.of(game, trial, trialRng);
      trial.applyListed(move);
      let value = this.score(trial, me);
      value = value + rng.nextDouble() * spread;
      if (this.level > 0 && trial.winner === null && trial.turn === me) {
        const follow = trial.legalMoves();
        const count = Math.min(follow.length, MAX_FOLLOW_UPS);
        if (count > 0) {
          let top = Number.NEGATIVE_INFINITY;
          for (let i = 0; i < count; i++) {
            nextRng.reseed(rng.nextInt(SEED_BOUND));
            next = TrialCopy.of(trial, next, nextRng);
            next.applyListed(follow[i]!);
            const s = this.score(next, me);
            if (s > top) top = s;
          }
          if (top > value) value = top;
        }
      }
      if (value > bestValue) {
        best = move;
        bestValue = value;
      }
    }
    return best;
  }

  /** The value of `game` for player `me`: higher is better. Reads `game` only. */
  score(game: Game, me: number): number {
    if (game.winner !== null) return game.winner === me ? 1000000 : -1000000;
    const sets = game.board.sets;
    const opp = 1 - me;
    let s = 40 * (game.medals[me]! - game.medals[opp]!);

    // Whose top is on each base, and the presence values in base order (added last, one by one,
    // as the terms require).
    const tops = topsOf(game);
    const mine = tops.of(me);
    const theirs = tops.of(opp);
    let k = 0;
    for (let rest = mine | theirs; rest !== 0; rest = withoutLowest(rest)) {
      const i = lowest(rest);
      const v = troopValue[tops.troops[i]!]!;
      presence[k++] = has(mine, i) ? v : -v;
    }
    const theirNetwork = networkOf(sets, opp, theirs);
    const myNetwork = networkOf(sets, me, mine);
    const danger = (sets.hqAdj[me === 0 ? 0 : 1] & theirNetwork) !== 0;
    const threat = (sets.hqAdj[opp === 0 ? 0 : 1] & myNetwork) !== 0;
    const yFrom = sets.yFromHq[opp === 0 ? 0 : 1];
    let d = 1;
    for (let rest = myNetwork; rest !== 0; rest = withoutLowest(rest)) {
      const dist = yFrom[lowest(rest)]!;
      if (dist < d) d = dist;
    }

    if (danger) s -= game.turn === opp ? 5000 : 300;
    if (threat) s += game.turn === me ? 5000 : 120;

    const regions = game.board.regions;
    const zones = sets.zones;
    // The claimed zones, as a set of zone indices (a board has at most 32 zones).
    let claimed = BaseSet.none;
    if (game.claimedZones.size > 0) for (const z of game.claimedZones) if (z < zones.length) claimed = add(claimed, z);
    const held = mine | theirs;
    for (let z = 0; z < zones.length; z++) {
      const corners = zones[z]!;
      // A zone without pieces adds zero twice, which leaves the sum as it is (it is never -0).
      if ((corners & held) === 0 || has(claimed, z)) continue;
      const own = size(corners & mine);
      const rival = size(corners & theirs);
      const medals = regions[z]?.medals ?? 0;
      if (rival === 0) s += 1.5 * medals * (own * own);
      if (own === 0) s -= 1.5 * medals * (rival * rival);
    }

    s += 25 * (1 - d);

    s += 2 * size(myNetwork) - 2 * size(theirNetwork);
    s += 3 * (game.racks[me]?.length ?? 0) - 2 * (game.racks[opp]?.length ?? 0);

    for (let i = 0; i < k; i++) s += presence[i]!;
    return s;
  }
}
