import { describe, expect, test } from "vitest";
import { Bot, Game, Random, boards, type Move } from "../src/index";
import { ReseedableRandom } from "../src/random";
import { TrialCopy } from "../src/trial";

/*
 * The bot refills two reused copies for its trials instead of cloning, and carries out listed
 * moves without checking them again. Over random playouts, every refilled copy must be exactly
 * what a fresh clone would be, before and after the move, the tops it keeps must be those of its
 * piles, and the bot's scores of it must be those of the fresh clone.
 */

/** The tops that a copy of the bot keeps, and the same read off its piles. */
function tops(g: TrialCopy): [string, string] {
  const kept = g.tops();
  const fromPiles = g.stacks.map((pile) => (pile.length === 0 ? -1 : pile[pile.length - 1]!.troop.index));
  const basesOf = (p: number) => g.stacks.flatMap((pile, i) => (pile.at(-1)?.owner === p ? [i] : []));
  const basesIn = (set: number) => g.stacks.flatMap((_, i) => ((set >>> i) & 1 ? [i] : []));
  return [
    JSON.stringify([[...kept.troops.slice(0, g.stacks.length)], basesIn(kept.of(0)), basesIn(kept.of(1))]),
    JSON.stringify([fromPiles, basesOf(0), basesOf(1)]),
  ];
}

/** Everything a state holds, in order (reserves in full, claims in claiming order). */
function snapshot(g: Game): string {
  return JSON.stringify([
    g.stacks.map((pile) => pile.map((p) => [p.owner, p.troop.index])),
    [g.racks, g.reserves, g.discards].map((pair) => pair.map((list) => list.map((t) => t.index))),
    g.medals,
    [...g.claimedZones],
    [...g.claimed],
    g.turn,
    g.winner,
    g.endReason,
    g.pending.index,
    g.pendingNodes,
    g.lastNode,
    g.log,
    g.effectQueue.length,
    [...g.network(0)],
    [...g.network(1)],
    g.legalMoves().map(String),
  ]);
}

test("a reseeded generator draws exactly what a new one with that seed draws", () => {
  const reused = new ReseedableRandom(7);
  reused.nextDouble();
  for (const seed of [0, 1, 2 ** 30 - 1, 123456789, 2 ** 32 - 1]) {
    reused.reseed(seed);
    const fresh = new Random(seed);
    for (let i = 0; i < 20; i++) {
      expect(reused.nextInt(1000)).toBe(fresh.nextInt(1000));
      expect(reused.nextDouble()).toBe(fresh.nextDouble());
    }
  }
});

describe.each(boards.map((b) => [b.id, b] as const))("refilled trial copies on %s", (_, board) => {
  test("equal fresh clones before and after every listed move, first moves and follow-ups alike", () => {
    const scorer = new Bot(2, new Random(0));
    let trial: TrialCopy | null = null;
    let next: TrialCopy | null = null;
    const trialRng = new ReseedableRandom(0);
    const nextRng = new ReseedableRandom(0);
    for (let m = 0; m < 6; m++) {
      const g = new Game(board, m % 2, new Random(1000 + m));
      const r = new Random(2000 + m);
      for (let ply = 0; ply < 400 && g.winner === null; ply++) {
        const moves = g.legalMoves();
        // Like the bot: one copy per move of the position, and one per follow-up of each copy.
        for (const [k, move] of moves.entries()) {
          if (k % 3 !== ply % 3) continue;
          const seed = r.nextInt(2 ** 30);
          trialRng.reseed(seed);
          trial = TrialCopy.of(g, trial, trialRng);
          const fresh = g.clone(new Random(seed));
          expect(snapshot(trial)).toBe(snapshot(fresh));
          trial.applyListed(move);
          expect(fresh.apply(move)).toBe(true);
          expect(snapshot(trial)).toBe(snapshot(fresh));
          const [kept, read] = tops(trial);
          expect(kept).toBe(read);
          expect(scorer.score(trial, g.turn)).toBe(scorer.score(fresh, g.turn));
          if (trial.winner !== null || trial.turn !== g.turn) continue;
          const follow: Move[] = trial.legalMoves().slice(0, 6);
          for (const f of follow) {
            const seed2 = r.nextInt(2 ** 30);
            nextRng.reseed(seed2);
            next = TrialCopy.of(trial, next, nextRng);
            const freshNext = fresh.clone(new Random(seed2));
            expect(snapshot(next)).toBe(snapshot(freshNext));
            next.applyListed(f);
            expect(freshNext.apply(f)).toBe(true);
            expect(snapshot(next)).toBe(snapshot(freshNext));
            const [keptNext, readNext] = tops(next);
            expect(keptNext).toBe(readNext);
            expect(scorer.score(next, g.turn)).toBe(scorer.score(freshNext, g.turn));
          }
        }
        g.apply(moves[r.nextInt(moves.length)]!);
      }
    }
  });
});
