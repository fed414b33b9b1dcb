import { describe, expect, test } from "vitest";
import { Bot, Expert, Game, Move, Piece, Random, Troop, type Rng, type Setup } from "../src/index";
import { MAX_TURN_MOVES } from "../src/expert";
import { UnseenTroops } from "../src/unseen";
import { seededPositions, selfPlayPositions } from "./bot_positions";

const T = Troop;
/** Small budgets keep these tests fast; the app's is far larger. */
const budget = { trials: 3000 };

/** Seventeen troops, as a reserve holds after the deal. */
const reserve = [...T.values, ...T.values].slice(0, 17);

function position(s: Omit<Setup, "board">, board = "cuarto"): Game {
  return Game.fromSetup({ board, reserves: [reserve, reserve], ...s }, new Random(1));
}

function on(owner: number, troop: Troop, ...nodes: number[]): Record<number, Piece[]> {
  return Object.fromEntries(nodes.map((n) => [n, [new Piece(owner, troop)]]));
}

/**
 * `g` with every part hidden from the player to move dealt again at random: the rival's rack (same
 * size), both reserves (same sizes, new order, and other troops where the set-aside ones allow).
 */
function redealt(g: Game, seed: number): Game {
  const me = g.turn;
  const into = { racks: [g.racks[0].slice(), g.racks[1].slice()], reserves: [[], []] } as {
    racks: [Troop[], Troop[]];
    reserves: [Troop[], Troop[]];
  };
  new UnseenTroops(g, me).fill(into, new Random(seed));
  const racks: [Troop[], Troop[]] = me === 0 ? [g.racks[0], into.racks[1]] : [into.racks[0], g.racks[1]];
  return Game.fromSetup({ ...g.toSetup(), racks, reserves: into.reserves }, new Random(seed + 1));
}

/** The parts of `g` hidden from the player to move: the rival's rack and both reserves, in order. */
const hidden = (g: Game) =>
  JSON.stringify([g.racks[(1 - g.turn) as 0 | 1], ...g.reserves].map((list) => list.map((t) => t.index)));

describe("fair play", () => {
  // Positions from real matches on every board, with choices owed among them.
  const positions = selfPlayPositions(8).filter((_, i) => i % 23 === 0);

  test("the fixture holds every board and owed choices", () => {
    expect(new Set(positions.map((g) => g.board.id)).size).toBe(4);
    expect(positions.some((g) => g.pending.name !== "none")).toBe(true);
  });

  test("a rival's rack that would decide the match if seen does not change the choice", () => {
    // Azul's dino on 6 keeps Rojo from the 1-medal zone [0, 1, 6, 5] and its sixth medal, unless
    // Rojo holds its last patito, which covers anything: a bot that looked would see that it loses
    // either way when the patito is in Rojo's rack, and play otherwise.
    const deal = (rack: Troop[], reserve: Troop[]) =>
      position({
        medals: [0, 5],
        reserves: [T.values.slice(1).concat(T.values.slice(1)), reserve],
        racks: [[T.dino, T.calavera], rack],
        piles: { ...on(1, T.patito, 0, 1), ...on(1, T.calavera, 5), ...on(0, T.calavera, 26, 21, 16, 11, 17) },
      });
    const others = [T.dino, T.dino, T.capitana, T.elefante, T.robot, T.estrella];
    const inRack = deal([T.patito, T.robot, T.estrella], [T.paraca, ...others]);
    const inReserve = deal([T.paraca, T.robot, T.estrella], [T.patito, ...others]);
    for (let seed = 0; seed < 3; seed++) {
      const choice = new Expert(new Random(seed), budget).choose(inRack).toString();
      expect(choice).toBe("{type: place, troop: 7, node: 6}");
      expect(new Expert(new Random(seed), budget).choose(inReserve).toString()).toBe(choice);
    }
  });

  test.each(positions.map((g, i) => [i, g.board.id, g] as const))(
    "position %i on %s: matches equal but for what the player cannot see get the same choice",
    (i, _, g) => {
      const choice = new Expert(new Random(i), budget).choose(g).toString();
      for (let k = 1; k <= 3; k++) {
        const other = redealt(g, 100 * i + k);
        expect(hidden(other)).not.toBe(hidden(g));
        expect(new Expert(new Random(i), budget).choose(other).toString()).toBe(choice);
      }
    },
  );
});

describe("choose", () => {
  const refusingRng: Rng = {
    nextInt: () => {
      throw new Error("drew an integer");
    },
    nextDouble: () => {
      throw new Error("drew a double");
    },
  };

  test("returns the only legal move without drawing a number", () => {
    const g = position({
      reserves: [[], []],
      racks: [[T.dino], []],
      piles: on(1, T.dino, ...[...Array(30).keys()].filter((i) => i !== 27)),
    });
    const expert = new Expert(refusingRng, budget);
    expect(expert.choose(g).toString()).toBe("{type: place, troop: 7, node: 27}");
    expect(expert.lastTrials).toBe(0);
  });

  test("the same generator and budget give the same choice; the match is left as it was", () => {
    for (const [i, g] of seededPositions(2, 31).entries()) {
      const before = JSON.stringify([g.toSetup(), g.log, g.effectQueue]);
      const a = new Expert(new Random(i), budget).choose(g);
      const b = new Expert(new Random(i), budget).choose(g);
      expect(b.toString()).toBe(a.toString());
      expect(g.legalMoves().some((m) => m.equals(a))).toBe(true);
      expect(JSON.stringify([g.toSetup(), g.log, g.effectQueue])).toBe(before);
    }
  });

  // Each row: a position, the move expected, and whether the hard bot misses it (it looks one move
  // ahead, and sees nothing of the rival's reply).
  const tactics: [string, Game, RegExp, boolean][] = [
    [
      "conquers the enemy headquarters when it can",
      position({
        turn: 1,
        racks: [[], [T.dino, T.patito, T.estrella]],
        piles: on(1, T.calavera, 2, 7, 12, 17, 22, 27),
      }),
      /^{type: place, troop: \d, node: 31}$/,
      false,
    ],
    [
      "plays the capitana whose extra placement conquers",
      position({ turn: 1, racks: [[], [T.dino, T.capitana, T.estrella]], piles: on(1, T.calavera, 2, 7, 12, 17, 22) }),
      /^{type: place, troop: 2, node: 27}$/,
      false,
    ],
    [
      "blocks the zone that would give the rival its last medal instead of taking a zone of its own",
      // Rojo holds three corners of the 1-medal zone [0, 1, 6, 5] with its three patitos and needs
      // one medal; Azul can close the 2-medal zone [11, 12, 17, 16] at 12 or put its dino on 6,
      // where nothing left to Rojo can cover it.
      position({
        turn: 0,
        medals: [0, 5],
        racks: [
          [T.dino, T.calavera],
          [T.paraca, T.robot, T.estrella],
        ],
        piles: { ...on(1, T.patito, 0, 1, 5), ...on(0, T.calavera, 26, 21, 16, 11, 17) },
      }),
      /^{type: place, troop: 7, node: 6}$/,
      true,
    ],
  ];

  test.each(tactics)("%s", (_, g, expected, hardBotMisses) => {
    for (let seed = 0; seed < 3; seed++) {
      expect(new Expert(new Random(seed), budget).choose(g).toString()).toMatch(expected);
    }
    expect(expected.test(new Bot(2, new Random(0)).choose(g).toString())).toBe(!hardBotMisses);
  });
});

describe("a turn that could go on without end", () => {
  // Two capitanas and two castillo bases (15, 19) within reach: a capitana on one owes an extra
  // placement, the other capitana on the other takes the first one back, and so on for ever.
  const cycling = () =>
    position(
      {
        racks: [[T.capitana, T.capitana], [T.dino]],
        piles: { ...on(0, T.calavera, 26, 21, 16, 28, 23, 18), ...on(1, T.dino, 2, 7) },
      },
      "castillo",
    );

  test("the rules let it go on", () => {
    const g = cycling();
    // Each time: a capitana on the castillo base without one, or a capitana taken back from one.
    const capitanaOn = (node: number | null) => node !== null && g.top(node)?.troop === T.capitana;
    const again = (m: Move) =>
      (m.node === 15 || m.node === 19) &&
      ((m.type === "place" && m.troop === T.capitana && !capitanaOn(m.node)) ||
        (m.type === "pick" && capitanaOn(m.node)));
    for (let k = 0; k < 40; k++) {
      const move = g.legalMoves().find(again);
      expect(move, `move ${k}`).toBeDefined();
      g.apply(move!);
      expect([g.turn, g.winner]).toEqual([0, null]);
    }
  });

  test("is cut short: after the longest turn the extra placement is declined, with no search", () => {
    const g = cycling();
    g.apply(new Move("place", { troop: T.capitana, node: 15 }));
    const refusing: Rng = {
      nextInt: () => {
        throw new Error("searched");
      },
      nextDouble: () => {
        throw new Error("searched");
      },
    };
    expect(new Expert(refusing, budget).choose(g, MAX_TURN_MOVES).toString()).toBe("{type: skip}");
  });

  test("the search plays a whole turn there and gives the turn up in time", () => {
    for (let seed = 0; seed < 3; seed++) {
      const g = cycling();
      const expert = new Expert(new Random(seed), budget);
      let moves = 0;
      while (g.turn === 0 && g.winner === null) {
        expect(g.apply(expert.choose(g, moves))).toBe(true);
        moves++;
        expect(moves).toBeLessThanOrEqual(MAX_TURN_MOVES + 2);
      }
    }
  });
});

describe("budget", () => {
  test("the trials budget bounds the work, and a larger budget does more", () => {
    const g = selfPlayPositions(2).find((p) => p.legalMoves().length > 10)!;
    const small = new Expert(new Random(1), { trials: 2000 });
    small.choose(g);
    const large = new Expert(new Random(1), { trials: 8000 });
    large.choose(g);
    // Every move is played out (up to the 32 rated best).
    expect(small.lastPlayouts).toBeGreaterThanOrEqual(Math.min(32, g.legalMoves().length));
    // The playout under way when the budget runs out finishes: a few hundred trials over at most.
    expect(small.lastTrials).toBeGreaterThanOrEqual(2000);
    expect(small.lastTrials).toBeLessThan(3000);
    expect(large.lastTrials).toBeGreaterThanOrEqual(8000);
    expect(large.lastPlayouts).toBeGreaterThan(small.lastPlayouts);
  });

  test("the time stops the search, on the clock that is given", () => {
    const g = selfPlayPositions(2).find((p) => p.legalMoves().length > 10)!;
    let now = 0;
    // Every reading of the clock moves it on a millisecond: 20 ms last for 20 readings or so.
    const expert = new Expert(new Random(1), { trials: 1e9, timeMs: 20, clock: () => now++ });
    const move = expert.choose(g);
    expect(g.legalMoves().some((m) => m.equals(move))).toBe(true);
    expect(expert.lastPlayouts).toBeGreaterThan(0);
    expect(expert.lastPlayouts).toBeLessThanOrEqual(20);
  });

  test("with a full rack of varied troops, only the moves rated best are played out, once each", () => {
    const g = position({
      racks: [[T.capitana, T.calavera, T.elefante, T.paraca, T.dino, T.patito, T.robot, T.estrella], [T.dino]],
      piles: { ...on(0, T.calavera, 26, 21, 16, 27, 22), ...on(1, T.calavera, 2, 7, 12) },
    });
    expect(g.legalMoves().length).toBeGreaterThan(100);
    const expert = new Expert(new Random(4), { trials: 4000 });
    const move = expert.choose(g);
    expect(g.legalMoves().some((m) => m.equals(move))).toBe(true);
    // The first pass of playouts always runs, one per move kept, and here spends the whole budget.
    expect(expert.lastPlayouts).toBe(32);
  });
});
