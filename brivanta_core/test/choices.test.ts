/*
 * Plays seeded random matches and, before each move, flattens what `choices` offers into move
 * strings to compare with `legalMoves`, so the two descriptions of a turn cannot drift apart. A
 * separate check covers how a forfeit closes a match and clears what was owed.
 */
import { describe, expect, test } from "vitest";
import { Game, Move, PendingKind, Random, boards, choices, type Choices } from "../src/index";
import { ABANDON_REASON } from "../src/protocol";

/** The moves that a player's choices stand for, in the order of `legalMoves`' kinds. */
function movesOf(c: Choices): string[] {
  const out: string[] = [];
  if (c.draw) out.push(Move.draw.toString());
  for (const [troop, bases] of c.place)
    for (const node of bases) out.push(new Move("place", { troop, node }).toString());
  if (c.skip) out.push(Move.skip.toString());
  for (const node of c.pickNodes) out.push(new Move("pick", { node }).toString());
  for (const troop of c.pickTroops) out.push(new Move("pick", { troop }).toString());
  return out;
}

describe("choices", () => {
  test("stand for exactly the legal moves of the player to move, and nothing for the other", () => {
    const rng = new Random(21);
    let positions = 0;
    for (let m = 0; m < 60; m++) {
      const board = boards[m % boards.length]!;
      const game = new Game(board, m % 2, new Random(m));
      // The cap counts positions over all the matches together. A match cut off by it would still
      // have moves to offer and so fail the empty checks after the loop.
      while (game.winner === null && positions < 100_000) {
        const legal = game.legalMoves();
        const mine = choices(game, game.turn);
        // Both sides are sorted because only the set of moves matters here; a move offered twice
        // still fails, since the lists would differ in length.
        expect(movesOf(mine).sort()).toEqual(legal.map(String).sort());
        expect(mine.select).toBe(game.pending === PendingKind.none || game.pending === PendingKind.extra);
        expect(movesOf(choices(game, 1 - game.turn))).toEqual([]);
        for (const [troop, bases] of mine.place) expect(bases).toEqual(game.targets(game.turn, troop));
        game.apply(legal[rng.nextInt(legal.length)]!);
        positions++;
      }
      expect(movesOf(choices(game, 0))).toEqual([]);
      expect(movesOf(choices(game, 1))).toEqual([]);
    }
  });
});

describe("forfeit", () => {
  test("ends a running match for the rival, drops an owed choice, and leaves a finished one alone", () => {
    const game = new Game(boards[0]!, 0, new Random(3));
    game.forfeit(0);
    expect([game.winner, game.endReason, game.pending, game.pendingNodes]).toEqual([
      1,
      ABANDON_REASON,
      PendingKind.none,
      [],
    ]);
    expect(game.legalMoves()).toEqual([]);
    // Had this second forfeit counted, player 0 would become the winner.
    game.forfeit(1);
    expect(game.winner).toBe(1);
  });
});
