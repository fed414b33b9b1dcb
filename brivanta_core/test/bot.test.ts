/*
 * Tests the bot on small hand-made positions and on seeded ones. The first group fixes which moves
 * `choose` may return and that it leaves its match unchanged; the second works out `score` term by
 * term. Random numbers come from seeded generators, so a failure can be repeated, and the tests of
 * winning moves run over twenty seeds so that one lucky search cannot pass them.
 */
import { describe, expect, test } from "vitest";
import { Bot, Game, Move, Piece, Random, Troop, type Rng, type Setup } from "../src/index";
import { seededPositions } from "./bot_positions";

const T = Troop;
/** Seventeen troops, as a reserve holds after the deal. */
const reserve = [...T.values, ...T.values].slice(0, 17);

/** A match on "cuarto", `turn` to move (0 unless given), both reserves full; racks and piles empty unless given. */
function position(s: Omit<Setup, "board"> = {}): Game {
  return Game.fromSetup({ board: "cuarto", reserves: [reserve, reserve], ...s }, new Random(1));
}

/** Piles of one piece of `owner`'s `troop` on each of `nodes`. */
function on(owner: number, troop: Troop, ...nodes: number[]): Record<number, Piece[]> {
  return Object.fromEntries(nodes.map((n) => [n, [new Piece(owner, troop)]]));
}

/**
 * Throws on any draw, so a test that passes with it shows that no random number was used.
 */
const refusingRng: Rng = {
  nextInt: () => {
    throw new Error("drew an integer");
  },
  nextDouble: () => {
    throw new Error("drew a double");
  },
};

describe("choose", () => {
  test.each([0, 1, 2])("returns the only legal move without drawing a number (level %i)", (level) => {
    // Every base but one holds a strong enemy troop, so that a single placement remains.
    const g = position({
      reserves: [[], []],
      racks: [[T.dino], []],
      piles: on(1, T.dino, ...[...Array(30).keys()].filter((i) => i !== 27)),
    });
    // Confirms the premise first: with a second legal move, the test would no longer be about a
    // forced choice.
    expect(g.legalMoves().map(String)).toEqual(["{type: place, troop: 7, node: 27}"]);
    expect(new Bot(level, refusingRng).choose(g).toString()).toBe("{type: place, troop: 7, node: 27}");
  });

  test.each([1, 2])("level %i always conquers when it can", (level) => {
    for (let seed = 0; seed < 20; seed++) {
      // The column of player 1 runs from base 2, next to its headquarters 30, down to 27, which is
      // linked to the rival headquarters 31.
      const g = position({
        turn: 1,
        racks: [[], [T.dino, T.patito, T.estrella]],
        piles: on(1, T.calavera, 2, 7, 12, 17, 22, 27),
      });
      const move = new Bot(level, new Random(seed)).choose(g);
      expect(move.type === "place" && move.node === 31).toBe(true);
    }
  });

  test.each([1, 2])("level %i plays the capitana whose follow-up conquers", (level) => {
    for (let seed = 0; seed < 20; seed++) {
      const g = position({
        turn: 1,
        racks: [[], [T.dino, T.capitana, T.estrella]],
        piles: on(1, T.calavera, 2, 7, 12, 17, 22),
      });
      // Here the column ends at 22, so 31 is out of reach for now. A capitana on 27 closes the gap
      // and grants another placement, which can then take 31.
      expect(g.legalMoves().some((m) => m.node === 31)).toBe(false);
      const move = new Bot(level, new Random(seed)).choose(g);
      expect(move.toString()).toBe(new Move("place", { troop: T.capitana, node: 27 }).toString());
    }
  });

  test("never changes the match it is given", () => {
    // `i % 3` takes the levels 0, 1 and 2 in turn. The log and the effect queue are checked apart
    // from the JSON form.
    for (const [i, g] of seededPositions(3, 99).entries()) {
      const before = JSON.stringify(g.toJson());
      const log = g.log.length;
      new Bot(i % 3, new Random(i)).choose(g);
      expect(JSON.stringify(g.toJson())).toBe(before);
      expect(g.log.length).toBe(log);
      expect(g.effectQueue.length).toBe(0);
    }
  });

  test("always returns one of the legal moves", () => {
    for (const [i, g] of seededPositions(5, 5).entries()) {
      const move = new Bot(i % 3, new Random(i)).choose(g);
      expect(g.legalMoves().some((m) => m.equals(move))).toBe(true);
    }
  });
});

describe("score", () => {
  const bot = new Bot(1, new Random(0));

  test("a finished match is worth exactly a million either way", () => {
    // Player 0 also holds four zone corners here, yet the score is exactly a million, so the
    // result replaces the other terms instead of adding to them.
    const g = position({ piles: on(0, T.dino, 11, 12, 17, 16), winner: 0 });
    expect(bot.score(g, 0)).toBe(1000000);
    expect(bot.score(g, 1)).toBe(-1000000);
  });

  test("a network that is only the headquarters reaches 1.75", () => {
    expect(bot.score(position(), 0)).toBeCloseTo(1.75, 12);
  });

  test("a column up to the top row: threat, zones, reach 22.375, networks and pieces", () => {
    const g = position({ turn: 1, piles: on(0, T.patito, 27, 22, 17, 12, 7, 2) });
    // threat 120 (rival to move) + zones 48 + reach 22.375 + networks 2*7 - 2*1 + six patitos 9
    expect(bot.score(g, 0)).toBeCloseTo(120 + 48 + 22.375 + 12 + 9, 9);
  });

  test("three corners of a 2-medal zone are worth 27, a rival fourth corner cancels it", () => {
    const three = on(0, T.patito, 11, 12, 17);
    // zones 6 + 1.5 + 27 + 1.5 + 12 + 1.5 + 1.5, reach 1.75, three patitos 4.5
    expect(bot.score(position({ piles: three }), 0)).toBeCloseTo(51 + 1.75 + 4.5, 9);
    // The rival piece lowers the zone part from 51 to 21 and the piece part from 4.5 to 3, so the
    // score falls by 31.5.
    const fourth = position({ piles: { ...three, ...on(1, T.patito, 16) } });
    expect(bot.score(fourth, 0)).toBeCloseTo(21 + 1.75 + 3, 9);
  });

  test("danger costs 5000 with the rival to move and 300 otherwise; threat is worth 5000 or 120", () => {
    const piles = on(1, T.calavera, 2, 7, 12, 17, 22, 27);
    // Both matches have the same piles, so subtracting their scores leaves just what depends on
    // the turn: 5000 - 300 = 4700 for danger and 5000 - 120 = 4880 for threat.
    const azulToMove = position({ turn: 0, piles });
    const rojoToMove = position({ turn: 1, piles });
    expect(bot.score(azulToMove, 0) - bot.score(rojoToMove, 0)).toBeCloseTo(4700, 9);
    expect(bot.score(rojoToMove, 1) - bot.score(azulToMove, 1)).toBeCloseTo(4880, 9);
  });

  test("racks and medals count for and against", () => {
    // Subtracting the empty position removes its 1.75 for reach. What remains is 6 for two own
    // rack troops, less 2 for the rival's one, plus 40 for leading by one medal: 44.
    const base = bot.score(position(), 0);
    const g = position({ racks: [[T.dino, T.dino], [T.dino]], medals: [2, 1] });
    expect(bot.score(g, 0) - base).toBeCloseTo(3 * 2 - 2 * 1 + 40, 9);
  });
});
