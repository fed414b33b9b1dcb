import fc from "fast-check";
import { expect, test } from "vitest";
import { Game, Random, boards } from "brivanta_core";
import { LogText, gameViews } from "../src/frames";

test("the shared writing of both views and of the log gives exactly what JSON.stringify gives", () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 2 ** 30 }), fc.constantFrom(...boards), (seed, board) => {
      const game = new Game(board, seed & 1, new Random(seed));
      const rng = new Random(seed ^ 0x9e3779b9);
      const log = new LogText();
      for (;;) {
        const [v0, v1] = gameViews(game);
        expect(v0).toBe(JSON.stringify(game.toJson({ viewer: 0 })));
        expect(v1).toBe(JSON.stringify(game.toJson({ viewer: 1 })));
        expect(log.of(game)).toBe(JSON.stringify(game.log));
        if (game.winner !== null) break;
        const moves = game.legalMoves();
        game.apply(moves[rng.nextInt(moves.length)]!);
      }
      const next = new Game(board, 0, new Random(seed + 1));
      expect(log.of(next)).toBe("[]");
      expect(log.of(null)).toBe("[]");
    }),
    { numRuns: 60 },
  );
});
