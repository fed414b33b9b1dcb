/*
 * Compares the four shared boards with sizes, coordinates, links and zones written out here, then
 * checks that malformed boards cannot be built. Links become keys that ignore direction, so the
 * links a board lacks are found by comparing its own with a full 6 by 5 grid. Adjacency is checked
 * against the links, and the lookups against the shared board objects. The last group builds
 * boards in a row, changes one part and expects a `RangeError`.
 */
import { describe, expect, test } from "vitest";
import { BaseKind, BaseNode, BoardDef, Region, boardById, boards } from "../src/index";

/**
 * The lower index goes first, so [30, 1] and [1, 30] both give "1-30".
 */
const key = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);

/** Every grid link of a 6 x 5 base grid, before any cut. */
function fullGrid(): Set<string> {
  // Holds 49 keys: 6 rows of 4 links to the right and 5 rows of 5 links down. The headquarters, 30
  // and 31, are not part of it.
  const all = new Set<string>();
  for (let r = 0; r < 6; r++) {
    for (let c = 0; c < 5; c++) {
      const i = r * 5 + c;
      if (c < 4) all.add(key(i, i + 1));
      if (r < 5) all.add(key(i, i + 5));
    }
  }
  return all;
}

function specialBases(b: BoardDef): number[] {
  return b.nodes
    .filter((n) => n.kind !== BaseKind.normal && n.kind !== BaseKind.hq0 && n.kind !== BaseKind.hq1)
    .map((n) => n.index);
}

/**
 * The result follows the insertion order of `fullGrid`, row by row, which is why the table below
 * can compare it as an ordered list. Headquarters links never show up here, since the full grid
 * has none to miss.
 */
function removedLinks(b: BoardDef): string[] {
  const present = new Set(b.links.map(([a, c]) => key(a, c)));
  return [...fullGrid()].filter((l) => !present.has(l));
}

describe("the four boards", () => {
  test("come in the order cuarto, nubes, castillo, cementerio", () => {
    expect(boards.map((b) => b.id)).toEqual(["cuarto", "nubes", "castillo", "cementerio"]);
  });

  test.each([
    // id, title, bases, links, zones, medals, target, special kind, special bases, links removed by the cut
    ["cuarto", "El cuarto", 32, 55, 12, 14, 6, null, [], []],
    ["nubes", "Ciudad en las nubes", 32, 55, 10, 14, 7, BaseKind.nube, [5, 9, 17, 20, 24], []],
    ["castillo", "El castillo", 32, 53, 14, 18, 8, BaseKind.castillo, [10, 14, 15, 19], ["11-12", "17-18"]],
    ["cementerio", "Cementerio maldito", 32, 55, 14, 16, 7, BaseKind.cementerio, [11, 13, 16, 18], []],
  ] as const)(
    "%s: %s, %i bases, %i links, %i zones, %i medals, target %i",
    (id, title, bases, links, zones, medals, target, kind, specials, removed) => {
      // The link counts include six to the headquarters: 49 + 6 = 55 on an uncut board, and 49 - 2
      // + 6 = 53 on castillo.
      const b = boardById(id);
      expect(b.id).toBe(id);
      expect(b.title).toBe(title);
      expect(b.nodes.length).toBe(bases);
      expect(b.links.length).toBe(links);
      expect(b.regions.length).toBe(zones);
      expect(b.regions.reduce((s, r) => s + r.medals, 0)).toBe(medals);
      expect(b.target).toBe(target);
      expect(specialBases(b)).toEqual(specials);
      // The `null` kind of cuarto is never compared, because its list of special bases is empty.
      for (const i of specials) expect(b.nodes[i]!.kind).toBe(kind);
      expect(removedLinks(b)).toEqual(removed);
    },
  );

  test.each(boards.map((b) => [b.id, b]))("%s: bases, links and zones have the fixed layout", (_id, b) => {
    // indices are list positions; grid bases row by row, then the two headquarters
    b.nodes.forEach((n, i) => expect(n.index).toBe(i));
    const columns = [0.08, 0.29, 0.5, 0.71, 0.92];
    const rows = [0.14, 0.284, 0.428, 0.572, 0.716, 0.86];
    // Column is `i % 5` and row is `i / 5` rounded down: base 17 is in column 2 and row 3, so it
    // stands at x 0.5, y 0.572.
    for (let i = 0; i < 30; i++) {
      expect(b.nodes[i]!.x).toBeCloseTo(columns[i % 5]!, 12);
      expect(b.nodes[i]!.y).toBeCloseTo(rows[Math.floor(i / 5)]!, 12);
    }
    expect(b.nodes[30]).toMatchObject({ x: 0.5, y: 0.035, kind: BaseKind.hq1 });
    expect(b.nodes[31]).toMatchObject({ x: 0.5, y: 0.965, kind: BaseKind.hq0 });
    expect(b.nodes.filter((n) => n.kind === BaseKind.hq0 || n.kind === BaseKind.hq1).length).toBe(2);

    // links: distinct bases, no pair twice, the six headquarters links last and in order
    const seen = new Set<string>();
    // The key ignores direction, so a link listed again the other way round counts as a repeat as
    // well.
    for (const [a, c] of b.links) {
      expect(a).not.toBe(c);
      expect(seen.has(key(a, c))).toBe(false);
      seen.add(key(a, c));
    }
    expect(b.links.slice(-6)).toEqual([
      [30, 1],
      [31, 26],
      [30, 2],
      [31, 27],
      [30, 3],
      [31, 28],
    ]);
    // grid links row by row, each base's rightward link before its downward one, lower index first
    const cut = new Set(removedLinks(b));
    // Order matters here, as the neighbour lists tested further down follow the order of the
    // links. Column 4 has no link to the right and the bottom row, from base 25 on, has none down.
    const expected: [number, number][] = [];
    for (let i = 0; i < 30; i++) {
      if (i % 5 < 4 && !cut.has(key(i, i + 1))) expected.push([i, i + 1]);
      if (i < 25 && !cut.has(key(i, i + 5))) expected.push([i, i + 5]);
    }
    expect(b.links.slice(0, -6)).toEqual(expected);
    expect(b.links.length - 6).toBe(49 - removedLinks(b).length);

    // zones: four grid corners clockwise from the top left, 1 to 3 medals, centre at the corners' mean
    for (const z of b.regions) {
      // With top left 11 the corners are 11, 12, 17, 16, so the differences from 11 are 1, 6 and
      // 5.
      const [tl, tr, br, bl] = z.nodes as [number, number, number, number];
      expect([tr - tl, br - tl, bl - tl]).toEqual([1, 6, 5]);
      // A top left corner in column 4 would satisfy the differences too, yet its right-hand
      // corners would wrap to column 0 of the next rows. The bound on `br` keeps the headquarters
      // out of zones.
      expect(tl % 5).toBeLessThan(4);
      expect(br).toBeLessThan(30);
      expect([1, 2, 3]).toContain(z.medals);
      // These are the midpoints between neighbouring columns, such as (0.08 + 0.29) / 2 = 0.185,
      // and the next line has those between rows. The tolerance absorbs floating-point rounding of
      // the mean.
      expect([0.185, 0.395, 0.605, 0.815].some((x) => Math.abs(x - z.x) < 1e-12)).toBe(true);
      expect([0.212, 0.356, 0.5, 0.644, 0.788].some((y) => Math.abs(y - z.y) < 1e-12)).toBe(true);
    }
  });

  test.each([
    // board, zone index, corners, medals, centre
    ["cuarto", 5, [11, 12, 17, 16], 2, 0.395, 0.5],
    ["cuarto", 0, [0, 1, 6, 5], 1, 0.185, 0.212],
    ["nubes", 4, [11, 12, 17, 16], 3, 0.395, 0.5],
    ["nubes", 5, [12, 13, 18, 17], 3, 0.605, 0.5],
    ["castillo", 4, [6, 7, 12, 11], 2, 0.395, 0.356],
    ["castillo", 9, [17, 18, 23, 22], 2, 0.605, 0.644],
    ["cementerio", 6, [11, 12, 17, 16], 2, 0.395, 0.5],
    ["cementerio", 7, [12, 13, 18, 17], 2, 0.605, 0.5],
  ] as const)("%s regions[%i] is %j worth %i", (id, z, nodes, medals, x, y) => {
    const r = boardById(id).regions[z]!;
    expect(r.nodes).toEqual(nodes);
    expect(r.medals).toBe(medals);
    expect(r.x).toBeCloseTo(x, 12);
    expect(r.y).toBeCloseTo(y, 12);
  });

  test("nubes: base 17 is a nube corner of both 3-medal zones, base 12 above it is normal", () => {
    const b = boardById("nubes");
    expect(b.nodes[17]!.kind).toBe(BaseKind.nube);
    expect(b.nodes[12]!.kind).toBe(BaseKind.normal);
  });
});

describe("adjacency", () => {
  test.each(boards.map((b) => [b.id, b]))("%s: neighbours in link order", (_id, b) => {
    expect(b.adj.length).toBe(32);
    expect(b.adj[0]).toEqual([1, 5]);
    expect(b.adj[1]).toEqual([0, 2, 6, 30]);
    expect(b.adj[30]).toEqual([1, 2, 3]);
    expect(b.adj[31]).toEqual([26, 27, 28]);
    // Base 26 meets its links in this order: 21 down to it, 25 rightward to it, its own to 27, and
    // last the headquarters link to 31.
    expect(b.adj[26]).toEqual([21, 25, 27, 31]);
    // adjacency is the links, both ways
    for (const [a, c] of b.links) {
      expect(b.adj[a]).toContain(c);
      expect(b.adj[c]).toContain(a);
    }
    // Each link accounts for two entries, one at either end. Together with the loop above, the
    // total rules out extra or repeated neighbours: 55 links must give 110 entries.
    expect(b.adj.reduce((s, l) => s + l.length, 0)).toBe(2 * b.links.length);
  });

  test("castillo cuts 11-12 and 17-18; every other board links them", () => {
    const c = boardById("castillo");
    expect(c.adj[11]).toEqual([6, 10, 16]);
    expect(c.adj[12]).toEqual([7, 13, 17]);
    expect(c.adj[17]).not.toContain(18);
    expect(c.adj[18]).not.toContain(17);
    for (const id of ["cuarto", "nubes", "cementerio"]) {
      const b = boardById(id);
      expect(b.adj[11]).toEqual([6, 10, 12, 16]);
      expect(b.adj[12]).toEqual([7, 11, 13, 17]);
      expect(b.adj[17]).toContain(18);
    }
  });
});

describe("lookups", () => {
  test.each(boards.map((b) => [b.id, b]))("%s: hq(0) is 31, hq(1) is 30, any other player 30", (_id, b) => {
    expect(b.hq(0)).toBe(31);
    expect(b.hq(1)).toBe(30);
    expect(b.hq(5)).toBe(30);
  });

  test.each([
    ["castillo", "castillo"],
    ["nubes", "nubes"],
    ["cementerio", "cementerio"],
    ["Castillo", "cuarto"],
    ["", "cuarto"],
    ["castillo ", "cuarto"],
    ["random", "cuarto"],
  ])("boardById(%j) is %s", (id, expected) => {
    // `toBe` compares identity, so a lookup has to return the shared board and not an equal copy.
    // Ids match exactly: a capital letter or a trailing space is enough to fall back to cuarto.
    expect(boardById(id)).toBe(boards.find((b) => b.id === expected));
  });

  test("boardById finds the shared board itself, titled as its id says", () => {
    expect(boardById("castillo").title).toBe("El castillo");
    expect(boardById("cuarto")).toBe(boards[0]);
  });
});

describe("BaseKind", () => {
  test("six members in order, written BaseKind.name", () => {
    expect(BaseKind.values.map(String)).toEqual([
      "BaseKind.normal",
      "BaseKind.hq0",
      "BaseKind.hq1",
      "BaseKind.nube",
      "BaseKind.castillo",
      "BaseKind.cementerio",
    ]);
    expect(BaseKind.values.slice(3)).toEqual([BaseKind.nube, BaseKind.castillo, BaseKind.cementerio]);
    expect(`${BaseKind.nube}`).toBe("BaseKind.nube");
    expect(BaseKind.values.map((k) => k.index)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("boards the rules cannot play are refused when built", () => {
  /** A board of `n` bases in a row, the two headquarters at the ends, linked one to the next. */
  function row(n: number, change: { kinds?: BaseKind[]; links?: [number, number][]; zones?: number[][] } = {}) {
    // Returns a builder instead of a board, so that `toThrow` can make the call itself and catch
    // the error.
    return () => {
      // By default base 0 is the headquarters of player 1 and base n - 1 that of player 0. A
      // `kinds` list given in `change` replaces the whole row, and its length then sets the number
      // of bases.
      const kinds = change.kinds ?? [BaseKind.hq1, ...new Array<BaseKind>(n - 2).fill(BaseKind.normal), BaseKind.hq0];
      const nodes = kinds.map((kind, i) => new BaseNode(i, i / n, 0.5, kind));
      const links = change.links ?? [...Array(n - 1).keys()].map((i): [number, number] => [i, i + 1]);
      const zones = (change.zones ?? []).map((corners) => new Region(corners, 1, nodes));
      return new BoardDef("row", "Row", nodes, links, zones, 3);
    };
  }

  test("the baseline: 32 bases and 32 zones are playable", () => {
    // The limit itself must pass, so that the refusals of 33 below are known to come from the
    // count. The same zone is repeated 32 times, which the constructor accepts.
    const board = row(32, { zones: new Array(32).fill([0, 1, 2, 3]) })();
    expect(board.nodes.length).toBe(32);
    expect([board.hq(0), board.hq(1)]).toEqual([31, 0]);
    expect(board.adj[5]).toEqual([4, 6]);
  });

  // Apart from the two size cases, the rows use 4 bases, numbered 0 to 3, so index 4 in a link is
  // the first one that does not exist.
  test.each([
    ["33 bases", row(33), "33 bases, at most 32"],
    ["33 zones", row(8, { zones: new Array(33).fill([0, 1, 2, 3]) }), "33 zones, at most 32"],
    [
      "no headquarters of player 0",
      row(4, { kinds: [BaseKind.hq1, BaseKind.normal, BaseKind.normal, BaseKind.normal] }),
      "hq0",
    ],
    [
      "two headquarters of player 1",
      row(4, { kinds: [BaseKind.hq1, BaseKind.hq1, BaseKind.normal, BaseKind.hq0] }),
      "hq1",
    ],
    [
      "a link to a base the board lacks",
      row(4, {
        links: [
          [0, 1],
          [2, 4],
        ],
      }),
      "link 2-4",
    ],
    ["a zone corner the board lacks", row(4, { zones: [[0, 1, 2, 9]] }), "corner 9"],
  ])("%s", (_name, build, message) => {
    // The builder runs once per expectation, each time on fresh nodes. A string given to `toThrow`
    // only has to occur within the message, so the table holds just the telling part.
    expect(build).toThrow(RangeError);
    expect(build).toThrow(message);
  });
});
