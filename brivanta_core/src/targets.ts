import { BaseSet } from "./base_set";
import type { BoardDef } from "./board";
import { nearOf, networkOf } from "./network";
import type { Tops } from "./tops";
import { Troop, placeMove, type Move, type TroopName } from "./values";

const { lowest, withoutLowest, add } = BaseSet;

/**
 * How each troop places. `anywhere`: it may drop on a base away from the network (never on the
 * enemy headquarters unless connected). `wild`: it covers any rival top, and any troop covers it.
 * Otherwise a troop covers a rival top of lower power only.
 */
const placing = {
  patito: { anywhere: false, wild: true },
  calavera: { anywhere: false, wild: false },
  capitana: { anywhere: false, wild: false },
  elefante: { anywhere: false, wild: false },
  paraca: { anywhere: true, wild: false },
  robot: { anywhere: false, wild: false },
  estrella: { anywhere: false, wild: false },
  dino: { anywhere: false, wild: false },
} as const satisfies Record<TroopName, { readonly anywhere: boolean; readonly wild: boolean }>;

/** Whether `troop` may cover a rival piece of `top`. */
function covers(troop: Troop, top: Troop): boolean {
  return placing[troop.name].wild || placing[top.name].wild || top.power < troop.power;
}

/** Per troop index, the indices of the troops whose top pieces it covers. */
const covered: readonly (readonly number[])[] = Troop.values.map((t) =>
  Troop.values.filter((u) => covers(t, u)).map((u) => u.index),
);
const dropsAnywhere: readonly boolean[] = Troop.values.map((t) => placing[t.name].anywhere);

/**
 * What decides where one player may place in one position: the player's network with its
 * neighbours, the bases the player tops, the empty ones, and the rival tops of each troop.
 */
class PlacementScan {
  near: BaseSet = BaseSet.none;
  own: BaseSet = BaseSet.none;
  empty: BaseSet = BaseSet.none;
  all: BaseSet = BaseSet.none;
  ownHq: BaseSet = BaseSet.none;
  enemyHq: BaseSet = BaseSet.none;
  readonly rivalTops = new Int32Array(Troop.values.length);

  fill(board: BoardDef, tops: Tops, player: number): this {
    const sets = board.sets;
    const own = tops.of(player);
    const rival = tops.of(1 - player);
    this.own = own;
    this.all = sets.all;
    this.empty = sets.all & ~(own | rival);
    this.near = nearOf(sets, networkOf(sets, player, own));
    this.ownHq = BaseSet.of(board.hq(player));
    this.enemyHq = BaseSet.of(board.hq(1 - player));
    const rivalTops = this.rivalTops;
    rivalTops.fill(0);
    for (let rest = rival; rest !== 0; rest = withoutLowest(rest)) {
      const i = lowest(rest);
      rivalTops[tops.troops[i]!] = add(rivalTops[tops.troops[i]!]!, i);
    }
    return this;
  }

  /**
   * The bases where `troop` may go: one's own tops, and the empty or coverable bases within
   * reach; never one's own headquarters, the enemy's only when next to the network.
   */
  targets(troop: Troop): BaseSet {
    let cover = BaseSet.none;
    for (const u of covered[troop.index]!) cover |= this.rivalTops[u]!;
    const reach = dropsAnywhere[troop.index] ? this.all : this.near;
    const t = this.own | ((this.empty | cover) & reach);
    return (t & ~this.ownHq & ~this.enemyHq) | (this.near & this.enemyHq);
  }
}

/** Scratch for `scanPlacements`: everything runs on one thread and no caller re-enters. */
const scan = new PlacementScan();

/** The placement scan of `player`, in shared scratch space that the next call overwrites. */
export function scanPlacements(board: BoardDef, tops: Tops, player: number): PlacementScan {
  return scan.fill(board, tops, player);
}

export type { PlacementScan };

/** Appends the "place" moves of `rack` to `out`: per distinct kind in rack order, bases ascending. */
export function listPlacements(rack: readonly Troop[], scan: PlacementScan, out: Move[]): Move[] {
  let seen = 0;
  for (const troop of rack) {
    const kind = 1 << troop.index;
    if (seen & kind) continue;
    seen |= kind;
    for (let t = scan.targets(troop); t !== 0; t = withoutLowest(t)) out.push(placeMove(troop, lowest(t)));
  }
  return out;
}

/** Whether some troop of `rack` has a target. */
export function anyPlacement(rack: readonly Troop[], scan: PlacementScan): boolean {
  let seen = 0;
  for (const troop of rack) {
    const kind = 1 << troop.index;
    if (seen & kind) continue;
    seen |= kind;
    if (scan.targets(troop) !== 0) return true;
  }
  return false;
}

/**
 * Whether `player` may place anything on `node` by being on top of it already: one's own top
 * takes every troop, except on either headquarters.
 */
export function ownTopTakesAll(
  board: BoardDef,
  stacks: readonly (readonly { owner: number }[])[],
  player: number,
  node: number,
): boolean {
  const pile = stacks[node];
  if (pile === undefined || pile.length === 0 || pile[pile.length - 1]!.owner !== player) return false;
  return node !== board.hq(player) && node !== board.hq(1 - player);
}
