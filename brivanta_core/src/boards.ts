// The four boards of the game, laid out on a grid of bases with the two headquarters above and below.

import { BaseKind, BaseNode, BoardDef, Region, type Link } from "./board";

/**
 * Row, then column, of a base on the grid, not of a zone in the matrix.
 */
type Coord = readonly [number, number];

/**
 * Each matrix cell is a zone's medals and the bases are the cells' corners, so R rows by C columns
 * give (R + 1) * (C + 1) bases plus two headquarters. The 5 by 4 boards below have 30 + 2 = 32,
 * exactly `MAX_BASES`; one more row or column makes `BoardDef` throw.
 */
function grid(
  id: string,
  matrix: readonly (readonly number[])[],
  title: string,
  target: number,
  specials: ReadonlyMap<string, BaseKind> = new Map(),
  cut: readonly (readonly [Coord, Coord])[] = [],
): BoardDef {
  const R = matrix.length;
  const C = matrix[0]?.length ?? 0;
  const key = (r: number, c: number) => `${r},${c}`;
  const nodes: BaseNode[] = [];
  for (let r = 0; r <= R; r++) {
    for (let c = 0; c <= C; c++) {
      // The index must equal the position in `nodes`, because links and zone corners refer to
      // bases by it.
      nodes.push(
        new BaseNode(
          r * (C + 1) + c,
          (c * 0.84) / C + 0.08,
          (r * 0.72) / R + 0.14,
          specials.get(key(r, c)) ?? BaseKind.normal,
        ),
      );
    }
  }
  // Matches either direction, so the order of the two ends in `cut` does not matter.
  const isCut = (a: Coord, b: Coord) =>
    cut.some(
      ([p, q]) =>
        (p[0] === a[0] && p[1] === a[1] && q[0] === b[0] && q[1] === b[1]) ||
        (p[0] === b[0] && p[1] === b[1] && q[0] === a[0] && q[1] === a[1]),
    );
  const links: Link[] = [];
  for (let r = 0; r <= R; r++) {
    for (let c = 0; c <= C; c++) {
      const i = r * (C + 1) + c;
      // Linking only rightwards and downwards gives each pair once; `BoardDef` adds both
      // directions.
      if (c + 1 <= C && !isCut([r, c], [r, c + 1])) links.push([i, i + 1]);
      if (r + 1 <= R && !isCut([r, c], [r + 1, c])) links.push([i, i + C + 1]);
    }
  }
  const n = nodes.length;
  nodes.push(new BaseNode(n, 0.5, 0.035, BaseKind.hq1));
  nodes.push(new BaseNode(n + 1, 0.5, 0.965, BaseKind.hq0));
  const m = Math.floor((C + 1) / 2);
  // Five columns give m = 2 and links to columns 1, 2 and 3; four would give the middle pair, 1
  // and 2.
  const hqColumns = (C + 1) % 2 === 1 ? [m - 1, m, m + 1] : [m - 1, m];
  for (const k of hqColumns) {
    links.push([n, k]);
    links.push([n + 1, R * (C + 1) + k]);
  }
  const regions: Region[] = [];
  matrix.forEach((row, r) =>
    row.forEach((medals, c) => {
      if (medals === 0) return;
      // With C = 4, the cell at row 1, column 2 has corners 7, 8, 13 and 12, clockwise as `Region`
      // expects.
      const tl = r * (C + 1) + c;
      regions.push(new Region([tl, tl + 1, tl + C + 2, tl + C + 1], medals, nodes));
    }),
  );
  return new BoardDef(id, title, nodes, links, regions, target);
}

function specialsOf(kind: BaseKind, coords: readonly Coord[]): Map<string, BaseKind> {
  // The key format must match `key` in `grid`; a key that matches no base is ignored silently.
  return new Map(coords.map(([r, c]) => [`${r},${c}`, kind]));
}

const cuarto = grid(
  "cuarto",
  [
    [1, 0, 0, 1],
    [0, 1, 1, 0],
    [1, 2, 2, 1],
    [0, 1, 1, 0],
    [1, 0, 0, 1],
  ],
  "El cuarto",
  6,
);
const nubes = grid(
  "nubes",
  [
    [0, 1, 1, 0],
    [1, 0, 0, 1],
    [0, 3, 3, 0],
    [1, 0, 0, 1],
    [0, 1, 1, 0],
  ],
  "Ciudad en las nubes",
  7,
  specialsOf(BaseKind.nube, [
    [1, 0],
    [1, 4],
    [4, 0],
    [4, 4],
    [3, 2],
  ]),
);
const castillo = grid(
  "castillo",
  [
    [1, 1, 1, 1],
    [0, 2, 2, 0],
    [1, 0, 0, 1],
    [0, 2, 2, 0],
    [1, 1, 1, 1],
  ],
  "El castillo",
  8,
  specialsOf(BaseKind.castillo, [
    [2, 0],
    [2, 4],
    [3, 0],
    [3, 4],
  ]),
  [
    [
      [2, 1],
      [2, 2],
    ],
    [
      [3, 2],
      [3, 3],
    ],
  ],
);
const cementerio = grid(
  "cementerio",
  [
    [0, 1, 1, 0],
    [1, 1, 1, 1],
    [0, 2, 2, 0],
    [1, 1, 1, 1],
    [0, 1, 1, 0],
  ],
  "Cementerio maldito",
  7,
  specialsOf(BaseKind.cementerio, [
    [2, 1],
    [2, 3],
    [3, 1],
    [3, 3],
  ]),
);

/** The four boards, in the order cuarto, nubes, castillo, cementerio; built once, shared by every match. */
export const boards: readonly BoardDef[] = Object.freeze([cuarto, nubes, castillo, cementerio]);

/** The board with exactly this id, or the first board when none matches. */
export function boardById(id: string): BoardDef {
  return boards.find((b) => b.id === id) ?? cuarto;
}
