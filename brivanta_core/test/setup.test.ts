/*
 * Checks that a match can be written as a setup and read back, and that bad input is refused in
 * one agreed way. Round trips over random play compare the copy with its source, then move both on
 * together; hand-written positions pin down defaults, the order of piles, reserves and claims, and
 * an owed choice. A table gives malformed setups with the field the error must name. Property
 * tests finally put arbitrary values into one field of a valid setup or JSON form, where reading
 * may succeed or throw a FormatError but nothing else.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FormatError, Game, PendingKind, Piece, Random, Troop, boards, type Setup } from "../src/index";

const T = Troop;

/** A seeded match played at random for up to `moves` moves (it may end sooner). */
function played(boardIndex: number, seed: number, moves: number): Game {
  const g = new Game(boards[boardIndex]!, seed % 2, new Random(seed));
  // Moves are picked with a second generator, so choosing one takes no draws from the generator
  // the game itself was given.
  const r = new Random(seed + 1);
  for (let i = 0; i < moves && g.winner === null; i++) {
    const legal = g.legalMoves();
    g.apply(legal[r.nextInt(legal.length)]!);
  }
  return g;
}

/** Everything a setup carries, reserves in full and claims in claiming order. */
function everything(g: Game): string {
  // Claims are spread into arrays because JSON.stringify writes a Map or Set as {}, and the arrays
  // also make a difference in claiming order show up.
  return JSON.stringify([
    g.toJson(),
    g.reserves.map((list) => list.map((t) => t.index)),
    [...g.claimed],
    [...g.claimedZones],
    g.legalMoves().map(String),
  ]);
}

describe("setups", () => {
  test("toSetup then fromSetup gives the same match, over random play on every board", () => {
    for (let seed = 0; seed < 200; seed++) {
      // The length runs from 0 to 69 moves, so untouched matches are covered too: seed 70 gives
      // board 2 with no move played.
      const g = played(seed % 4, seed, seed % 70);
      const read = Game.fromSetup(g.toSetup(), new Random(seed));
      expect(everything(read)).toBe(everything(g));
      expect([read.log, read.effectQueue]).toEqual([[], []]);
      // A finished match has no moves left to compare, so the second half is for open ones only.
      if (g.winner !== null) continue;
      // the copy goes on as the source does, with the same generator
      const twin = g.clone(new Random(seed));
      for (let i = 0; i < 20 && read.winner === null; i++) {
        // Cycling through the list varies the choice without another generator: at i = 5 with
        // three legal moves it takes index 2. The index is only valid while an open match has at
        // least one legal move.
        const move = read.legalMoves()[i % read.legalMoves().length]!;
        expect(read.apply(move)).toBe(true);
        expect(twin.apply(move)).toBe(true);
      }
      expect(read.toJson()).toEqual(twin.toJson());
    }
  });

  test("fromSetup deals nothing: what is missing is empty", () => {
    const g = Game.fromSetup({ board: "nubes" });
    expect(g.board.id).toBe("nubes");
    expect(g.stacks.length).toBe(32);
    expect(g.stacks.every((pile) => pile.length === 0)).toBe(true);
    expect([g.racks, g.reserves, g.discards, g.medals, g.pendingNodes]).toEqual([
      [[], []],
      [[], []],
      [[], []],
      [0, 0],
      [],
    ]);
    // Left-out fields get these defaults; -1 stands for no last node, as 0 is a real node.
    expect([g.turn, g.winner, g.endReason, g.pending, g.lastNode, g.claimed.size]).toEqual([
      0,
      null,
      "",
      PendingKind.none,
      -1,
      0,
    ]);
    // With nothing on the racks or in the reserves there is no move, although winner is still
    // null. An empty list of moves therefore does not mean that the match is over.
    expect(g.legalMoves()).toEqual([]);
  });

  test("a position as stated: piles bottom first, reserves drawn from the end, claims in order", () => {
    const setup: Setup = {
      board: "cuarto",
      turn: 1,
      racks: [[T.dino], [T.robot, T.paraca]],
      reserves: [[], [T.patito, T.estrella]],
      discards: [[T.elefante], []],
      piles: { 27: [new Piece(0, T.dino), { owner: 1, troop: T.patito }] },
      medals: [1, 1],
      claimed: [
        [3, 1],
        [0, 0],
      ],
      lastNode: 27,
    };
    const g = Game.fromSetup(setup, new Random(1));
    expect(g.stacks[27]!.map((p) => [p.owner, p.troop])).toEqual([
      [0, T.dino],
      [1, T.patito],
    ]);
    // The top is the last entry of the pile, and the plain object given for it has become a Piece.
    expect(g.top(27)).toEqual(new Piece(1, T.patito));
    expect([...g.claimed]).toEqual([
      [3, 1],
      [0, 0],
    ]);
    // Zone 3 was claimed before zone 0, so sorted order would be wrong here.
    expect([...g.claimedZones]).toEqual([3, 0]);
    expect(g.apply(g.legalMoves()[0]!)).toBe(true); // the draw
    // The reserve is [patito, estrella] and is taken from its end, so estrella joins the rack
    // first and patito second.
    expect(g.racks[1]).toEqual([T.robot, T.paraca, T.estrella, T.patito]);
    // the game holds lists of its own: changing it leaves the setup alone
    expect(setup.racks![1]).toEqual([T.robot, T.paraca]);
    // Drawing emptied the game's reserve of these two, so a shared list would have lost them here.
    expect(setup.reserves![1]).toEqual([T.patito, T.estrella]);
    // and the setup written back is the one read, the draw aside
    expect(Game.fromSetup(setup).toSetup()).toEqual({
      ...setup,
      piles: { 27: [new Piece(0, T.dino), new Piece(1, T.patito)] },
      pending: PendingKind.none,
      pendingNodes: [],
      winner: null,
      endReason: "",
    });
  });

  test("piles may also be given as a list of every pile; a finished match stays finished", () => {
    // The index in the list is the node, so only node 30 holds a piece.
    const piles = Array.from({ length: 32 }, (_, i) => (i === 30 ? [new Piece(0, T.dino)] : []));
    const g = Game.fromSetup({ board: "castillo", piles, winner: 0, endReason: "conquista el cuartel enemigo" });
    expect(g.top(30)).toEqual(new Piece(0, T.dino));
    expect([g.winner, g.endReason, g.legalMoves()]).toEqual([0, "conquista el cuartel enemigo", []]);
  });

  test("a pending choice is owed as stated", () => {
    const g = Game.fromSetup({
      board: "cuarto",
      racks: [[T.elefante], [T.dino]],
      piles: { 22: [new Piece(0, T.elefante)], 17: [new Piece(1, T.robot)] },
      pending: PendingKind.elefante,
      pendingNodes: [17],
      lastNode: 22,
    });
    // Player 0 still has a troop on the rack, but while the choice is owed the only move is to
    // pick the one pending node.
    expect(g.legalMoves().map(String)).toEqual(["{type: pick, node: 17}"]);
  });
});

describe("bad setups are refused with a FormatError naming the field", () => {
  // The cast lets wrongly shaped values past the type checker, so that the checks at run time are
  // what is tested.
  const bad = (value: unknown) => value as Setup;
  // Each row holds a case name, the field the message must name, and the value. The field "setup"
  // stands for the value as a whole.
  test.each<[string, string, unknown]>([
    ["not an object", "setup", 3],
    ["null", "setup", null],
    ["no board", "board", {}],
    ["an unknown board", "board", { board: "atlantida" }],
    ["an unknown field", "rack", { board: "cuarto", rack: [[], []] }],
    ["turn 2", "turn", { board: "cuarto", turn: 2 }],
    ["racks of one list", "racks", { board: "cuarto", racks: [[]] }],
    ["a rack of nine", "racks", { board: "cuarto", racks: [new Array(9).fill(T.dino), []] }],
    ["a troop given by index", "racks", { board: "cuarto", racks: [[7], []] }],
    ["a reserve of 21", "reserves", { board: "cuarto", reserves: [[], new Array(21).fill(T.dino)] }],
    ["a discard pile that is no list", "discards", { board: "cuarto", discards: [3, []] }],
    ["piles as a number", "piles", { board: "cuarto", piles: 3 }],
    ["a pile on base 32", "piles", { board: "cuarto", piles: { 32: [] } }],
    ["a pile keyed by a name", "piles", { board: "cuarto", piles: { top: [] } }],
    ["a pile that is no list", "piles", { board: "cuarto", piles: { 3: new Piece(0, T.dino) } }],
    ["a piece of player 2", "piles", { board: "cuarto", piles: { 3: [{ owner: 2, troop: T.dino }] } }],
    ["a piece without a troop", "piles", { board: "cuarto", piles: { 3: [{ owner: 0 }] } }],
    ["medals of one player", "medals", { board: "cuarto", medals: [1] }],
    ["negative medals", "medals", { board: "cuarto", medals: [0, -1] }],
    ["a claim that is no pair", "claimed", { board: "cuarto", claimed: [3] }],
    ["a zone beyond the board's", "claimed", { board: "cuarto", claimed: [[12, 0]] }],
    [
      "a zone claimed twice",
      "claimed",
      {
        board: "cuarto",
        claimed: [
          [1, 0],
          [1, 1],
        ],
      },
    ],
    ["a zone claimed by player 2", "claimed", { board: "cuarto", claimed: [[1, 2]] }],
    ["pending by index", "pending", { board: "cuarto", pending: 2 }],
    ["pendingNodes with base 32", "pendingNodes", { board: "cuarto", pendingNodes: [32] }],
    ["lastNode 1.5", "lastNode", { board: "cuarto", lastNode: 1.5 }],
    ["winner 2", "winner", { board: "cuarto", winner: 2 }],
    ["endReason as a number", "endReason", { board: "cuarto", endReason: 1 }],
  ])("%s (%s)", (_name, field, value) => {
    // If nothing is thrown this stays null, and the instance check below fails.
    let error: unknown = null;
    try {
      Game.fromSetup(bad(value));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    // The quotes make the match exact: a message naming "racks" does not satisfy the row that
    // expects "rack".
    expect((error as Error).message).toContain(field === "setup" ? "setup" : `"${field}"`);
  });

  test("the baseline of the table is accepted", () => {
    // These are the highest values next to ones refused above: zone 11 against 12, and node 31
    // against 32. It also shows that a valid claim or node on this board is not refused for some
    // other reason.
    expect(() =>
      Game.fromSetup({ board: "cuarto", claimed: [[11, 1]], lastNode: 31, pendingNodes: [0, 31] }),
    ).not.toThrow();
  });
});

describe("readers of outside data never crash", () => {
  /** Any value at all in one field of a valid setup or exchange form: read, or refused with a FormatError. */
  const anything = fc.oneof(
    fc.anything(),
    fc.constantFrom(...Troop.values, ...PendingKind.values, new Piece(0, T.dino)),
    fc.array(fc.oneof(fc.constantFrom(...Troop.values), fc.anything()), { maxLength: 10 }),
  );
  const readsOrRefuses = (read: () => unknown) => {
    try {
      read();
    } catch (e) {
      // A value that happens to be valid passes without reaching this. Any other error, such as a
      // TypeError from reading a property of null, fails the test.
      expect(e).toBeInstanceOf(FormatError);
    }
  };

  test("Game.fromSetup", () => {
    const base = played(1, 5, 30).toSetup();
    // The added key is one the base does not have, so unknown fields are tried as well.
    const keys = [...Object.keys(base), "extra"];
    fc.assert(
      fc.property(fc.constantFrom(...keys), anything, (key, value) => {
        // Only one field is replaced and the base is copied each time, so a failure points to that
        // field and runs do not affect each other.
        readsOrRefuses(() => Game.fromSetup({ ...base, [key]: value } as Setup));
      }),
      { numRuns: 2000 },
    );
  });

  test("Game.fromJson", () => {
    // The same check for the JSON form, from a match on another board with another seed.
    const base = played(2, 6, 30).toJson();
    const keys = [...Object.keys(base), "extra"];
    fc.assert(
      fc.property(fc.constantFrom(...keys), anything, (key, value) => {
        readsOrRefuses(() => Game.fromJson({ ...base, [key]: value }));
      }),
      { numRuns: 2000 },
    );
  });
});
