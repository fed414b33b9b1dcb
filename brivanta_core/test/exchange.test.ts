/*
 * Pins down the JSON form of a match and of a move: what is written, what survives being read
 * back, and what is refused. States come from `Game.fromSetup` when exact values matter and from
 * random play when variety does, then usually pass through `wire`, so they are read as parsed text
 * and not as live objects. The form is lossy on purpose: reserves, and the rival's rack when a
 * viewer is given, travel as counts, so the comparisons allow for placeholders. The refusal cases
 * each spoil one part of a state known to be readable and expect an error that names the key.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  FormatError,
  Game,
  Move,
  PendingKind,
  Piece,
  Random,
  Troop,
  boardById,
  boards,
  type GameJson,
} from "../src/index";

const T = Troop;
/**
 * Order matters: the list is compared with `Object.keys` of a written state, so moving a key in
 * the written form fails the test even if its value is right.
 */
const KEYS = [
  "board",
  "stacks",
  "racks",
  "reserves",
  "discards",
  "medals",
  "claimed",
  "turn",
  "winner",
  "endReason",
  "pending",
  "pendingNodes",
  "lastNode",
];

/** A seeded match played at random for up to `moves` moves (it may end sooner). */
function played(boardIndex: number, seed: number, moves: number): Game {
  // The match and the choice of moves draw from separate generators, seeded `seed` and `seed + 1`,
  // so the same arguments replay the same match. The parity of the seed picks the second argument
  // of the match: 6 gives 0, 7 gives 1.
  const g = new Game(boards[boardIndex]!, seed % 2, new Random(seed));
  const r = new Random(seed + 1);
  for (let i = 0; i < moves && g.winner === null; i++) {
    const legal = g.legalMoves();
    g.apply(legal[r.nextInt(legal.length)]!);
  }
  return g;
}

/** Through the wire: written, rendered as text, parsed and read. */
const wire = (json: GameJson): unknown => JSON.parse(JSON.stringify(json));

/**
 * Reduces each piece to its owner and troop, the two things the written form carries, keeping the
 * order within a pile.
 */
const pileForm = (g: Game) => g.stacks.map((pile) => pile.map((p) => [p.owner, p.troop]));
/**
 * Sorted by zone because JavaScript lists whole-number object keys in ascending order: zones
 * claimed 3 then 0 come back from the written object as 0 then 3.
 */
const sortedClaims = (g: Game) => [...g.claimed].sort((a, b) => a[0] - b[0]);

/**
 * Compares what the form carries exactly and the rest by what reading puts in its place. Reserves
 * match in length alone, since their troops are not written, and the log and effect queue come
 * back empty whatever `g` held.
 */
function expectSameState(read: Game, g: Game): void {
  // `toBe` asks for the very same board object, so reading has to look the board up by its id and
  // not build a new one.
  expect(read.board).toBe(g.board);
  expect(pileForm(read)).toEqual(pileForm(g));
  expect(read.racks).toEqual(g.racks);
  expect(read.discards).toEqual(g.discards);
  for (const p of [0, 1]) {
    expect(read.reserves[p]!.length).toBe(g.reserves[p]!.length);
    expect(read.reserves[p]!.every((t) => t === T.patito)).toBe(true);
  }
  expect(read.medals).toEqual(g.medals);
  expect(sortedClaims(read)).toEqual(sortedClaims(g));
  expect([...read.claimedZones].sort()).toEqual([...g.claimedZones].sort());
  expect([read.turn, read.winner, read.endReason, read.pending, read.lastNode]).toEqual([
    g.turn,
    g.winner,
    g.endReason,
    g.pending,
    g.lastNode,
  ]);
  expect(read.pendingNodes).toEqual(g.pendingNodes);
  expect(read.log).toEqual([]);
  expect(read.effectQueue).toEqual([]);
}

describe("writing a state", () => {
  test("thirteen keys in order; pieces as {o, t}, troops and choices as indices", () => {
    const g = Game.fromSetup({
      board: "nubes",
      turn: 1,
      piles: { 27: [new Piece(0, T.dino), new Piece(1, T.patito)] },
      racks: [[T.robot, T.paraca], [T.estrella]],
      discards: [[T.capitana], []],
      reserves: [new Array(17).fill(T.patito), [T.dino, T.dino]],
      pending: PendingKind.castillo,
      pendingNodes: [27, 3],
      lastNode: 27,
      medals: [1, 0],
      claimed: [[2, 0]],
    });
    const j = g.toJson();
    expect(Object.keys(j)).toEqual(KEYS);
    expect(j.board).toBe("nubes");
    expect(j.stacks.length).toBe(32);
    // The pile keeps its order, and troops become their indices: dino is 7, patito 0. The racks
    // below follow the same rule, with robot and paraca as 5 and 4.
    expect(j.stacks[27]).toEqual([
      { o: 0, t: 7 },
      { o: 1, t: 0 },
    ]);
    expect(j.stacks[26]).toEqual([]);
    expect(j.racks).toEqual([[5, 4], [6]]);
    // Just the sizes are written: 17 patitos give 17 and two dinos give 2, so the troops in a
    // reserve cannot be told from the form.
    expect(j.reserves).toEqual([17, 2]);
    expect(j.discards).toEqual([[2], []]);
    expect(j.medals).toEqual([1, 0]);
    expect(j.claimed).toEqual({ "2": 0 });
    expect([j.turn, j.winner, j.endReason, j.pending, j.pendingNodes, j.lastNode]).toEqual([
      1,
      null,
      "",
      3,
      [27, 3],
      27,
    ]);
    // the written form is a copy
    j.pendingNodes.push(9);
    // The 9 pushed onto the written list must not show up in the match.
    expect(g.pendingNodes).toEqual([27, 3]);
  });

  test('a running match writes winner null and endReason ""; a finished one its winner and reason', () => {
    const running = new Game(boardById("cuarto"), 0, new Random(1));
    const text = JSON.stringify(running.toJson());
    expect(text).toContain(`"winner":null`);
    expect(text).toContain(`"endReason":""`);
    // Player 1 starts with an empty rack, so player 0 placing its single dino is enough to end the
    // match with a winner and a reason to write.
    const done = Game.fromSetup({ board: "cuarto", racks: [[T.dino], []] });
    done.apply(new Move("place", { troop: T.dino, node: 27 }));
    expect([done.toJson().winner, done.toJson().endReason]).toEqual([0, "el rival se queda sin jugadas"]);
  });

  test("zones claimed 3 then 0 keep their order in the state; the written keys and owners survive", () => {
    const g = Game.fromSetup({
      board: "cuarto",
      claimed: [
        [3, 1],
        [0, 0],
      ],
      medals: [1, 1],
    });
    // The state keeps the order of claiming, 3 before 0, which the written object cannot; hence
    // the sorting in the checks that follow.
    expect([...g.claimed.keys()]).toEqual([3, 0]);
    const j = g.toJson();
    expect(Object.keys(j.claimed).sort()).toEqual(["0", "3"]);
    expect(j.claimed).toEqual({ "3": 1, "0": 0 });
    const read = Game.fromJson(wire(j));
    expect(sortedClaims(read)).toEqual([
      [0, 0],
      [3, 1],
    ]);
    expect([...read.claimedZones].sort()).toEqual([0, 3]);
  });

  test.each([0, 1])("for viewer %i the other rack is a bare count; nothing else differs", (viewer) => {
    for (let seed = 0; seed < 40; seed++) {
      // Seeds 0 to 39 go round the four boards and through 0 to 29 moves: seed 0 is an untouched
      // deal, seed 39 is board 3 after at most 9 moves.
      const g = played(seed % 4, seed, seed % 30);
      const all = g.toJson();
      const seen = g.toJson({ viewer });
      const other = 1 - viewer;
      expect(seen.racks[viewer]).toEqual(all.racks[viewer]);
      expect(seen.racks[other]).toBe(g.racks[other]!.length);
      // Racks are blanked on both sides, so any other key that changed with the viewer would fail
      // here.
      expect({ ...seen, racks: null }).toEqual({ ...all, racks: null });
      const read = Game.fromJson(wire(seen));
      expect(read.racks[viewer]).toEqual(g.racks[viewer]);
      // A count reads back as that many patitos, mere placeholders for troops the viewer may not
      // see. Writing the read state again for the same viewer gives the same count, so the form is
      // stable.
      expect(read.racks[other]).toEqual(new Array(g.racks[other]!.length).fill(T.patito));
      expect(read.toJson({ viewer })).toEqual(seen);
    }
    const g = played(0, 1, 5);
    expect(g.toJson({ viewer: null })).toEqual(g.toJson());
    expect(g.toJson({})).toEqual(g.toJson());
  });
});

describe("reading a state", () => {
  test("round trip: the read state equals the written one in everything the form carries", () => {
    // `fc.nat(90)` includes 0, so fresh deals are covered as well as long matches, some of which
    // end before the requested number of moves.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.nat(90),
        (b, seed, moves) => {
          const g = played(b, seed, moves);
          const j = g.toJson();
          const read = Game.fromJson(wire(j));
          expectSameState(read, g);
          expect(read.toJson()).toEqual(j);
          // what the player to move may do is the same on the read state
          expect(read.legalMoves().map(String)).toEqual(g.legalMoves().map(String));
        },
      ),
      { numRuns: 400 },
    );
  });

  test("reading gives a state of its own: fresh pieces, fresh lists", () => {
    const g = played(2, 77, 25);
    const j = g.toJson();
    // Read straight from `j`, not through `wire`: a list shared between the form and the match
    // would then show the pushes below.
    const read = Game.fromJson(j);
    j.pendingNodes.push(1);
    (j.racks[0] as number[]).push(7);
    expect(read.pendingNodes).toEqual(g.pendingNodes);
    expect(read.racks[0]).toEqual(g.racks[0]);
  });

  test.each([
    ["a count", 5, new Array(5).fill(T.patito)],
    ["zero", 0, []],
    ["an empty list", [], []],
    ["a list", [7, 0, 3], [T.dino, T.patito, T.elefante]],
  ])("a rack written as %s", (_name, rack, expected) => {
    // Starts from a real written state and replaces one rack, so the result depends on that entry
    // alone. A number stands for hidden troops and a list for known ones, and both 0 and [] give
    // an empty rack.
    const j = wire(new Game(boardById("cuarto"), 0, new Random(1)).toJson()) as GameJson;
    j.racks[1] = rack;
    expect(Game.fromJson(j).racks[1]).toEqual(expected);
  });

  test("winner and endReason may be absent or null; an unknown board id gives the first board", () => {
    // Starts on a board other than the first, so getting "cuarto" back shows the fallback at work
    // and not the original id.
    const j = wire(new Game(boardById("castillo"), 0, new Random(1)).toJson()) as Record<string, unknown>;
    delete j["winner"];
    j["endReason"] = null;
    j["board"] = "atlantida";
    const read = Game.fromJson(j);
    expect([read.winner, read.endReason, read.board.id]).toEqual([null, "", "cuarto"]);
    j["winner"] = null;
    delete j["endReason"];
    expect([Game.fromJson(j).winner, Game.fromJson(j).endReason]).toEqual([null, ""]);
  });

  // Each value sits one below a refused one in the table of malformed states: 8 against 9, 20
  // against 21, zone 11 against 12, base 31 against 32, choice 4 against 5. Move a limit and both
  // tables need the change.
  test.each([
    ["a hidden rack of 8", (j: Record<string, any>) => (j.racks[0] = 8)],
    ["a reserve of 20", (j: Record<string, any>) => (j.reserves[1] = 20)],
    ["the last zone of the board", (j: Record<string, any>) => (j.claimed = { "11": 1 })],
    ["the last base", (j: Record<string, any>) => ((j.lastNode = 31), (j.pendingNodes = [0, 31]))],
    ["every choice index", (j: Record<string, any>) => (j.pending = 4)],
  ])("accepts the limits: %s", (_name, change) => {
    const j = wire(new Game(boardById("cuarto"), 0, new Random(1)).toJson()) as Record<string, any>;
    change(j);
    expect(() => Game.fromJson(j)).not.toThrow();
  });
});

describe("malformed states are refused with a FormatError naming the key", () => {
  /** A valid exchange form with a piece, a claimed zone, a choice and discards to spoil. */
  function valid(): Record<string, any> {
    const seventeen = new Array<Troop>(17).fill(T.patito);
    const g = Game.fromSetup({
      board: "cuarto",
      turn: 1,
      racks: [
        [T.dino, T.robot, T.patito],
        [T.estrella, T.paraca, T.calavera],
      ],
      reserves: [seventeen, seventeen],
      piles: { 27: [new Piece(0, T.dino)] },
      discards: [[T.robot], []],
      claimed: [[3, 1]],
      medals: [0, 1],
      pending: PendingKind.elefante,
      pendingNodes: [27],
      lastNode: 27,
    });
    return wire(g.toJson()) as Record<string, any>;
  }

  type Change = (j: Record<string, any>) => void;
  // Builds a row in the shape the table uses: label, key the error must name, and the change that
  // spoils the state. `winner` and `endReason` are not among the keys passed to it, because a
  // state without them is still readable.
  const missing = (k: string): [string, string, Change] => [`missing ${k}`, k, (j) => delete j[k]];
  // A change should break one rule at a time, or the row could pass for another reason. The rack
  // list of 9, for instance, holds valid troop indices 0 to 7, so its length is the fault.
  const cases: [string, string, Change][] = [
    ...[
      "board",
      "stacks",
      "racks",
      "reserves",
      "discards",
      "medals",
      "claimed",
      "turn",
      "pending",
      "pendingNodes",
      "lastNode",
    ].map(missing),
    // wrong types
    ["board not a text", "board", (j) => (j.board = 1)],
    ["stacks not a list", "stacks", (j) => (j.stacks = {})],
    ["a pile not a list", "stacks", (j) => (j.stacks[3] = 0)],
    ["a piece not an object", "stacks", (j) => (j.stacks[27][0] = 7)],
    ["a piece without o", "stacks", (j) => (j.stacks[27][0] = { t: 7 })],
    ["a piece with a text t", "stacks", (j) => (j.stacks[27][0] = { o: 0, t: "7" })],
    ["racks not a list", "racks", (j) => (j.racks = 3)],
    ["racks of one entry", "racks", (j) => (j.racks = [[]])],
    ["a rack that is text", "racks", (j) => (j.racks[0] = "abc")],
    ["a rack troop as text", "racks", (j) => (j.racks[0] = ["1"])],
    ["reserves of three entries", "reserves", (j) => (j.reserves = [1, 2, 3])],
    ["a reserve as text", "reserves", (j) => (j.reserves[0] = "17")],
    ["a reserve as a list", "reserves", (j) => (j.reserves[0] = [0, 0])],
    ["a discard pile as a count", "discards", (j) => (j.discards[0] = 1)],
    ["discards not a list", "discards", (j) => (j.discards = null)],
    ["medals as text", "medals", (j) => (j.medals = [0, "1"])],
    ["claimed as a list", "claimed", (j) => (j.claimed = [1])],
    ["claimed as null", "claimed", (j) => (j.claimed = null)],
    ["turn as text", "turn", (j) => (j.turn = "0")],
    ["winner as text", "winner", (j) => (j.winner = "1")],
    ["endReason as a number", "endReason", (j) => (j.endReason = 0)],
    ["pending as text", "pending", (j) => (j.pending = "0")],
    ["pendingNodes not a list", "pendingNodes", (j) => (j.pendingNodes = 27)],
    ["lastNode as text", "lastNode", (j) => (j.lastNode = "27")],
    ["lastNode null", "lastNode", (j) => (j.lastNode = null)],
    // indices out of range
    ["troop index 8 on a pile", "stacks", (j) => (j.stacks[27][0].t = 8)],
    ["troop index -1 on a pile", "stacks", (j) => (j.stacks[27][0].t = -1)],
    ["troop index 8 in a rack", "racks", (j) => (j.racks[1] = [0, 8])],
    ["troop index 1.5 in a discard pile", "discards", (j) => (j.discards[0] = [1.5])],
    ["pending index 5", "pending", (j) => (j.pending = 5)],
    ["pending index -1", "pending", (j) => (j.pending = -1)],
    // claimed keys
    ...["x", "1.0", "-1", "", " 3", "3 ", "1e1", "0x3"].map((k): [string, string, Change] => [
      `claimed key ${JSON.stringify(k)}`,
      "claimed",
      (j) => (j.claimed = { [k]: 1 }),
    ]),
    ["a claimed zone beyond the board's zones", "claimed", (j) => (j.claimed = { "12": 0 })],
    ["a claimed zone far beyond", "claimed", (j) => (j.claimed = { "99999999999999999999": 0 })],
    // one pile per base
    ["31 piles", "stacks", (j) => j.stacks.pop()],
    ["33 piles", "stacks", (j) => j.stacks.push([])],
    ["no piles", "stacks", (j) => (j.stacks = [])],
    // players
    ["a piece of player 2", "stacks", (j) => (j.stacks[27][0].o = 2)],
    ["a piece of player -1", "stacks", (j) => (j.stacks[27][0].o = -1)],
    ["turn 2", "turn", (j) => (j.turn = 2)],
    ["turn 0.5", "turn", (j) => (j.turn = 0.5)],
    ["winner 2", "winner", (j) => (j.winner = 2)],
    ["winner -1", "winner", (j) => (j.winner = -1)],
    ["a zone claimed by player 2", "claimed", (j) => (j.claimed = { "3": 2 })],
    ["a zone claimed by nobody", "claimed", (j) => (j.claimed = { "3": null })],
    // bases
    ["pendingNodes entry 32", "pendingNodes", (j) => (j.pendingNodes = [27, 32])],
    ["pendingNodes entry -1", "pendingNodes", (j) => (j.pendingNodes = [-1])],
    ["pendingNodes entry 2.5", "pendingNodes", (j) => (j.pendingNodes = [2.5])],
    ["pendingNodes entry as text", "pendingNodes", (j) => (j.pendingNodes = ["27"])],
    ["lastNode -2", "lastNode", (j) => (j.lastNode = -2)],
    ["lastNode 32", "lastNode", (j) => (j.lastNode = 32)],
    ["lastNode 1.5", "lastNode", (j) => (j.lastNode = 1.5)],
    // counts
    ["a reserve of -1", "reserves", (j) => (j.reserves[0] = -1)],
    ["a reserve of 1.5", "reserves", (j) => (j.reserves[1] = 1.5)],
    ["a hidden rack of -1", "racks", (j) => (j.racks[0] = -1)],
    ["a hidden rack of 2.5", "racks", (j) => (j.racks[1] = 2.5)],
    ["medals -1", "medals", (j) => (j.medals = [-1, 0])],
    ["medals 0.5", "medals", (j) => (j.medals = [0, 0.5])],
    // no player ever holds more: refused before anything is allocated
    ["a hidden rack of 9", "racks", (j) => (j.racks[0] = 9)],
    ["a hidden rack of a billion", "racks", (j) => (j.racks[1] = 1e9)],
    ["a rack list of 9 troops", "racks", (j) => (j.racks[0] = [0, 1, 2, 3, 4, 5, 6, 7, 7])],
    ["a reserve of 21", "reserves", (j) => (j.reserves[0] = 21)],
    ["a reserve of 2^32", "reserves", (j) => (j.reserves[1] = 2 ** 32)],
  ];

  test.each(cases)("%s (%s)", (_name, key, change) => {
    // Built afresh for each row because the changes mutate it. Reading it before the change shows
    // that the refusal comes from the change and not from the fixture.
    const j = valid();
    expect(() => Game.fromJson(j)).not.toThrow();
    change(j);
    // Stays null if nothing is thrown, and then fails the `FormatError` check.
    let error: unknown = null;
    try {
      Game.fromJson(j);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toBeInstanceOf(Error);
    // The quotes around the key matter: without them an error about "pendingNodes" would also
    // satisfy a row that expects "pending".
    expect((error as Error).message).toContain(`"${key}"`);
  });

  // The empty list is here because `typeof` calls it an object too, so a check on that alone would
  // let it through.
  test.each([null, undefined, 3, "state", [], true])("%j is not a state", (value) => {
    expect(() => Game.fromJson(value)).toThrow(FormatError);
  });
});

describe("moves through the wire", () => {
  // Patito on node 0 has index 0 for both fields, values that a truthiness test would mistake for
  // absent ones. The two picks carry a node or a troop but not both, so the absent field has to
  // survive as absent.
  test.each([
    Move.draw,
    Move.skip,
    new Move("place", { troop: T.elefante, node: 5 }),
    new Move("place", { troop: T.patito, node: 0 }),
    new Move("pick", { node: 31 }),
    new Move("pick", { troop: T.dino }),
  ])("%s reads back as the same move", (m) => {
    expect(Move.fromJson(JSON.parse(JSON.stringify(m.toJson()))).equals(m)).toBe(true);
  });

  test.each([
    [null, "move"],
    [{ type: "jump" }, "type"],
    [{}, "type"],
    [{ type: "place", troop: 8, node: 3 }, "troop"],
    [{ type: "place", troop: "1", node: 3 }, "troop"],
    [{ type: "place", troop: 1, node: -1 }, "node"],
    [{ type: "place", troop: 1, node: 2.5 }, "node"],
  ])("%j is refused naming %s", (value, key) => {
    expect(() => Move.fromJson(value)).toThrow(FormatError);
    // Given a string, `toThrow` looks for it inside the message; the call above checks the class,
    // so together they cover the kind of error and the field it names.
    expect(() => Move.fromJson(value)).toThrow(key);
  });
});
