import { BaseSet } from "./base_set";
import type { BoardDef, BoardSets } from "./board";

const { lowest, withoutLowest, has, add } = BaseSet;

/**
 * The supply network of `player`, given the bases `own` whose top piece is the player's: the
 * player's headquarters and every base reachable from it through `own`. An empty headquarters
 * counts as its owner's; the rival's joins only when topped by the player.
 */
export function networkOf(sets: BoardSets, player: number, own: BaseSet): BaseSet {
  const adj = sets.adj;
  let net = BaseSet.of(sets.hq[player === 0 ? 0 : 1]);
  let todo = net;
  while (todo !== 0) {
    const next = adj[lowest(todo)]! & own & ~net;
    todo = withoutLowest(todo) | next;
    net |= next;
  }
  return net;
}

/** The bases of `net` and their neighbours: where a troop may go without a paraca's drop. */
export function nearOf(sets: BoardSets, net: BaseSet): BaseSet {
  const adj = sets.adj;
  let near = net;
  for (let rest = net; rest !== 0; rest = withoutLowest(rest)) near |= adj[lowest(rest)]!;
  return near;
}

/**
 * The bases of `player`'s network `net` in order of discovery from the headquarters: the last
 * base found is searched first, each base's neighbours in the board's link order.
 */
export function discoveryOrder(board: BoardDef, player: number, net: BaseSet): number[] {
  const start = board.hq(player);
  const order = [start];
  const todo = [start];
  let seen = BaseSet.of(start);
  for (let base = todo.pop(); base !== undefined; base = todo.pop()) {
    for (const m of board.adj[base] ?? []) {
      if (!has(net, m) || has(seen, m)) continue;
      seen = add(seen, m);
      order.push(m);
      todo.push(m);
    }
  }
  return order;
}
