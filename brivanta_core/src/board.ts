/** What a base is. Members compare by identity. */
export class BaseKind {
  static readonly normal = new BaseKind("normal");
  static readonly hq0 = new BaseKind("hq0");
  static readonly hq1 = new BaseKind("hq1");
  static readonly nube = new BaseKind("nube");
  static readonly castillo = new BaseKind("castillo");
  static readonly cementerio = new BaseKind("cementerio");
  static readonly values: readonly BaseKind[] = [
    BaseKind.normal,
    BaseKind.hq0,
    BaseKind.hq1,
    BaseKind.nube,
    BaseKind.castillo,
    BaseKind.cementerio,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `BaseKind.${this.name}`;
  }
}

/** One base of a board; `x` and `y` are fractions of the board area as player 0 sees it. */
export class BaseNode {
  constructor(
    readonly index: number,
    readonly x: number,
    readonly y: number,
    readonly kind: BaseKind,
  ) {}
}

/** A medal zone: four corner bases (top-left, top-right, bottom-right, bottom-left) and its centre. */
export class Region {
  readonly x: number;
  readonly y: number;

  constructor(
    readonly nodes: readonly number[],
    readonly medals: number,
    corners: readonly BaseNode[],
  ) {
    let sx = 0;
    let sy = 0;
    for (const n of nodes) {
      sx += corners[n]!.x;
      sy += corners[n]!.y;
    }
    this.x = sx / 4;
    this.y = sy / 4;
  }
}

export type Link = readonly [number, number];

/**
 * A board of at most 32 bases as bit masks (bit i for base i), for the rules' and the bot's hot
 * paths. Built once per board; internal to the package.
 */
export interface BoardBits {
  /** Number of bases. */
  readonly n: number;
  /** The neighbours of each base. */
  readonly adj: Int32Array;
  /** Each player's headquarters. */
  readonly hq: readonly [number, number];
  /** The neighbours of each player's headquarters. */
  readonly hqAdj: readonly [number, number];
  /** The four corners of each zone, in the board's zone order. */
  readonly zones: Int32Array;
  /** Per player, the vertical distance of each base from that player's headquarters. */
  readonly yFromHq: readonly [Float64Array, Float64Array];
}

/** An immutable board definition, shared by every match played on it. */
export class BoardDef {
  readonly adj: readonly (readonly number[])[];
  private readonly hqs: readonly [number, number];
  private readonly bits: BoardBits | null;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly nodes: readonly BaseNode[],
    readonly links: readonly Link[],
    readonly regions: readonly Region[],
    readonly target: number,
  ) {
    const adj: number[][] = nodes.map(() => []);
    for (const [a, b] of links) {
      adj[a]!.push(b);
      adj[b]!.push(a);
    }
    this.adj = adj;
    this.hqs = [nodes.findIndex((n) => n.kind === BaseKind.hq0), nodes.findIndex((n) => n.kind === BaseKind.hq1)];
    this.bits = buildBits(nodes, adj, regions, this.hqs);
  }

  /** Index of the headquarters of `player` (player 0 for 0, player 1 for anything else); -1 if absent. */
  hq(player: number): number {
    return this.hqs[player === 0 ? 0 : 1];
  }
}

/** The bit masks of `board`, or null when it has more than 32 bases or lacks a headquarters. */
export function boardBits(board: BoardDef): BoardBits | null {
  return board["bits"];
}

/** The number of bits set in a 32-bit mask. */
export function bitCount(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

function buildBits(
  nodes: readonly BaseNode[],
  adj: readonly (readonly number[])[],
  regions: readonly Region[],
  hqs: readonly [number, number],
): BoardBits | null {
  const n = nodes.length;
  if (n > 32 || hqs[0] < 0 || hqs[1] < 0) return null;
  const adjBits = new Int32Array(n);
  for (let i = 0; i < n; i++) for (const m of adj[i]!) adjBits[i] |= 1 << m;
  const zones = new Int32Array(regions.length);
  for (let z = 0; z < regions.length; z++) {
    for (const c of regions[z]!.nodes) {
      if (c < 0 || c >= n) return null;
      zones[z] |= 1 << c;
    }
    if (regions[z]!.nodes.length !== 4 || bitCount(zones[z]!) !== 4) return null;
  }
  const yFrom = (h: number): Float64Array => {
    const y = nodes[h]!.y;
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = Math.abs(nodes[i]!.y - y);
    return out;
  };
  return {
    n,
    adj: adjBits,
    hq: [hqs[0], hqs[1]],
    hqAdj: [adjBits[hqs[0]]!, adjBits[hqs[1]]!],
    zones,
    yFromHq: [yFrom(hqs[0]), yFrom(hqs[1])],
  };
}

type Coord = readonly [number, number];

function grid(
  id: string,
  matrix: readonly (readonly number[])[],
  title: string,
  target: number,
  specials: ReadonlyMap<string, BaseKind> = new Map(),
  cut: readonly (readonly [Coord, Coord])[] = [],
): BoardDef {
  const R = matrix.length;
  const C = matrix[0]!.length;
  const key = (r: number, c: number) => `${r},${c}`;
  const nodes: BaseNode[] = [];
  for (let r = 0; r <= R; r++) {
    for (let c = 0; c <= C; c++) {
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
      if (c + 1 <= C && !isCut([r, c], [r, c + 1])) links.push([i, i + 1]);
      if (r + 1 <= R && !isCut([r, c], [r + 1, c])) links.push([i, i + C + 1]);
    }
  }
  const n = nodes.length;
  nodes.push(new BaseNode(n, 0.5, 0.035, BaseKind.hq1));
  nodes.push(new BaseNode(n + 1, 0.5, 0.965, BaseKind.hq0));
  const m = Math.floor((C + 1) / 2);
  const hqColumns = (C + 1) % 2 === 1 ? [m - 1, m, m + 1] : [m - 1, m];
  for (const k of hqColumns) {
    links.push([n, k]);
    links.push([n + 1, R * (C + 1) + k]);
  }
  const regions: Region[] = [];
  for (let r = 0; r < R; r++) {
    for (let c = 0; c < C; c++) {
      const medals = matrix[r]![c]!;
      if (medals === 0) continue;
      const tl = r * (C + 1) + c;
      regions.push(new Region([tl, tl + 1, tl + C + 2, tl + C + 1], medals, nodes));
    }
  }
  return new BoardDef(id, title, nodes, links, regions, target);
}

function specialsOf(kind: BaseKind, coords: readonly Coord[]): Map<string, BaseKind> {
  return new Map(coords.map(([r, c]) => [`${r},${c}`, kind]));
}

function buildBoards(): readonly BoardDef[] {
  return [
    grid(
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
    ),
    grid(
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
    ),
    grid(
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
    ),
    grid(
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
    ),
  ];
}

/** The four boards, in the order cuarto, nubes, castillo, cementerio; built once, shared by every match. */
export const boards: readonly BoardDef[] = Object.freeze(buildBoards());

/** The board with exactly this id, or the first board when none matches. */
export function boardById(id: string): BoardDef {
  return boards.find((b) => b.id === id) ?? boards[0]!;
}
