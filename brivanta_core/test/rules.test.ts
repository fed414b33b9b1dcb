/*
 * Drives the match engine through hand-built positions and checks exact outcomes: legal moves,
 * racks, piles, discards, medals, log and turn. The usual path is that `position` turns a short
 * sketch into a Game, one or more moves are applied, and the public state is compared with
 * literals. Order matters in those literals, because racks, reserves, pending bases, legal moves
 * and log entries are compared as arrays. Where chance plays a part, `fixedRng` makes the result
 * exact and records what was asked of it. Base numbers, zones and special bases come from the
 * package's board definitions, so changing a board changes what these tests should expect.
 */
import { describe, expect, test } from "vitest";
import {
  BaseKind,
  Game,
  Move,
  PendingKind,
  Piece,
  Random,
  Troop,
  boardById,
  boards,
  type Rng,
  type Setup,
} from "../src/index";

/*
 * Positions are built with Game.fromSetup.
 * Board "cuarto", as player 0 sees it (player 1's headquarters 30 on top, player 0's 31 below):
 *
 *          30                zones: 0 [0,1,6,5]=1      1 [3,4,9,8]=1
 *    0  1  2  3  4                  2 [6,7,12,11]=1    3 [7,8,13,12]=1
 *    5  6  7  8  9                  4 [10,11,16,15]=1  5 [11,12,17,16]=2
 *   10 11 12 13 14                  6 [12,13,18,17]=2  7 [13,14,19,18]=1
 *   15 16 17 18 19                  8 [16,17,22,21]=1  9 [17,18,23,22]=1
 *   20 21 22 23 24                 10 [20,21,26,25]=1 11 [23,24,29,28]=1
 *   25 26 27 28 29
 *          31
 */

const T = Troop;
/**
 * Owner first, then troop. Owner 0 is written Azul in the match log and owner 1 Rojo, which is
 * where the two helpers below get their names.
 */
type Stacked = readonly [number, Troop];
const azul = (t: Troop): Stacked => [0, t];
const rojo = (t: Troop): Stacked => [1, t];

/** A position as the tests write it: a setup whose board is "cuarto" unless named, piles as [owner, troop] pairs. */
interface Sketch extends Omit<Setup, "board" | "piles"> {
  /**
   * `board` and `piles` are taken out of Setup and declared again: the board may be missing here,
   * and piles hold pairs instead of Piece objects.
   */
  board?: string;
  /** Piles by base, bottom first. */
  piles?: Record<number, readonly Stacked[]>;
}

/** The position `s`, with `rng` for the match; both reserves hold four patitos unless `s` says otherwise. */
function position(s: Sketch = {}, rng: Rng = new Random(1)): Game {
  // Turns each pair into a Piece and leaves the order of the pile alone, so `{ 27:
  // [rojo(T.patito), azul(T.dino)] }` puts Azul's dino on top. New pieces are made on each call,
  // so a constant such as `column2` can serve several tests without tying their matches together.
  const piles = Object.entries(s.piles ?? {}).map(([node, pile]) => [node, pile.map(([o, t]) => new Piece(o, t))]);
  // A player with an empty rack and an empty reserve has no move, and the opponent's move would
  // then end the match. The default reserve keeps a draw available, so a sketch that only names
  // racks does not finish by accident.
  const fourPatitos = [T.patito, T.patito, T.patito, T.patito];
  // The sketch is spread first so that the default board, the default reserves and the converted
  // piles override its raw entries. Spread last, it would put the unconverted pairs back in place
  // of the pieces.
  return Game.fromSetup(
    {
      ...s,
      board: s.board ?? "cuarto",
      reserves: s.reserves ?? [fourPatitos, fourPatitos],
      piles: Object.fromEntries(piles),
    },
    rng,
  );
}

const place = (troop: Troop, node: number) => new Move("place", { troop, node });
/**
 * A pick names either a base or a troop. The elefante and the castillo are answered with a base,
 * the cementerio with a troop, and a pick that carries both is refused.
 */
const pick = (node: number) => new Move("pick", { node });
const pickTroop = (troop: Troop) => new Move("pick", { troop });
/**
 * Both sides of a comparison go through the same string conversion, so these tests depend on which
 * moves are listed and in what order, but not on the wording of a move's text.
 */
const texts = (moves: Move[]) => moves.map(String);
const placesOf = (troop: Troop, nodes: number[]) => nodes.map((n) => `${place(troop, n)}`);

/** Everything a refused move must leave as it was. */
function snapshot(g: Game): string {
  // The size of `claimedZones` is stored rather than the set itself, because JSON.stringify writes
  // any Set as `{}` and a change inside it would go unnoticed.
  return JSON.stringify([g.toJson(), g.log, g.effectQueue, g.claimedZones.size]);
}

/**
 * A refusal has two halves: `apply` answers false, and the state reads the same as before. The
 * move is used as the failure message, since most callers run through a list and would otherwise
 * not show which entry failed.
 */
function expectRefused(g: Game, move: Move): void {
  const before = snapshot(g);
  expect(g.apply(move), `${move}`).toBe(false);
  expect(snapshot(g)).toBe(before);
}

/** A generator that answers every bound with `index` (or the last value below it) and records the bounds. */
function fixedRng(index: number): Rng & { bounds: number[] } {
  // The recorded bounds show how often the engine asked for a number and with what range, so a
  // test can also prove that no random choice was made at all.
  const bounds: number[] = [];
  return {
    bounds,
    nextInt(max: number) {
      bounds.push(max);
      // Capped to stay a valid answer below `max`: index 2 gives 2 for a bound of 3, but 1 for a
      // bound of 2.
      return Math.min(index, max - 1);
    },
    nextDouble: () => 0,
  };
}

function kindCounts(troops: Troop[]): number[] {
  const c = new Array(8).fill(0);
  for (const t of troops) c[t.index]++;
  return c;
}

describe("set-up", () => {
  test.each([0, 1])("a new match with player %i to move", (first) => {
    for (const board of boards) {
      const g = new Game(board, first, new Random(100 + first));
      expect(g.board).toBe(board);
      expect(g.turn).toBe(first);
      expect(g.stacks.length).toBe(32);
      expect(g.stacks.every((p) => p.length === 0)).toBe(true);
      for (const p of [0, 1]) {
        expect(g.racks[p]!.length).toBe(3);
        expect(g.reserves[p]!.length).toBe(17);
        expect(g.discards[p]).toEqual([]);
        const counts = kindCounts([...g.racks[p]!, ...g.reserves[p]!]);
        // Three in the rack and 17 in the reserve make 20 troops. Eight kinds with at most three
        // copies would allow 24, so a player's set cannot contain three of every kind.
        expect(counts.every((n) => n <= 3)).toBe(true);
        expect(counts.reduce((a, b) => a + b)).toBe(20);
      }
      expect(g.medals).toEqual([0, 0]);
      expect(g.claimed.size + g.claimedZones.size).toBe(0);
      // A `lastNode` of -1 means that no troop has been placed yet. The draw tests expect a draw
      // to leave it at -1.
      expect([g.winner, g.endReason, g.pending, g.lastNode]).toEqual([null, "", PendingKind.none, -1]);
      expect(g.pendingNodes).toEqual([]);
      expect(g.log).toEqual([]);
      expect(g.effectQueue).toEqual([]);
    }
  });

  test("the deal comes from the match's generator: same seed, same deal; each player shuffled apart", () => {
    const deal = (g: Game) => JSON.stringify([g.racks, g.reserves]);
    const board = boardById("cuarto");
    // Racks and reserves are serialised in order, so equality covers the whole shuffle and not
    // merely which troops were chosen.
    expect(deal(new Game(board, 0, new Random(5)))).toBe(deal(new Game(board, 0, new Random(5))));
    expect(deal(new Game(board, 0, new Random(5)))).not.toBe(deal(new Game(board, 0, new Random(6))));
    const g = new Game(board, 0, new Random(5));
    expect(JSON.stringify([g.racks[0], g.reserves[0]])).not.toBe(JSON.stringify([g.racks[1], g.reserves[1]]));
    // without a generator every match gets its own unpredictable one
    expect(deal(new Game(board, 0))).not.toBe(deal(new Game(board, 0)));
  });
});

describe("top", () => {
  test("none on an empty pile, the last piece placed otherwise", () => {
    // Rojo's rack is empty, so after Azul's dino the draw from the default reserve is Rojo's only
    // move. It hands the turn back to Azul for the second placement on the same base.
    const g = position({ racks: [[T.dino, T.patito], []], piles: { 27: [rojo(T.patito)] } });
    expect(g.top(26)).toBeNull();
    expect(g.apply(place(T.dino, 27))).toBe(true); // a dino covers the rival's patito
    expect(g.apply(Move.draw)).toBe(true); // Rojo's turn
    expect(g.apply(place(T.patito, 27))).toBe(true); // a patito covers one's own dino
    expect(g.top(27)).toEqual(new Piece(0, T.patito));
    expect(g.stacks[27]!.map((p) => [p.owner, p.troop])).toEqual([rojo(T.patito), azul(T.dino), azul(T.patito)]);
  });
});

describe("clone", () => {
  test("an independent copy that shares only the board and the pieces", () => {
    const g = position({
      racks: [[T.dino, T.robot], [T.estrella]],
      reserves: [[T.calavera], [T.patito]],
      discards: [[T.elefante], []],
      medals: [1, 2],
      piles: { 26: [rojo(T.patito), azul(T.dino)] },
      claimed: [
        [3, 1],
        [0, 0],
      ],
      lastNode: 26,
    });
    const c = g.clone(new Random(2));
    expect(c.board).toBe(g.board);
    // This is identity, not equality: the copy holds the very same Piece objects. A piece must
    // therefore not be changed in place, or the change would show in each match that contains it.
    expect(c.stacks[26]![1]).toBe(g.stacks[26]![1]);
    expect(c.toJson()).toEqual(g.toJson());
    expect([...c.claimed]).toEqual([
      [3, 1],
      [0, 0],
    ]);
    // The set is sorted so that its own order does not matter, whereas the map above is compared
    // in claiming order. The default sort compares as strings, which works for single digits but
    // would put 10 before 3.
    expect([...c.claimedZones].sort()).toEqual([0, 3]);

    expect(c.apply(place(T.dino, 27))).toBe(true);
    expect(g.stacks[27]).toEqual([]);
    expect(g.racks[0]).toEqual([T.dino, T.robot]);
    expect(g.turn).toBe(0);
    expect(g.log).toEqual([]);
    expect(c.stacks[27]!.length).toBe(1);
    // Comparing identities finds a list that is still shared even when this one move would not
    // reveal it; placing a dino, for instance, leaves the reserves alone. Only the outer `stacks`
    // array has to be distinct here. Inner piles may stay shared until one side changes them,
    // which the next test covers.
    for (const list of ["stacks", "racks", "reserves", "discards", "medals", "pendingNodes"] as const) {
      expect(c[list]).not.toBe(g[list]);
    }
    expect(c.racks[1]).not.toBe(g.racks[1]);
    expect(c.claimed).not.toBe(g.claimed);
  });

  test("piles stay apart both ways: placements and picks in the source, in the copy, in a copy of the copy", () => {
    // Azul's elefante on 22 may take Rojo's robot off 17, uncovering Azul's patito
    const g = position({
      racks: [
        [T.elefante, T.dino],
        [T.dino, T.patito],
      ],
      piles: { 27: [azul(T.dino)], 17: [azul(T.patito), rojo(T.robot)], 26: [rojo(T.patito)] },
    });
    const piles = (x: Game) => JSON.stringify(x.toJson().stacks);
    const start = piles(g);

    const c = g.clone(new Random(1));
    g.apply(place(T.dino, 26)); // the source changes a pile the copy shares
    expect(piles(c)).toBe(start);
    expect(c.top(26)).toEqual(new Piece(1, T.patito));

    // Taken before the first copy moves, so it must still match `start` after that copy has placed
    // its elefante and removed the robot from 17. This covers sharing across three matches, not
    // just two.
    const cc = c.clone(new Random(2));
    c.apply(place(T.elefante, 22));
    c.apply(pick(17)); // the copy takes a piece off a pile
    expect(c.top(17)).toEqual(new Piece(0, T.patito));
    expect(g.top(17)).toEqual(new Piece(1, T.robot));
    expect(piles(cc)).toBe(start);

    cc.apply(place(T.dino, 22));
    expect(g.top(22)).toBeNull();
    expect(c.top(22)).toEqual(new Piece(0, T.elefante));
    expect(cc.top(22)).toEqual(new Piece(0, T.dino));
    // Only the first copy removed a piece from 17, so the lengths are 1 + 2 + 2 = 5. Shortening a
    // pile in place while it was still shared would lower more than one of them.
    expect(c.stacks[17]!.length + g.stacks[17]!.length + cc.stacks[17]!.length).toBe(5);
  });

  test("a castillo pick in a copy leaves the source's pile", () => {
    const g = position({
      board: "castillo",
      racks: [[T.paraca], [T.dino]],
      piles: { 3: [rojo(T.patito), azul(T.dino)] },
    });
    g.apply(place(T.paraca, 15));
    // The copy is made while the castillo's choice is open. It has to carry over both the kind of
    // choice and the eligible bases, or `pick(3)` would be refused in the copy.
    const c = g.clone(new Random(1));
    c.apply(pick(3));
    expect(c.stacks[3]!.map((p) => p.troop)).toEqual([T.patito]);
    expect(g.stacks[3]!.map((p) => p.troop)).toEqual([T.patito, T.dino]);
    g.apply(pick(3));
    expect(g.stacks[3]!.map((p) => p.troop)).toEqual([T.patito]);
    expect(c.racks[0]).toEqual([T.dino]);
  });

  test("the copy uses the generator it is given, never the source's", () => {
    const mine = fixedRng(0);
    const g = position({ racks: [[T.robot], [T.patito, T.dino, T.estrella]] }, mine);
    const theirs = fixedRng(2);
    const c = g.clone(theirs);
    expect(c.rng).toBe(theirs);
    c.apply(place(T.robot, 27));
    // Rojo holds three troops, so the copy makes one request with a bound of 3. Index 2 hits the
    // estrella; the source's generator would have answered 0 and hit the patito, so the discard
    // also tells which generator was used.
    expect(theirs.bounds).toEqual([3]);
    expect(mine.bounds).toEqual([]);
    expect(c.discards[1]).toEqual([T.estrella]);
  });

  test("a copy of a finished match keeps the winner but not the end reason or the log", () => {
    // Rojo has neither rack nor reserve and cannot answer any placement, so this one move finishes
    // the match. With no medals on either side the win goes to Azul, who moved.
    const g = position({ racks: [[T.dino], []], reserves: [[], []] });
    g.apply(place(T.dino, 27));
    expect(g.winner).toBe(0);
    const c = g.clone(new Random(3));
    expect([c.winner, c.endReason, c.log, c.pending]).toEqual([0, "", [], PendingKind.none]);
    expect(c.legalMoves()).toEqual([]);
  });

  test("a copy taken with steps still queued goes on without them", () => {
    // capitana on a nube: the nube's draw waits behind the extra placement
    const g = position({
      board: "nubes",
      racks: [[T.capitana, T.dino], []],
      reserves: [[T.patito, T.robot], [T.patito]],
      piles: { 26: [azul(T.dino)], 21: [azul(T.dino)] },
    });
    g.apply(place(T.capitana, 20));
    expect(g.pending).toBe(PendingKind.extra);
    expect(g.effectQueue.length).toBe(1);
    const c = g.clone(new Random(4));
    // A copy starts with an empty queue but keeps the open choice. The same skip therefore has
    // different results: the source goes on to the nube's draw and receives the robot, while the
    // copy's rack stays at the single dino.
    expect(c.effectQueue).toEqual([]);
    expect(c.pending).toBe(PendingKind.extra);
    c.apply(Move.skip);
    g.apply(Move.skip);
    expect(c.racks[0]).toEqual([T.dino]);
    expect(g.racks[0]).toEqual([T.dino, T.robot]);
  });
});

describe("network", () => {
  test("the headquarters, then own bases in order of discovery (last found, first searched)", () => {
    // 31 finds 26 and 27; 27 is searched first and finds 22, which finds 21 before 26 would
    const g = position({
      piles: {
        26: [azul(T.dino)],
        27: [azul(T.patito)],
        22: [rojo(T.dino), azul(T.patito)],
        21: [azul(T.robot)],
        17: [azul(T.dino), rojo(T.patito)], // the rival's on top: not ours
        12: [azul(T.dino)], // ours, but only reachable through 17
        28: [rojo(T.dino)],
      },
    });
    // Spreading the set gives the order of insertion, so this fixes a depth-first walk that
    // continues from the base found last. A breadth-first walk would search 26 before 27 and give
    // 31, 26, 27, 21, 22 instead.
    expect([...g.network(0)]).toEqual([31, 26, 27, 22, 21]);
    expect([...g.network(1)]).toEqual([30]);
  });

  test("an empty headquarters counts as its owner's; the enemy one never joins", () => {
    const g = position({ piles: { 1: [azul(T.dino)], 2: [azul(T.dino)], 3: [rojo(T.dino)] } });
    expect([...g.network(0)]).toEqual([31]);
    expect([...g.network(1)]).toEqual([30, 3]);
    // An unbroken column from Azul's headquarters up to base 2, which borders Rojo's. The walk
    // stops there: 30 is missing from the network, although `targets` offers it to a player whose
    // network looks like this.
    const chain = position({ piles: Object.fromEntries([27, 22, 17, 12, 7, 2].map((n) => [n, [azul(T.dino)]])) });
    expect([...chain.network(0)]).toEqual([31, 27, 22, 17, 12, 7, 2]);
  });
});

describe("targets", () => {
  // One base per row, from 27 beside Azul's headquarters to 2 beside Rojo's. Taking out any one of
  // them cuts the line, and with it the way to 30.
  const column2 = Object.fromEntries([27, 22, 17, 12, 7, 2].map((n) => [n, [azul(T.dino)]]));

  test("from an empty board: the three bases by one's headquarters, or every grid base for the paraca", () => {
    const g = position();
    for (const t of T.values) {
      // The range 0 to 29 is the grid. The headquarters, 30 and 31, are not in it, so the paraca's
      // freedom to land anywhere gives it no shortcut to a conquest.
      const expected = t === T.paraca ? Array.from({ length: 30 }, (_, i) => i) : [26, 27, 28];
      expect(g.targets(0, t)).toEqual(expected);
    }
    expect(g.targets(1, T.dino)).toEqual([1, 2, 3]);
  });

  test.each([
    // rival troop on 27 (connected), own troop placed, may cover
    [T.dino, T.dino, false], // equal power never covers
    [T.patito, T.patito, true], // the patito covers anything, even a patito
    [T.dino, T.patito, true],
    [T.patito, T.calavera, true], // anything covers a patito
    [T.estrella, T.dino, true],
    [T.dino, T.estrella, false],
    [T.robot, T.estrella, true],
    [T.robot, T.robot, false],
    [T.calavera, T.capitana, true],
    [T.calavera, T.calavera, false],
    [T.elefante, T.paraca, true],
  ])("a connected rival %s may be covered by %s: %s", (theirs, mine, ok) => {
    // Base 27 borders Azul's headquarters, so connection is settled and strength alone decides.
    // The patito covers anything and is covered by anything; otherwise the placed troop must be
    // strictly stronger. The rows give dino over estrella and estrella over robot, while dino on
    // dino fails.
    const g = position({ piles: { 27: [rojo(theirs)] } });
    expect(g.targets(0, mine).includes(27)).toBe(ok);
  });

  test("covering a rival needs connection; only the paraca does without", () => {
    // Azul has no pieces, so its network is just 31 and the rival's bases 12 to 14 are out of
    // reach. Even the patito is held back, since beating any troop does not replace being
    // connected. The paraca is freed from connection but not from the comparison of strength.
    const g = position({ piles: { 12: [rojo(T.elefante)], 13: [rojo(T.dino)], 14: [rojo(T.patito)], 15: [] } });
    expect(g.targets(0, T.dino)).toEqual([26, 27, 28]);
    expect(g.targets(0, T.patito)).toEqual([26, 27, 28]);
    const paraca = g.targets(0, T.paraca);
    expect(paraca).toContain(12); // stronger than the elefante
    expect(paraca).not.toContain(13); // weaker than the dino
    expect(paraca).toContain(14); // anything covers a patito
    expect(paraca).not.toContain(30);
    expect(paraca).not.toContain(31);
  });

  test("one's own topped base is a target for every troop, connected or not", () => {
    // Neither base is joined to 31, and on 9 a rival's dino lies underneath, so only the top piece
    // decides whose base it is. Strength does not count on one's own base either: a dino may go on
    // the dino on 3, though an equal troop never covers a rival's.
    const g = position({ piles: { 3: [azul(T.dino)], 9: [rojo(T.dino), azul(T.patito)] } });
    for (const t of T.values) {
      expect(g.targets(0, t)).toContain(3);
      expect(g.targets(0, t)).toContain(9);
    }
  });

  test("the enemy headquarters opens to every troop once a neighbour is in the network", () => {
    const g = position({ piles: column2 });
    for (const t of T.values) expect(g.targets(0, t)).toContain(30);
    expect(g.targets(0, T.dino)).not.toContain(31);
    // an own base next to 30 that is not joined to 31 does not open it, not even for the paraca
    const cut = position({ piles: { 2: [azul(T.dino)], 7: [azul(T.dino)] } });
    for (const t of T.values) expect(cut.targets(0, t)).not.toContain(30);
    // the same for player 1, towards 31
    const g1 = position({ piles: Object.fromEntries([2, 7, 12, 17, 22, 27].map((n) => [n, [rojo(T.dino)]])) });
    expect(g1.targets(1, T.patito)).toContain(31);
    expect(g1.targets(1, T.patito)).not.toContain(30);
  });

  test("special bases follow the ordinary rules", () => {
    // Base 20 is a nube held by a rival robot, and both 20 and 16 touch Azul's 21. The robot is
    // refused on 20 because strengths are equal, and accepted on the empty 16. Base 15 touches
    // neither 21 nor 26, so it stays out of reach.
    const g = position({ board: "nubes", piles: { 26: [azul(T.dino)], 21: [azul(T.dino)], 20: [rojo(T.robot)] } });
    expect(g.targets(0, T.dino)).toContain(20);
    expect(g.targets(0, T.estrella)).toContain(20);
    expect(g.targets(0, T.robot)).not.toContain(20);
    expect(g.targets(0, T.robot)).toContain(16);
    expect(g.targets(0, T.robot)).not.toContain(15);
  });
});

describe("legal moves", () => {
  test("draw first, then each kind in order of first appearance in the rack, bases ascending", () => {
    // The rack holds three patitos but they produce one group of placements, because a second copy
    // of a kind adds no new move. The second position has empty reserves, so its list starts with
    // a placement instead of the draw.
    const ducks = position({ racks: [[T.patito, T.dino, T.patito, T.patito], []] });
    expect(texts(ducks.legalMoves())).toEqual([
      `${Move.draw}`,
      ...placesOf(T.patito, [26, 27, 28]),
      ...placesOf(T.dino, [26, 27, 28]),
    ]);
    const dinoFirst = position({ racks: [[T.dino, T.patito, T.patito], []], reserves: [[], []] });
    expect(texts(dinoFirst.legalMoves())).toEqual([
      ...placesOf(T.dino, [26, 27, 28]),
      ...placesOf(T.patito, [26, 27, 28]),
    ]);
  });

  test("targets differ by kind: a rival's estrella on 27 blocks the robot but not the dino", () => {
    const g = position({ racks: [[T.robot, T.dino], []], piles: { 27: [rojo(T.estrella)], 3: [azul(T.patito)] } });
    expect(texts(g.legalMoves())).toEqual([
      `${Move.draw}`,
      ...placesOf(T.robot, [3, 26, 28]),
      ...placesOf(T.dino, [3, 26, 27, 28]),
    ]);
    // The list contains the shared `Move.draw` object itself, so it can be recognised by reference
    // as well as by its type.
    expect(g.legalMoves()[0]).toBe(Move.draw);
  });

  test("the player to move is the one listed for", () => {
    const g = position({ turn: 1, racks: [[T.dino], [T.estrella]] });
    expect(texts(g.legalMoves())).toEqual([`${Move.draw}`, ...placesOf(T.estrella, [1, 2, 3])]);
  });

  test.each([
    ["a rack of 8", [T.dino, T.dino, T.dino, T.estrella, T.estrella, T.robot, T.robot, T.calavera], 4, false],
    ["a rack of 7", [T.dino, T.dino, T.dino, T.estrella, T.estrella, T.robot, T.robot], 4, true],
    ["an empty reserve", [T.dino], 0, false],
    ["an empty rack", [], 1, true],
  ])("canDraw with %s", (_name, rack, reserve, ok) => {
    // A draw needs at least one troop in the reserve and a rack below the limit of 8. A single
    // free place is enough, although two troops are drawn when there is room.
    const g = position({ racks: [rack, []], reserves: [new Array(reserve).fill(T.patito), []] });
    expect(g.canDraw(0)).toBe(ok);
    expect(g.legalMoves().some((m) => m.type === "draw")).toBe(ok);
  });

  test("nothing to do: an empty rack and reserve, or a full rack without targets", () => {
    expect(position({ reserves: [[], []] }).legalMoves()).toEqual([]);
    // Eight troops rule out the draw, and none of them can get past a dino: the dinos are only
    // equal to it and the others are weaker. The two kinds absent from this rack are the patito,
    // which covers anything, and the paraca, which could land on any empty base.
    const full = [T.dino, T.dino, T.estrella, T.robot, T.elefante, T.capitana, T.calavera, T.estrella];
    const piles = { 26: [rojo(T.dino)], 27: [rojo(T.dino)], 28: [rojo(T.dino)] };
    expect(position({ racks: [full, []], piles }).legalMoves()).toEqual([]);
    // a patito would get through
    const withPatito = position({ racks: [[...full.slice(0, 7), T.patito], []], piles });
    expect(texts(withPatito.legalMoves())).toEqual(placesOf(T.patito, [26, 27, 28]));
  });

  test("a finished match offers nothing and accepts nothing", () => {
    // The rack has room, the reserve is not empty and 27 borders Azul's headquarters, so both
    // moves would be legal in a running match. Their refusal comes from `winner` alone.
    const g = position({ racks: [[T.dino], [T.dino]], winner: 1, endReason: "conquista el cuartel enemigo" });
    expect(g.legalMoves()).toEqual([]);
    expectRefused(g, Move.draw);
    expectRefused(g, place(T.dino, 27));
  });
});

describe("refused moves leave the state untouched", () => {
  test("wrong shapes, wrong troops, wrong bases, wrong moments", () => {
    // A robot lies in Azul's discard pile, so `pickTroop(T.robot)` names a troop that could be
    // rescued at the right moment. It is refused because no choice is open, and placing the robot
    // fails because the rack does not hold it.
    const g = position({
      racks: [[T.dino, T.capitana], [T.dino]],
      discards: [[T.robot], []],
      piles: { 2: [rojo(T.dino)] },
    });
    // Bases run from 0 to 31, so -1 and 32 lie just outside, while 26.5 and NaN are numbers that
    // index no pile. The cast on the last entry gets an unknown move type past the type checker so
    // that the check at run time is exercised.
    for (const m of [
      new Move("draw", { node: 3 }),
      new Move("draw", { troop: T.dino }),
      Move.skip,
      new Move("skip", { node: 27 }),
      pick(27),
      pickTroop(T.robot),
      place(T.robot, 27), // not in the rack
      place(T.dino, 31), // own headquarters
      place(T.dino, 30),
      place(T.dino, 2), // not connected
      place(T.dino, 12),
      place(T.dino, 32),
      place(T.dino, -1),
      place(T.dino, 26.5),
      new Move("place", { troop: T.dino }),
      new Move("place", { node: 27 }),
      new Move("place", { troop: T.dino, node: NaN }),
      new Move("other" as "draw"),
    ]) {
      expectRefused(g, m);
    }
    // during an extra placement: no draw, no pick
    expect(g.apply(place(T.capitana, 27))).toBe(true);
    expect(g.pending).toBe(PendingKind.extra);
    // The capitana has already left the rack, so placing it a second time fails even though 26 is
    // a valid base. A skip is open at this point, but only in its plain form: the one that carries
    // a troop is refused.
    for (const m of [
      Move.draw,
      pick(26),
      pickTroop(T.robot),
      new Move("skip", { troop: T.dino }),
      place(T.capitana, 26),
    ]) {
      expectRefused(g, m);
    }
  });
});

describe("the draw move", () => {
  test.each([
    ["two troops", [T.dino], [T.patito, T.robot, T.estrella], [T.dino, T.estrella, T.robot], [T.patito]],
    ["one when only one is left", [T.dino], [T.robot], [T.dino, T.robot], []],
    [
      "one when the rack reaches 8",
      new Array(7).fill(T.dino),
      [T.patito, T.robot],
      [...new Array(7).fill(T.dino), T.robot],
      [T.patito],
    ],
    ["from an empty rack", [], [T.robot, T.dino], [T.dino, T.robot], []],
  ])("takes %s from the end of the reserve and ends the turn", (_name, rack, reserve, rackAfter, reserveAfter) => {
    // The end of the reserve array is its top: from patito, robot, estrella come first the
    // estrella, then the robot, each appended to the rack. The number drawn is the smallest of
    // two, the size of the reserve and the free places up to 8, so a rack of 7 takes the robot and
    // leaves the patito.
    const g = position({ racks: [rack, [T.dino]], reserves: [reserve, [T.patito]] });
    expect(g.apply(Move.draw)).toBe(true);
    expect(g.racks[0]).toEqual(rackAfter);
    expect(g.reserves[0]).toEqual(reserveAfter);
    // The log says that a draw happened but not how many troops it brought or which ones.
    expect([g.turn, g.lastNode, g.log]).toEqual([1, -1, ["Azul roba"]]);
  });

  test("player 1 is Rojo", () => {
    const g = position({ turn: 1, racks: [[T.dino], []] });
    g.apply(Move.draw);
    expect([g.turn, g.log]).toEqual([0, ["Rojo roba"]]);
  });
});

describe("placing troops", () => {
  test.each([T.patito, T.paraca, T.dino])("%s has no effect: the turn passes", (t) => {
    // The rack has a different troop on either side of the placed one, and each reserve holds
    // exactly one troop. Any draw, discard or reordering would show, because the lists may differ
    // from the start only by the troop that was placed.
    const g = position({ racks: [[T.robot, t, T.estrella], [T.dino]], reserves: [[T.calavera], [T.patito]] });
    expect(g.apply(place(t, 27))).toBe(true);
    expect(g.racks).toEqual([[T.robot, T.estrella], [T.dino]]);
    expect(g.reserves).toEqual([[T.calavera], [T.patito]]);
    expect(g.top(27)).toEqual(new Piece(0, t));
    expect([g.turn, g.lastNode, g.pending, g.log]).toEqual([1, 27, PendingKind.none, [`Azul coloca ${t.title}`]]);
  });

  test("the first copy of the kind leaves the rack", () => {
    const g = position({ racks: [[T.robot, T.dino, T.estrella, T.dino], []] });
    g.apply(place(T.dino, 26));
    // The remaining order tells the two dinos apart. Removing the first leaves robot, estrella,
    // dino; removing the last would leave robot, dino, estrella.
    expect(g.racks[0]).toEqual([T.robot, T.estrella, T.dino]);
  });

  test("a paraca drops anywhere free, far from the network", () => {
    const g = position({ racks: [[T.paraca], []] });
    expect(g.apply(place(T.paraca, 0))).toBe(true);
    // Log entries use the troop's title, which need not match its key: `T.paraca` is written
    // Paracaidista.
    expect(g.log).toEqual(["Azul coloca Paracaidista"]);
  });

  test.each([
    // rack before (the calavera included), reserve, rack after, reserve after
    ["two", [T.calavera, T.dino], [T.patito, T.robot, T.estrella], [T.dino, T.estrella, T.robot], [T.patito]],
    [
      "one with 7 left in the rack",
      [T.calavera, ...new Array(7).fill(T.dino)],
      [T.patito, T.robot],
      [...new Array(7).fill(T.dino), T.robot],
      [T.patito],
    ],
    [
      "one with 6 left and one in the reserve",
      [T.calavera, ...new Array(6).fill(T.dino)],
      [T.robot],
      [...new Array(6).fill(T.dino), T.robot],
      [],
    ],
    ["none from an empty reserve", [T.calavera, T.dino], [], [T.dino], []],
  ])("calavera draws %s, silently", (_name, rack, reserve, rackAfter, reserveAfter) => {
    // The calavera leaves the rack before its effect runs, which is why a rack of 8 still gets a
    // troop: 7 remain, one draw fills the last place, and the second draw is dropped. As with the
    // draw move, troops come from the end of the reserve.
    const g = position({ racks: [rack, [T.dino]], reserves: [reserve, [T.patito]] });
    g.apply(place(T.calavera, 27));
    expect(g.racks[0]).toEqual(rackAfter);
    expect(g.reserves[0]).toEqual(reserveAfter);
    expect([g.turn, g.log]).toEqual([1, ["Azul coloca Calavera"]]);
  });

  test.each([
    ["one", [T.estrella, T.dino], [T.patito, T.robot], [T.dino, T.robot], [T.patito]],
    [
      "one even with 7 left",
      [T.estrella, ...new Array(7).fill(T.dino)],
      [T.robot],
      [...new Array(7).fill(T.dino), T.robot],
      [],
    ],
  ])("estrella draws %s", (_name, rack, reserve, rackAfter, reserveAfter) => {
    // Placing the estrella frees the place its draw needs, so its own draw cannot be stopped by
    // the limit: a rack of 8 falls to 7 and returns to 8.
    const g = position({ racks: [rack, [T.dino]], reserves: [reserve, [T.patito]] });
    g.apply(place(T.estrella, 27));
    expect(g.racks[0]).toEqual(rackAfter);
    expect(g.reserves[0]).toEqual(reserveAfter);
    expect([g.turn, g.log]).toEqual([1, ["Azul coloca Estrella"]]);
  });

  test("robot discards the rival's troop at a random position of the rack", () => {
    // Index 1 in Rojo's rack of three is the dino. The single recorded bound of 3 shows that the
    // generator is asked once, with the length of the rival's rack.
    const rng = fixedRng(1);
    const g = position({ racks: [[T.robot], [T.patito, T.dino, T.estrella]] }, rng);
    g.apply(place(T.robot, 27));
    expect(rng.bounds).toEqual([3]);
    expect(g.racks[1]).toEqual([T.patito, T.estrella]);
    expect(g.discards).toEqual([[], [T.dino]]);
    expect(g.log).toEqual(["Azul coloca Robot", "Robot descarta Dino de Rojo"]);
    expect(g.turn).toBe(1);
  });

  test("robot of player 1 names Azul", () => {
    const g = position({ turn: 1, racks: [[T.capitana], [T.robot]] }, fixedRng(0));
    g.apply(place(T.robot, 2));
    expect(g.log).toEqual(["Rojo coloca Robot", "Robot descarta Capitana de Azul"]);
    expect(g.discards[0]).toEqual([T.capitana]);
  });

  test("robot against an empty rack does nothing and logs nothing", () => {
    // An empty rack would mean a bound of 0, which `Random.nextInt` rejects with a RangeError. The
    // effect has to end before it asks for a number, hence the expectation that no bound was
    // recorded.
    const rng = fixedRng(0);
    const g = position({ racks: [[T.robot], []] }, rng);
    g.apply(place(T.robot, 27));
    expect(rng.bounds).toEqual([]);
    expect(g.discards).toEqual([[], []]);
    expect(g.log).toEqual(["Azul coloca Robot"]);
    expect(g.turn).toBe(1);
  });

  test("robot takes from every position of the rack with the match's own generator", () => {
    const seen = new Set<number>();
    for (let seed = 0; seed < 60; seed++) {
      const g = position({ racks: [[T.robot], [T.patito, T.calavera, T.capitana, T.dino]] }, new Random(seed));
      g.apply(place(T.robot, 27));
      seen.add(g.discards[1]![0]!.index);
      expect(g.racks[1]!.length).toBe(3);
    }
    // These are the `index` values of the four kinds in Rojo's rack. Each kind stands at one
    // position, so finding all four shows that every position was hit at least once over the 60
    // seeds.
    expect([...seen].sort()).toEqual([0, 1, 2, 7]);
  });
});

describe("elefante", () => {
  // 22 touches 17, 21, 23 and 27 (in this order); 27 joins 22 to the headquarters
  const around22 = {
    27: [azul(T.dino)],
    17: [rojo(T.robot)],
    21: [azul(T.patito), rojo(T.dino)],
    23: [rojo(T.dino), azul(T.patito)],
  };

  test("asks which adjacent rival-topped base loses its top troop, in adjacency order", () => {
    const g = position({ racks: [[T.elefante, T.dino], [T.dino]], piles: around22 });
    expect(g.apply(place(T.elefante, 22))).toBe(true);
    // Only top pieces count. Base 23 has a rival's dino underneath but shows Azul's patito, and 27
    // is Azul's own, so neither is offered. The turn stays with Azul until the choice is answered.
    expect([g.turn, g.pending, g.pendingNodes]).toEqual([0, PendingKind.elefante, [17, 21]]);
    expect(texts(g.legalMoves())).toEqual([`${pick(17)}`, `${pick(21)}`]);
    for (const m of [pick(23), pick(27), pick(22), Move.draw, Move.skip, place(T.dino, 26), pickTroop(T.dino)]) {
      expectRefused(g, m);
    }
    expect(g.apply(pick(21))).toBe(true);
    expect(g.stacks[21]).toEqual([new Piece(0, T.patito)]);
    // The removed troop goes to the discard pile of its owner, not of the player who placed the
    // elefante. Azul's patito, until now covered, becomes the top of 21.
    expect(g.discards).toEqual([[], [T.dino]]);
    expect(g.log).toEqual(["Azul coloca Elefante", "Elefante descarta Dino"]);
    expect([g.turn, g.pending, g.lastNode]).toEqual([1, PendingKind.none, 22]);
    // Since the list keeps its old contents after the answer, `pending` is what tells whether a
    // choice is open; a filled `pendingNodes` alone proves nothing.
    expect(g.pendingNodes).toEqual([17, 21]); // left as it was
  });

  test("an emptied base stays empty", () => {
    const g = position({ racks: [[T.elefante], [T.dino]], piles: around22 });
    g.apply(place(T.elefante, 22));
    g.apply(pick(17));
    // An emptied pile is an empty array, the same form as a base that was never used.
    expect(g.stacks[17]).toEqual([]);
    expect(g.discards[1]).toEqual([T.robot]);
  });

  test("with no adjacent rival on top it asks nothing and the turn passes", () => {
    // Rojo's dino on 12 is two steps from 22, with 17 in between, and the rival's dino on 23 is
    // covered by Azul's patito. That leaves no adjacent base with a rival on top.
    const g = position({
      racks: [[T.elefante], [T.dino]],
      piles: { 27: [azul(T.dino)], 23: [rojo(T.dino), azul(T.patito)], 12: [rojo(T.dino)] },
    });
    g.apply(place(T.elefante, 22));
    expect([g.turn, g.pending, g.log]).toEqual([1, PendingKind.none, ["Azul coloca Elefante"]]);
  });

  test.each([
    [0, false],
    [5, true],
  ])("uncovering one's own piece completes a zone at once (medals before: %i, wins: %s)", (before, wins) => {
    // zone 9 is [17, 18, 23, 22]; under the rival's robot on 17 lies Azul's patito
    const g = position({
      racks: [[T.elefante], [T.dino]],
      medals: [before, 0],
      piles: { 27: [azul(T.dino)], 18: [azul(T.dino)], 23: [azul(T.dino)], 17: [azul(T.patito), rojo(T.robot)] },
    });
    g.apply(place(T.elefante, 22));
    // Azul now tops 18, 22 and 23, but the robot still covers 17. The zone is therefore completed
    // by the pick and not by the placement, which shows that claims are checked after an
    // elefante's removal too.
    expect(g.claimed.size).toBe(0);
    g.apply(pick(17));
    expect([...g.claimed]).toEqual([[9, 0]]);
    expect(g.medals).toEqual([before + 1, 0]);
    expect(g.log).toEqual(["Azul coloca Elefante", "Elefante descarta Robot", "Azul gana 1 medalla"]);
    expect(g.winner).toBe(wins ? 0 : null);
    expect(g.endReason).toBe(wins ? "llega a 6 medallas" : "");
    // Reaching the target (5 + 1 = 6) stops the match before the turn passes, so `turn` still
    // names the winner. With 0 medals before, the match runs on and Rojo is next.
    expect(g.turn).toBe(wins ? 0 : 1);
  });
});

describe("capitana and the extra placement", () => {
  test("owes one more placement, with all its effects; no draw meanwhile, skip last", () => {
    const g = position({
      racks: [[T.capitana, T.estrella, T.dino], [T.dino]],
      reserves: [[T.patito, T.robot], [T.patito]],
    });
    g.apply(place(T.capitana, 27));
    expect([g.turn, g.pending, g.pendingNodes]).toEqual([0, PendingKind.extra, []]);
    // The capitana's own base 27 stays available, since one's own top piece may be covered. Base
    // 22 is new: it became reachable once 27 joined the network, while 26 and 28 border the
    // headquarters anyway.
    const targets = [22, 26, 27, 28];
    expect(texts(g.legalMoves())).toEqual([
      ...placesOf(T.estrella, targets),
      ...placesOf(T.dino, targets),
      `${Move.skip}`,
    ]);
    expect(g.apply(place(T.estrella, 22))).toBe(true);
    expect(g.racks[0]).toEqual([T.dino, T.robot]);
    expect([g.turn, g.pending, g.lastNode]).toEqual([1, PendingKind.none, 22]);
    expect(g.log).toEqual(["Azul coloca Capitana", "Azul coloca Estrella"]);
  });

  test("placements chain while capitanas follow", () => {
    const g = position({ racks: [[T.capitana, T.capitana, T.dino], [T.dino]] });
    g.apply(place(T.capitana, 27));
    g.apply(place(T.capitana, 22));
    // The second capitana uses up the placement owed by the first and creates another one, so the
    // turn stays with Azul. It passes only after the dino, which has no effect that owes anything.
    expect([g.turn, g.pending]).toEqual([0, PendingKind.extra]);
    g.apply(place(T.dino, 17));
    expect([g.turn, g.pending]).toEqual([1, PendingKind.none]);
    expect(g.log).toEqual(["Azul coloca Capitana", "Azul coloca Capitana", "Azul coloca Dino"]);
  });

  test("skip declines the extra placement silently and passes the turn", () => {
    const g = position({ racks: [[T.capitana, T.dino], [T.dino]] });
    g.apply(place(T.capitana, 27));
    expect(g.apply(Move.skip)).toBe(true);
    expect([g.turn, g.pending, g.racks[0], g.log]).toEqual([1, PendingKind.none, [T.dino], ["Azul coloca Capitana"]]);
  });

  // On "nubes" base 20 is a nube; Azul's 26 and 21 join it to the headquarters.
  const nube20 = { board: "nubes", piles: { 26: [azul(T.dino)], 21: [azul(T.dino)] } };

  test("skip runs the steps still waiting: a capitana on a nube draws after the skip", () => {
    const g = position({
      ...nube20,
      racks: [[T.capitana, T.dino], [T.dino]],
      reserves: [[T.patito, T.robot], [T.patito]],
    });
    expect(g.board.nodes[20]!.kind).toBe(BaseKind.nube);
    g.apply(place(T.capitana, 20));
    expect(g.pending).toBe(PendingKind.extra);
    expect(g.racks[0]).toEqual([T.dino]); // the nube waits behind the extra placement
    // Skipping gives up the extra placement only. The queue then resumes, the nube draws the robot
    // from the end of the reserve, and after that the turn passes.
    g.apply(Move.skip);
    expect(g.racks[0]).toEqual([T.dino, T.robot]);
    expect(g.reserves[0]).toEqual([T.patito]);
    expect([g.turn, g.log]).toEqual([1, ["Azul coloca Capitana"]]);
  });

  test("with no second placement possible the turn ends at once and the base's steps are lost", () => {
    // The capitana was the last troop in the rack, so there is nothing left to place. Unlike after
    // a skip, the waiting nube step is discarded rather than run: the reserve keeps both troops,
    // even though a draw was possible.
    const g = position({ ...nube20, racks: [[T.capitana], [T.dino]], reserves: [[T.patito, T.robot], [T.patito]] });
    g.apply(place(T.capitana, 20));
    expect([g.turn, g.pending, g.effectQueue]).toEqual([1, PendingKind.none, []]);
    expect(g.racks[0]).toEqual([]);
    expect(g.reserves[0]).toEqual([T.patito, T.robot]);
    expect(g.log).toEqual(["Azul coloca Capitana"]);
  });

  test("a forfeited extra placement on a castillo asks nothing", () => {
    // Azul also holds 3, 20, 25 and 26, all of which a castillo on 15 would normally offer. No
    // choice appears because the empty rack ends the turn and drops the castillo's step with it.
    const g = position({
      board: "castillo",
      racks: [[T.capitana], [T.dino]],
      piles: { 3: [azul(T.dino)], 26: [azul(T.dino)], 25: [azul(T.dino)], 20: [azul(T.dino)] },
    });
    g.apply(place(T.capitana, 15));
    expect([g.turn, g.pending]).toEqual([1, PendingKind.none]);
  });

  test("a capitana on a nube, then a calavera: the calavera's two draws come before the nube's", () => {
    const g = position({
      ...nube20,
      racks: [[T.capitana, T.calavera, T.patito], [T.dino]],
      reserves: [[T.patito, T.robot, T.estrella, T.dino], [T.patito]],
    });
    // record, for each troop that reaches the rack, how many steps were still queued
    const queuedAtArrival: number[] = [];
    const rack = g.racks[0]!;
    // Replaces `push` on this one array, noting the queue length before handing the troops on to
    // the real method. It depends on the engine keeping the same rack array during the match and
    // adding troops through `push`; with a replaced array or another way of adding, nothing would
    // be recorded.
    rack.push = (...xs: Troop[]) => {
      queuedAtArrival.push(g.effectQueue.length);
      return Array.prototype.push.apply(rack, xs);
    };
    g.apply(place(T.capitana, 20));
    expect(queuedAtArrival).toEqual([]);
    g.apply(place(T.calavera, 22));
    // For the calavera's two draws one step, the nube's, is still waiting; when the nube's own
    // troop arrives the queue is empty. A later troop's effects thus run ahead of steps queued
    // earlier.
    expect(queuedAtArrival).toEqual([1, 1, 0]);
    // From the end of the reserve the calavera takes dino and estrella, then the nube takes the
    // robot. Spreading makes a plain array, leaving the replaced `push` out of the comparison.
    expect([...g.racks[0]!]).toEqual([T.patito, T.dino, T.estrella, T.robot]);
    expect(g.reserves[0]).toEqual([T.patito]);
    expect(g.turn).toBe(1);
  });

  test("the extra placement after a capitana on a castillo comes before the castillo's choice", () => {
    const g = position({
      board: "castillo",
      racks: [[T.capitana, T.dino], [T.dino]],
      piles: { 3: [azul(T.dino)], 26: [azul(T.dino)], 25: [azul(T.dino)], 20: [azul(T.dino)] },
    });
    g.apply(place(T.capitana, 15));
    expect(g.pending).toBe(PendingKind.extra);
    g.apply(place(T.dino, 16));
    // Base 16 is offered although its dino arrived after the capitana landed, so the eligible
    // bases are worked out when the step runs, not when it is queued. The base left out is the
    // castillo on 15, not the one placed on last.
    expect([g.turn, g.pending, g.pendingNodes]).toEqual([0, PendingKind.castillo, [3, 16, 20, 25, 26]]);
  });
});

describe("special bases", () => {
  test("a nube draws one troop, after the troop's own draw", () => {
    const g = position({
      ...{ board: "nubes", piles: { 26: [azul(T.dino)], 21: [azul(T.dino)] } },
      racks: [[T.estrella, T.dino], [T.dino]],
      reserves: [[T.patito, T.robot, T.calavera], [T.patito]],
    });
    g.apply(place(T.estrella, 20));
    // The estrella takes the calavera from the end of the reserve first, then the nube takes the
    // robot. The opposite sequence of steps would give the same rack, so here only the total and
    // the order of the troops are visible.
    expect(g.racks[0]).toEqual([T.dino, T.calavera, T.robot]);
    expect([g.turn, g.log]).toEqual([1, ["Azul coloca Estrella"]]);
  });

  test("a nube draws nothing into a full rack or from an empty reserve", () => {
    const full = position({
      board: "nubes",
      racks: [[T.estrella, ...new Array(7).fill(T.dino)], [T.dino]],
      reserves: [[T.patito, T.robot], [T.patito]],
      piles: { 26: [azul(T.dino)], 21: [azul(T.dino)] },
    });
    full.apply(place(T.estrella, 20));
    // Seven dinos remain after the placement and the estrella's own draw brings the rack to 8. The
    // nube then finds no room, and the patito stays in the reserve instead of being lost.
    expect(full.racks[0]!.length).toBe(8);
    expect(full.reserves[0]).toEqual([T.patito]);
    const dry = position({
      board: "nubes",
      racks: [[T.dino], [T.dino]],
      reserves: [[], [T.patito]],
      piles: { 26: [azul(T.dino)], 21: [azul(T.dino)] },
    });
    dry.apply(place(T.dino, 20));
    expect([dry.racks[0], dry.turn]).toEqual([[], 1]);
  });

  // On "castillo", 15 is a castillo; Azul's 26, 25 and 20 join it to the headquarters.
  const toCastillo = { 26: [azul(T.dino)], 25: [azul(T.dino)], 20: [azul(T.dino)] };

  test("a castillo offers one's own other topped bases, ascending, and returns the chosen troop", () => {
    const g = position({
      board: "castillo",
      racks: [[T.paraca], [T.dino]],
      piles: {
        27: [rojo(T.patito), azul(T.dino)],
        3: [azul(T.patito)],
        8: [azul(T.dino), rojo(T.patito)],
        15: [azul(T.robot)],
      },
    });
    expect(g.board.nodes[15]!.kind).toBe(BaseKind.castillo);
    g.apply(place(T.paraca, 15));
    // Base 8 is left out because a rival covers Azul's dino there. Base 15 is left out because it
    // is the castillo itself, even though Azul already had a robot on it before the paraca came.
    expect([g.turn, g.pending, g.pendingNodes]).toEqual([0, PendingKind.castillo, [3, 27]]);
    expect(texts(g.legalMoves())).toEqual([`${pick(3)}`, `${pick(27)}`]);
    expectRefused(g, pick(15));
    expectRefused(g, pick(8));
    expect(g.apply(pick(27))).toBe(true);
    expect(g.racks[0]).toEqual([T.dino]);
    // The dino goes back to the rack rather than to a discard pile, and taking it gives up the
    // base: Rojo's patito is on top of 27 again.
    expect(g.top(27)).toEqual(new Piece(1, T.patito));
    expect(g.log).toEqual(["Azul coloca Paracaidista", "Azul recupera Dino"]);
    expect([g.turn, g.pending, g.lastNode]).toEqual([1, PendingKind.none, 15]);
  });

  test("a castillo asks nothing without another own base, or into a full rack", () => {
    const alone = position({
      board: "castillo",
      racks: [[T.paraca], [T.dino]],
      piles: { 8: [azul(T.dino), rojo(T.patito)] },
    });
    alone.apply(place(T.paraca, 15));
    expect([alone.turn, alone.pending]).toEqual([1, PendingKind.none]);
    const full = position({
      board: "castillo",
      racks: [[T.estrella, ...new Array(7).fill(T.dino)], [T.dino]],
      reserves: [[T.robot], [T.patito]],
      piles: toCastillo,
    });
    // Three of Azul's bases qualify, so the missing choice is due to the rack alone: the
    // estrella's draw has refilled it from 7 to 8 by the time the castillo's step runs.
    full.apply(place(T.estrella, 15));
    expect(full.racks[0]!.length).toBe(8);
    expect([full.turn, full.pending]).toEqual([1, PendingKind.none]);
  });

  test("a troop returned by the castillo that uncovers the rival's zone is claimed only by the rival's own check", () => {
    // zone 0 on "castillo" is [0, 1, 6, 5]; Rojo holds 0, 1 and 6, and under Azul's patito on 5
    const g = position({
      board: "castillo",
      racks: [[T.paraca], [T.dino]],
      piles: { 0: [rojo(T.dino)], 1: [rojo(T.dino)], 6: [rojo(T.dino)], 5: [rojo(T.dino), azul(T.patito)] },
    });
    g.apply(place(T.paraca, 15));
    g.apply(pick(5));
    // Rojo now tops all four corners of zone 0, but it was Azul who acted, and only the acting
    // player's zones are examined. The zone stays unclaimed until Rojo moves.
    expect(g.claimed.size).toBe(0);
    expect(g.medals).toEqual([0, 0]);
    expect(g.turn).toBe(1);
    // Base 3 is no corner of zone 0, yet the zone is claimed now. The check after a placement is
    // not limited to the zones around the base just used, so Rojo catches up on what Azul's pick
    // uncovered.
    g.apply(place(T.dino, 3));
    expect([...g.claimed]).toEqual([[0, 1]]);
    expect(g.medals).toEqual([0, 1]);
    expect(g.log.at(-1)).toBe("Rojo gana 1 medalla");
  });

  test("a cementerio offers each kind of the discard pile once, in order of first appearance", () => {
    const g = position({
      board: "cementerio",
      racks: [[T.paraca], [T.dino]],
      discards: [[T.robot, T.dino, T.robot, T.patito], [T.estrella]],
    });
    expect(g.board.nodes[16]!.kind).toBe(BaseKind.cementerio);
    g.apply(place(T.paraca, 16));
    // `pendingNodes` is empty because the answer is a troop from the player's own discard pile,
    // not a base. That is also why the estrella in Rojo's pile is refused below.
    expect([g.turn, g.pending, g.pendingNodes]).toEqual([0, PendingKind.cementerio, []]);
    expect(texts(g.legalMoves())).toEqual([`${pickTroop(T.robot)}`, `${pickTroop(T.dino)}`, `${pickTroop(T.patito)}`]);
    expectRefused(g, pickTroop(T.estrella));
    expectRefused(g, pick(16));
    expectRefused(g, new Move("pick", { troop: T.robot, node: 16 }));
    expect(g.apply(pickTroop(T.robot))).toBe(true);
    // One copy is taken, the first robot, and the other keeps its place behind the dino. Offering
    // a kind once does not remove its duplicates from the pile.
    expect(g.discards).toEqual([[T.dino, T.robot, T.patito], [T.estrella]]);
    expect(g.racks[0]).toEqual([T.robot]);
    expect(g.log).toEqual(["Azul coloca Paracaidista", "Azul rescata Robot"]);
    expect([g.turn, g.pending]).toEqual([1, PendingKind.none]);
  });

  test("a cementerio asks nothing with an empty discard pile or into a full rack", () => {
    // Rojo's discard pile does hold a dino, but a cementerio looks only at the pile of the player
    // who placed there.
    const empty = position({ board: "cementerio", racks: [[T.paraca], [T.dino]], discards: [[], [T.dino]] });
    empty.apply(place(T.paraca, 16));
    expect([empty.turn, empty.pending]).toEqual([1, PendingKind.none]);
    const full = position({
      board: "cementerio",
      racks: [[T.estrella, ...new Array(7).fill(T.dino)], [T.dino]],
      reserves: [[T.robot], [T.patito]],
      discards: [[T.dino], []],
      piles: { 26: [azul(T.dino)], 21: [azul(T.dino)] },
    });
    full.apply(place(T.estrella, 16));
    expect([full.turn, full.pending, full.racks[0]!.length]).toEqual([1, PendingKind.none, 8]);
  });

  test("an elefante on a cementerio: the elefante's choice first, then the cementerio's", () => {
    const g = position({
      board: "cementerio",
      racks: [[T.elefante], [T.dino]],
      discards: [[T.robot], []],
      piles: { 26: [azul(T.dino)], 21: [azul(T.dino)], 15: [rojo(T.patito)] },
    });
    g.apply(place(T.elefante, 16));
    expect([g.pending, g.pendingNodes]).toEqual([PendingKind.elefante, [15]]);
    g.apply(pick(15));
    expect([g.turn, g.pending, g.pendingNodes]).toEqual([0, PendingKind.cementerio, []]);
    // The patito just removed went to Rojo's discard pile, so it does not join Azul's choice; the
    // robot is still the only answer.
    expect(texts(g.legalMoves())).toEqual([`${pickTroop(T.robot)}`]);
    g.apply(pickTroop(T.robot));
    expect(g.log).toEqual(["Azul coloca Elefante", "Elefante descarta Patito", "Azul rescata Robot"]);
    expect(g.turn).toBe(1);
  });
});

describe("medals", () => {
  // zone 10 is [20, 21, 26, 25], worth 1; 26 is next to Azul's headquarters
  const zone10 = { 20: [azul(T.dino)], 21: [azul(T.dino)], 25: [rojo(T.dino), azul(T.patito)] };

  test("holding every corner claims the zone: one medal, no final s", () => {
    const g = position({ racks: [[T.dino], [T.dino]], piles: zone10 });
    // Fills the missing corner. On 25 a rival's dino lies beneath Azul's patito, which does not
    // matter: a corner belongs to whoever has the top piece.
    g.apply(place(T.dino, 26));
    expect([...g.claimed]).toEqual([[10, 0]]);
    expect([...g.claimedZones]).toEqual([10]);
    expect(g.medals).toEqual([1, 0]);
    expect(g.log).toEqual(["Azul coloca Dino", "Azul gana 1 medalla"]);
    expect([g.winner, g.turn]).toEqual([null, 1]);
  });

  test("a corner still empty keeps the zone open", () => {
    const g = position({ racks: [[T.dino], [T.dino]], piles: { 20: [azul(T.dino)], 21: [azul(T.dino)] } });
    g.apply(place(T.dino, 26));
    expect([g.claimed.size, g.medals[0]]).toEqual([0, 0]);
  });

  test("a zone the rival claimed earlier stays the rival's", () => {
    const g = position({ racks: [[T.dino], [T.dino]], medals: [0, 1], claimed: [[10, 1]], piles: zone10 });
    g.apply(place(T.dino, 26));
    // After this placement Azul tops all four corners, but a claim is final. A zone pays its
    // medals once, to the first player who completes it.
    expect([...g.claimed]).toEqual([[10, 1]]);
    expect(g.medals).toEqual([0, 1]);
    expect(g.log).toEqual(["Azul coloca Dino"]);
  });

  test("a zone worth 3 is written with medallas", () => {
    // zone 4 on "nubes" is [11, 12, 17, 16], worth 3
    const g = position({
      board: "nubes",
      turn: 1,
      racks: [[T.dino], [T.paraca]],
      piles: { 11: [rojo(T.dino)], 12: [rojo(T.dino)], 17: [rojo(T.dino)] },
    });
    // Neither Rojo's three corners nor the base taken by the paraca is joined to headquarters 30.
    // Holding a zone depends on the top pieces alone, not on the network.
    g.apply(place(T.paraca, 16));
    expect([...g.claimed]).toEqual([[4, 1]]);
    expect(g.log).toEqual(["Rojo coloca Paracaidista", "Rojo gana 3 medallas"]);
  });

  test("claims several zones in zone order and keeps claiming order in the map", () => {
    // Azul claimed zone 10 earlier; now 16 completes zone 5 [11, 12, 17, 16] (2) and zone 8 [16, 17, 22, 21] (1)
    const chain = Object.fromEntries([27, 22, 21, 17, 12, 11].map((n) => [n, [azul(T.dino)]]));
    // Azul no longer stands on the corners of zone 10, and the earlier claim still counts. Zones 5
    // and 8 are appended after it although their numbers are lower, and the medals come to 1 + 2 +
    // 1 = 4, short of this board's target of 6.
    const g = position({ racks: [[T.dino], [T.dino]], medals: [1, 0], claimed: [[10, 0]], piles: chain });
    g.apply(place(T.dino, 16));
    expect([...g.claimed]).toEqual([
      [10, 0],
      [5, 0],
      [8, 0],
    ]);
    expect(g.medals).toEqual([4, 0]);
    expect(g.log).toEqual(["Azul coloca Dino", "Azul gana 2 medallas", "Azul gana 1 medalla"]);
    expect(g.winner).toBeNull();
  });
});

describe("the end of a match", () => {
  const column2 = Object.fromEntries([27, 22, 17, 12, 7, 2].map((n) => [n, [azul(T.dino)]]));

  test("a troop on the rival's headquarters conquers it before any medal or effect", () => {
    const g = position({
      racks: [[T.calavera, T.dino], [T.dino]],
      reserves: [[T.robot, T.estrella], [T.patito]],
      piles: column2,
    });
    expect(g.apply(place(T.calavera, 30))).toBe(true);
    expect([g.winner, g.endReason, g.pending, g.effectQueue, g.lastNode]).toEqual([
      0,
      "conquista el cuartel enemigo",
      PendingKind.none,
      [],
      30,
    ]);
    // The conquest leaves no line of its own in the log; it can be read only from `winner` and
    // `endReason`.
    expect(g.log).toEqual(["Azul coloca Calavera"]);
    expect(g.racks[0]).toEqual([T.dino]); // no draw
    expect(g.turn).toBe(0);
    expect(g.legalMoves()).toEqual([]);
    expectRefused(g, Move.draw);
    expectRefused(g, place(T.dino, 26));
  });

  test("a conquest as the extra placement of a capitana on a nube", () => {
    const g = position({
      board: "nubes",
      racks: [[T.capitana, T.patito], [T.dino]],
      piles: { ...column2, 17: [azul(T.dino)] },
    });
    g.apply(place(T.capitana, 17)); // 17 is a nube on "nubes"; its draw is waiting
    g.apply(place(T.patito, 30));
    // The queue is cleared, not carried out. The reserve still has its four default patitos, so
    // the waiting draw of the nube never happened.
    expect([g.winner, g.endReason, g.effectQueue, g.reserves[0]!.length]).toEqual([
      0,
      "conquista el cuartel enemigo",
      [],
      4,
    ]);
  });

  test("player 1 conquers player 0's headquarters", () => {
    const g = position({
      turn: 1,
      racks: [[T.dino], [T.patito]],
      piles: Object.fromEntries([2, 7, 12, 17, 22, 27].map((n) => [n, [rojo(T.dino)]])),
    });
    g.apply(place(T.patito, 31));
    expect([g.winner, g.endReason, g.log]).toEqual([1, "conquista el cuartel enemigo", ["Rojo coloca Patito"]]);
  });

  test("reaching the target wins before the troop's effect: a robot placed so takes nothing", () => {
    const g = position(
      {
        racks: [[T.robot], [T.dino, T.estrella]],
        medals: [5, 0],
        piles: { 20: [azul(T.dino)], 21: [azul(T.dino)], 25: [azul(T.dino)] },
      },
      fixedRng(0),
    );
    // Medals are counted between the placement and the troop's effect. Here 5 + 1 = 6 ends the
    // match first, so the generator's index 0, which would have cost Rojo the dino, is never used.
    g.apply(place(T.robot, 26));
    expect([g.winner, g.endReason, g.medals]).toEqual([0, "llega a 6 medallas", [6, 0]]);
    expect(g.racks[1]).toEqual([T.dino, T.estrella]);
    expect(g.log).toEqual(["Azul coloca Robot", "Azul gana 1 medalla"]);
    expect([g.pending, g.effectQueue, g.turn]).toEqual([PendingKind.none, [], 0]);
  });

  test("passing the target still names the board's target", () => {
    const chain = Object.fromEntries([27, 22, 21, 17, 12, 11].map((n) => [n, [azul(T.dino)]]));
    const g = position({ racks: [[T.capitana, T.dino], [T.dino]], medals: [5, 0], piles: chain });
    g.apply(place(T.capitana, 16)); // zones 5 and 8 at once: 8 medals, and no extra placement
    expect([g.winner, g.endReason, g.medals, g.pending]).toEqual([0, "llega a 6 medallas", [8, 0], PendingKind.none]);
    // Zone 5 alone brings Azul to 7, already past the target, and zone 8 is claimed all the same.
    // The win is decided after every completed zone has been counted, which is how the total
    // reaches 8.
    expect(g.log).toEqual(["Azul coloca Capitana", "Azul gana 2 medallas", "Azul gana 1 medalla"]);
  });

  test.each([
    ["nubes", 4, 7],
    ["nubes", 6, 9],
    ["cementerio", 4, 7],
  ])("on %s, from %i medals to %i: llega a 7 medallas", (board, before, after) => {
    // Both boards have a target of 7. On nubes one zone is worth 3, so 4 medals reach the target
    // exactly and 6 overshoot to 9, while the reason still names 7. On cementerio the 3 medals
    // come from two zones completed by the same troop.
    if (board === "nubes") {
      const g = position({
        board,
        racks: [[T.paraca], [T.dino]],
        medals: [before, 0],
        piles: { 11: [azul(T.dino)], 12: [azul(T.dino)], 17: [azul(T.dino)] },
      });
      g.apply(place(T.paraca, 16));
      expect([g.winner, g.endReason, g.medals[0]]).toEqual([0, "llega a 7 medallas", after]);
    } else {
      // zones 6 [11, 12, 17, 16] (2) and 2 [5, 6, 11, 10] (1) on "cementerio" share 11, a cementerio base
      const g = position({
        board,
        racks: [[T.paraca], [T.dino]],
        medals: [before, 0],
        discards: [[T.dino], []],
        piles: {
          12: [azul(T.dino)],
          17: [azul(T.dino)],
          16: [azul(T.dino)],
          5: [azul(T.dino)],
          6: [azul(T.dino)],
          10: [azul(T.dino)],
        },
      });
      // The rack is empty and a dino lies in the discard pile, so this cementerio would normally
      // ask for a choice. Reaching the target comes first, and nothing is left pending.
      g.apply(place(T.paraca, 11));
      expect([g.winner, g.endReason, g.medals[0], g.pending]).toEqual([
        0,
        "llega a 7 medallas",
        after,
        PendingKind.none,
      ]);
    }
  });

  test.each([
    // medals of Azul (who moves) and Rojo (left without moves), winner
    [0, 0, 0],
    [2, 2, 0],
    [3, 1, 0],
    [1, 2, 1],
  ])("Azul %i medals, Rojo %i and no move left: player %i wins", (mine, theirs, winner) => {
    // The player left without moves wins only with strictly more medals. At 1 against 2 that is
    // Rojo; at 2 against 2 or 0 against 0 the match goes to Azul, who moved last.
    const g = position({ racks: [[T.dino], []], reserves: [[], []], medals: [mine, theirs] });
    g.apply(place(T.dino, 27));
    // The turn has already passed when the lack of moves is found, so `turn` names the stuck
    // player. After a conquest or on reaching the target it still names the winner.
    expect([g.winner, g.endReason, g.turn]).toEqual([winner, "el rival se queda sin jugadas", 1]);
    expect(g.log).toEqual(["Azul coloca Dino"]);
    expect([g.pending, g.effectQueue]).toEqual([PendingKind.none, []]);
  });

  test("a rival with a full rack and no targets has no move either, after a draw too", () => {
    const full = [T.dino, T.dino, T.estrella, T.robot, T.elefante, T.capitana, T.calavera, T.estrella];
    // Rojo's reserve has two patitos, but a full rack cannot draw them. Azul's dinos close the
    // three bases beside Rojo's headquarters, and none of Rojo's eight troops is stronger than a
    // dino. The check for a stuck rival therefore has to follow a draw as well as a placement.
    const g = position({
      racks: [[T.dino], full],
      reserves: [[T.patito], [T.patito, T.patito]],
      piles: { 1: [azul(T.dino)], 2: [azul(T.dino)], 3: [azul(T.dino)] },
    });
    g.apply(Move.draw);
    expect([g.winner, g.endReason, g.log]).toEqual([0, "el rival se queda sin jugadas", ["Azul roba"]]);
  });
});
