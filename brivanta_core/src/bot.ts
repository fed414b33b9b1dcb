import { bitCount, boardBits } from "./board";
import {
  Troop,
  applyListed,
  inScannedNetwork,
  networkBits,
  scanNetwork,
  scannedNetworkBase,
  trackedTopBits,
  trackedTops,
  trialCopy,
  type Game,
  type Move,
} from "./game";
import { Random, reseed, type Rng } from "./random";

const SEED_BOUND = 2 ** 30;

/** Scratch: the owner of each base's top piece, -1 for an empty pile. */
let owners = new Int8Array(64);
/** Scratch: the signed presence value of each top piece, in base order. */
const presence = new Float64Array(32);
/** The presence value of a top piece of each troop, by troop index. */
const troopValue: readonly number[] = Troop.values.map((t) => (t === Troop.patito ? 1.5 : 0.4 * t.power));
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
    if (moves.length === 0) throw new RangeError("choose needs a match with a legal move");
    if (moves.length === 1) return moves[0]!;
    const rng = this.rng;
    if (this.level === 0 && rng.nextDouble() < 0.35) return moves[rng.nextInt(moves.length)]!;
    const spread = this.level === 2 ? 0.3 : 2.0;
    let best = moves[0]!;
    let bestValue = Number.NEGATIVE_INFINITY;
    // Two copies serve every trial: each is refilled from its source before the next trial, with
    // its generator reseeded as a new one would be. Every move tried is one that `legalMoves`
    // listed for a state identical to the copy, so it is carried out without a second check.
    const trialRng = new Random(0);
    const nextRng = new Random(0);
    let trial: Game | null = null;
    let next: Game | null = null;
    for (const move of moves) {
      reseed(trialRng, rng.nextInt(SEED_BOUND));
      trial = trialCopy(game, trial, trialRng);
      applyListed(trial, move);
      let value = this.score(trial, me);
      value = value + rng.nextDouble() * spread;
      if (this.level > 0 && trial.winner === null && trial.turn === me) {
        const follow = trial.legalMoves();
        const count = Math.min(follow.length, MAX_FOLLOW_UPS);
        if (count > 0) {
          let top = Number.NEGATIVE_INFINITY;
          for (let i = 0; i < count; i++) {
            reseed(nextRng, rng.nextInt(SEED_BOUND));
            next = trialCopy(trial, next, nextRng);
            applyListed(next, follow[i]!);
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
    const bits = boardBits(game.board);
    const stacks = game.stacks;
    if (bits === null || stacks.length !== bits.n) return scoreByScan(game, me);
    const opp = 1 - me;
    let s = 40 * (game.medals[me]! - game.medals[opp]!);

    // Whose top is on each base, and the presence values in base order (added last, one by one,
    // as the terms require): kept by the bot's own copies, else from one pass over the piles.
    let mine = 0;
    let theirs = 0;
    let theirNet = 0;
    let k = 0;
    const tops = me === 0 || me === 1 ? trackedTops(game) : null;
    if (tops !== null) {
      mine = trackedTopBits(game, me);
      theirs = trackedTopBits(game, opp);
      theirNet = theirs;
      for (let rest = mine | theirs; rest !== 0; rest &= rest - 1) {
        const i = 31 - Math.clz32(rest & -rest);
        const v = troopValue[tops[i]!]!;
        presence[k++] = ((mine >>> i) & 1) === 1 ? v : -v;
      }
    }
    for (let i = 0; tops === null && i < stacks.length; i++) {
      const pile = stacks[i]!;
      if (pile.length === 0) continue;
      const top = pile[pile.length - 1]!;
      const v = troopValue[top.troop.index]!;
      if (top.owner === me) {
        mine |= 1 << i;
        presence[k++] = v;
      } else {
        theirs |= 1 << i;
        if (top.owner === opp) theirNet |= 1 << i;
        presence[k++] = -v;
      }
    }
    const theirNetwork = networkBits(bits, opp, theirNet);
    const myNetwork = networkBits(bits, me, mine);
    const danger = (bits.hqAdj[me]! & theirNetwork) !== 0;
    const threat = (bits.hqAdj[opp]! & myNetwork) !== 0;
    const yFrom = bits.yFromHq[opp]!;
    let d = 1;
    for (let rest = myNetwork; rest !== 0; rest &= rest - 1) {
      const dist = yFrom[31 - Math.clz32(rest & -rest)]!;
      if (dist < d) d = dist;
    }

    if (danger) s -= game.turn === opp ? 5000 : 300;
    if (threat) s += game.turn === me ? 5000 : 120;

    const regions = game.board.regions;
    const zones = bits.zones;
    const claimed = game.claimedZones;
    // The claimed zones as a mask when the zones fit one.
    let skip = 0;
    const claimedAsMask = regions.length <= 32;
    if (claimedAsMask && claimed.size > 0) {
      for (const z of claimed) if ((z | 0) === z && z >= 0 && z < 32) skip |= 1 << z;
    }
    const held = mine | theirs;
    for (let z = 0; z < regions.length; z++) {
      const corners = zones[z]!;
      // A zone without pieces adds zero twice, which leaves the sum as it is (it is never -0).
      if ((corners & held) === 0) continue;
      if (claimedAsMask ? ((skip >>> z) & 1) === 1 : claimed.size > 0 && claimed.has(z)) continue;
      const own = bitCount(corners & mine);
      const rival = bitCount(corners & theirs);
      const medals = regions[z]!.medals;
      if (rival === 0) s += 1.5 * medals * (own * own);
      if (own === 0) s -= 1.5 * medals * (rival * rival);
    }

    s += 25 * (1 - d);

    s += 2 * bitCount(myNetwork) - 2 * bitCount(theirNetwork);
    s += 3 * game.racks[me]!.length - 2 * game.racks[opp]!.length;

    for (let i = 0; i < k; i++) s += presence[i]!;
    return s;
  }
}

/** `score` on a board that does not fit the bit masks: the same terms through the scratch networks. */
function scoreByScan(game: Game, me: number): number {
  const opp = 1 - me;
  const board = game.board;
  let s = 40 * (game.medals[me]! - game.medals[opp]!);
  // Both networks are scanned into shared scratch space, the rival's first: each is read
  // before the next scan replaces it. The terms are still added in their fixed order.
  const theirSize = scanNetwork(game, opp);
  let danger = false;
  for (const b of board.adj[board.hq(me)]!) {
    if (inScannedNetwork(b)) {
      danger = true;
      break;
    }
  }
  const mySize = scanNetwork(game, me);
  let threat = false;
  for (const b of board.adj[board.hq(opp)]!) {
    if (inScannedNetwork(b)) {
      threat = true;
      break;
    }
  }
  const enemyY = board.nodes[board.hq(opp)]!.y;
  let d = 1;
  for (let i = 0; i < mySize; i++) {
    const dist = Math.abs(board.nodes[scannedNetworkBase(i)]!.y - enemyY);
    if (dist < d) d = dist;
  }

  if (danger) s -= game.turn === opp ? 5000 : 300;
  if (threat) s += game.turn === me ? 5000 : 120;

  const stacks = game.stacks;
  if (owners.length < stacks.length) owners = new Int8Array(stacks.length * 2);
  for (let i = 0; i < stacks.length; i++) {
    const pile = stacks[i]!;
    owners[i] = pile.length === 0 ? -1 : pile[pile.length - 1]!.owner;
  }
  const regions = board.regions;
  const claimed = game.claimedZones;
  for (let z = 0; z < regions.length; z++) {
    if (claimed.size > 0 && claimed.has(z)) continue;
    const zone = regions[z]!;
    const corners = zone.nodes;
    let own = 0;
    let rival = 0;
    for (let k = 0; k < corners.length; k++) {
      const owner = owners[corners[k]!]!;
      if (owner === me) own++;
      else if (owner !== -1) rival++;
    }
    if (rival === 0) s += 1.5 * zone.medals * (own * own);
    if (own === 0) s -= 1.5 * zone.medals * (rival * rival);
  }

  s += 25 * (1 - d);

  s += 2 * mySize - 2 * theirSize;
  s += 3 * game.racks[me]!.length - 2 * game.racks[opp]!.length;

  for (let i = 0; i < stacks.length; i++) {
    const pile = stacks[i]!;
    if (pile.length === 0) continue;
    const top = pile[pile.length - 1]!;
    const v = top.troop === Troop.patito ? 1.5 : 0.4 * top.troop.power;
    if (top.owner === me) s += v;
    else s -= v;
  }
  return s;
}
