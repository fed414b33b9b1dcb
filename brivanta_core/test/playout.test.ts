import { describe, expect, test } from "vitest";
import { Game, Move, PendingKind, Random, Troop, boards, type BoardDef } from "../src/index";

/*
 * Random legal playouts from seeded matches. At every position the invariants of a match are
 * checked, a few moves outside `legalMoves` are offered and must be refused without a trace, and
 * now and then every legal move is tried on a copy and must be accepted.
 */

const PLAYOUTS_PER_BOARD = 600;
const MAX_MOVES = 5000;

function kindCounts(g: Game, p: number): number[] {
  const c = new Int32Array(8);
  for (const t of g.reserves[p]!) c[t.index]!++;
  for (const t of g.racks[p]!) c[t.index]!++;
  for (const t of g.discards[p]!) c[t.index]!++;
  for (const pile of g.stacks) for (const piece of pile) if (piece.owner === p) c[piece.troop.index]!++;
  return [...c];
}

/** A cheap fingerprint of everything a move may change, and the full exchange form. */
function fingerprint(g: Game): string {
  return `${g.turn}|${g.pending.index}|${g.winner}|${g.log.length}|${g.effectQueue.length}|${g.racks[0].length}|${g.racks[1].length}|${g.reserves[0].length}|${g.reserves[1].length}|${g.discards[0].length}|${g.discards[1].length}|${g.lastNode}|${g.claimed.size}`;
}

function fullSnapshot(g: Game): string {
  return JSON.stringify([g.toJson(), g.log, g.pendingNodes]);
}

/** Moves of a shape the engine never accepts, whatever the state. */
function wrongShape(r: Random): Move {
  const troop = Troop.values[r.nextInt(8)]!;
  const node = r.nextInt(32);
  switch (r.nextInt(8)) {
    case 0:
      return new Move("draw", { node });
    case 1:
      return new Move("draw", { troop });
    case 2:
      return new Move("skip", { node });
    case 3:
      return new Move("place", { troop });
    case 4:
      return new Move("place", { node });
    case 5:
      return new Move("pick", { troop, node });
    case 6:
      return new Move("pick");
    default:
      return new Move("skip", { troop });
  }
}

/** Any move at all, mostly of a sound shape; legal or not depending on the state. */
function anyMove(g: Game, r: Random): Move {
  const troop = Troop.values[r.nextInt(8)]!;
  const node = r.nextInt(34) - 1;
  switch (r.nextInt(7)) {
    case 0:
      return Move.draw;
    case 1:
      return Move.skip;
    case 2:
      return new Move("pick", { node });
    case 3:
      return new Move("pick", { troop });
    case 4: {
      // a troop the player does not hold, if there is one
      const rack = g.racks[g.turn]!;
      const missing = Troop.values.filter((t) => !rack.includes(t));
      return new Move("place", { troop: missing.length > 0 ? missing[r.nextInt(missing.length)]! : troop, node });
    }
    default:
      return new Move("place", { troop, node });
  }
}

const reasons = (b: BoardDef) => [
  "conquista el cuartel enemigo",
  `llega a ${b.target} medallas`,
  "el rival se queda sin jugadas",
];

/** Throws with `what` unless `ok`; plain checks keep thousands of matches fast. */
function check(ok: boolean, what: () => string): void {
  if (!ok) throw new Error(what());
}

const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function checkInvariants(g: Game, initial: number[][], seed: number): void {
  const at = (what: string) => () => `seed ${seed}, move ${g.log.length}: ${what}`;
  check(g.stacks.length === 32, at("one pile per base"));
  for (const p of [0, 1]) {
    const counts = kindCounts(g, p);
    check(same(counts, initial[p]!), at(`player ${p}'s troops are ${counts}, were ${initial[p]}`));
    check(g.racks[p]!.length <= 8, at(`player ${p} holds ${g.racks[p]!.length}`));
    const own = g.stacks[g.board.hq(p)]!;
    check(
      own.every((piece) => piece.owner !== p),
      at(`player ${p} stands on its own headquarters`),
    );
    check(
      own.length === 0 || (g.winner === 1 - p && g.endReason === "conquista el cuartel enemigo"),
      at(`a piece on ${p}'s headquarters`),
    );
  }
  check(same([...g.claimedZones].sort(), [...g.claimed.keys()].sort()), at("claimedZones are the keys of claimed"));
  const won = [0, 0];
  for (const [z, p] of g.claimed) won[p]! += g.board.regions[z]!.medals;
  check(same(won, g.medals), at(`medals ${g.medals} for claimed zones worth ${won}`));
  if (g.winner !== null)
    check(g.pending === PendingKind.none && g.effectQueue.length === 0, at("a winner with a choice or steps left"));
}

/** Random legal play, nudged towards the two rarer endings: conquests taken when offered, zones often sought. */
function choose(g: Game, moves: Move[], r: Random): Move {
  const enemy = g.board.hq(1 - g.turn);
  if (r.nextInt(10) < 9) {
    const conquest = moves.find((m) => m.type === "place" && m.node === enemy);
    if (conquest) return conquest;
  }
  if (r.nextInt(2) === 0) {
    const zones = g.board.regions;
    const towards = moves.filter(
      (m) => m.type === "place" && g.top(m.node!)?.owner !== g.turn && zones.some((z) => z.nodes.includes(m.node!)),
    );
    if (towards.length > 0) return towards[r.nextInt(towards.length)]!;
  }
  return moves[r.nextInt(moves.length)]!;
}

function playout(board: BoardDef, seed: number): { moves: number; reason: string } {
  const first = seed % 2;
  const g = new Game(board, first, new Random(seed));
  const chooser = new Random(seed * 7919 + 1);
  const initial = [kindCounts(g, 0), kindCounts(g, 1)];
  for (const c of initial) expect(c.reduce((a, b) => a + b)).toBe(20);
  const shadowLog: string[] = [];
  let count = 0;

  while (g.winner === null) {
    const at = (what: string) => () => `seed ${seed}, move ${count}: ${what}`;
    check(count < MAX_MOVES, at("the match must end"));
    checkInvariants(g, initial, seed);
    const moves = g.legalMoves();
    check(moves.length > 0, at("a running match offers a move"));

    // a pending choice offers exactly its answers; only the extra placement can be declined
    if (g.pending === PendingKind.elefante || g.pending === PendingKind.castillo) {
      check(
        same(
          moves.map((m) => m.node),
          g.pendingNodes,
        ),
        at("one pick per eligible base"),
      );
      check(
        g.pendingNodes.every((n) => g.top(n) !== null),
        at("an eligible base is empty"),
      );
    }
    if (g.pending !== PendingKind.none) check(!moves.some((m) => m.type === "draw"), at("a draw during a choice"));
    check((g.pending === PendingKind.extra) === moves.includes(Move.skip), at("skip only for the extra placement"));
    if (g.pending === PendingKind.extra) check(moves.at(-1) === Move.skip, at("skip comes last"));

    // refusals: wrong shapes, and moves that are not among the legal ones
    const full = count % 8 === 0 ? fullSnapshot(g) : "";
    const before = fingerprint(g);
    const offered = [wrongShape(chooser), anyMove(g, chooser), anyMove(g, chooser), anyMove(g, chooser)];
    for (const m of offered) {
      if (moves.some((x) => x.equals(m))) {
        check(g.clone(new Random(1)).apply(m), at(`${m} is legal but refused`));
      } else {
        check(!g.apply(m), at(`${m} is not legal but accepted`));
        check(fingerprint(g) === before, at(`refusing ${m} changed the state`));
      }
    }
    if (full !== "") check(fullSnapshot(g) === full, at("a refused move changed the state"));

    // now and then, every legal move is accepted, each on a copy that leaves the source alone
    let watched: Game | null = null;
    let watchedForm = "";
    if (count % 16 === 0) {
      const untouched = full === "" ? fullSnapshot(g) : full;
      for (const m of moves) check(g.clone(new Random(2)).apply(m), at(`${m} is legal but refused`));
      check(fullSnapshot(g) === untouched, at("a move in a copy changed the source"));
      watched = g.clone(new Random(3));
      watchedForm = fullSnapshot(watched);
    }

    const move = choose(g, moves, chooser);
    check(g.apply(move), at(`${move} is legal but refused`));
    count++;
    if (watched !== null) check(fullSnapshot(watched) === watchedForm, at("a move in the source changed a copy"));

    // the log only grows
    check(g.log.length >= shadowLog.length, at("the log shrank"));
    for (let i = 0; i < shadowLog.length; i++) check(g.log[i] === shadowLog[i], at(`log entry ${i} changed`));
    for (let i = shadowLog.length; i < g.log.length; i++) shadowLog.push(g.log[i]!);
  }

  // the end: nothing owed, nothing queued, nothing more accepted
  checkInvariants(g, initial, seed);
  expect([g.pending, g.effectQueue.length, g.legalMoves().length], `seed ${seed}`).toEqual([PendingKind.none, 0, 0]);
  expect(reasons(board)).toContain(g.endReason);
  const end = fullSnapshot(g);
  for (let i = 0; i < 4; i++) expect(g.apply(anyMove(g, chooser))).toBe(false);
  expect(g.apply(Move.draw)).toBe(false);
  expect(fullSnapshot(g)).toBe(end);
  expect(g.log.length).toBe(shadowLog.length);

  // each way of winning is what the end reason says
  const w = g.winner!;
  if (g.endReason === reasons(board)[0]) {
    expect(g.top(board.hq(1 - w))?.owner).toBe(w);
    expect(g.lastNode).toBe(board.hq(1 - w));
  } else if (g.endReason === reasons(board)[1]) {
    expect(g.medals[w]).toBeGreaterThanOrEqual(board.target);
  } else {
    const q = g.turn;
    expect(g.canDraw(q)).toBe(false);
    for (const t of g.racks[q]!) expect(g.targets(q, t)).toEqual([]);
    expect(w).toBe(g.medals[q]! > g.medals[1 - q]! ? q : 1 - q);
  }
  return { moves: count, reason: g.endReason.startsWith("llega") ? "llega" : g.endReason };
}

describe("random playouts", () => {
  test.each(boards.map((b, i) => [b.id, b, i] as const))(
    `${PLAYOUTS_PER_BOARD} matches on %s keep every invariant and end`,
    (_id, board, i) => {
      const ends = new Map<string, number>();
      let longest = 0;
      for (let k = 0; k < PLAYOUTS_PER_BOARD; k++) {
        const { moves, reason } = playout(board, 10_000 * (i + 1) + k);
        ends.set(reason, (ends.get(reason) ?? 0) + 1);
        longest = Math.max(longest, moves);
      }
      // random play reaches each kind of ending on every board
      expect(ends.size, JSON.stringify([...ends])).toBe(3);
      expect(longest).toBeLessThan(MAX_MOVES);
    },
    60_000,
  );
});
