import { BaseSet } from "./base_set";

export type BaseKindName = "normal" | "hq0" | "hq1" | "nube" | "castillo" | "cementerio";

/** What a base is. Members compare by identity. */
export class BaseKind {
  static readonly normal = new BaseKind(0, "normal");
  static readonly hq0 = new BaseKind(1, "hq0");
  static readonly hq1 = new BaseKind(2, "hq1");
  static readonly nube = new BaseKind(3, "nube");
  static readonly castillo = new BaseKind(4, "castillo");
  static readonly cementerio = new BaseKind(5, "cementerio");
  static readonly values: readonly BaseKind[] = [
    BaseKind.normal,
    BaseKind.hq0,
    BaseKind.hq1,
    BaseKind.nube,
    BaseKind.castillo,
    BaseKind.cementerio,
  ];

  private constructor(
    readonly index: number,
    readonly name: BaseKindName,
  ) {}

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
      const corner = corners[n];
      if (corner === undefined) throw new RangeError(`zone corner ${n} is not a base`);
      sx += corner.x;
      sy += corner.y;
    }
    this.x = sx / 4;
    this.y = sy / 4;
  }
}

export type Link = readonly [number, number];

/** A board as sets of bases, for the rules and the bot. */
export interface BoardSets {
  /** Every base of the board. */
  readonly all: BaseSet;
  /** The neighbours of each base. */
  readonly adj: Int32Array;
  /** Each player's headquarters. */
  readonly hq: readonly [number, number];
  /** The neighbours of each player's headquarters. */
  readonly hqAdj: readonly [BaseSet, BaseSet];
  /** The corners of each zone, in the board's zone order. */
  readonly zones: Int32Array;
  /** Per player, the vertical distance of each base from that player's headquarters. */
  readonly yFromHq: readonly [Float64Array, Float64Array];
}

/** The most bases a board may have: a set of bases is one 32-bit integer. */
export const MAX_BASES = 32;
/** The most zones a board may have, for the same reason: the bot keeps the claimed ones as a set. */
export const MAX_ZONES = 32;

/**
 * An immutable board definition, shared by every match played on it. Throws a `RangeError` for a
 * board that the rules cannot play: more than 32 bases or 32 zones, not exactly one headquarters
 * per player, or a link or zone corner that is not one of its bases.
 */
export class BoardDef {
  readonly adj: readonly (readonly number[])[];
  /** The board as sets of bases. */
  readonly sets: BoardSets;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly nodes: readonly BaseNode[],
    readonly links: readonly Link[],
    readonly regions: readonly Region[],
    readonly target: number,
  ) {
    const n = nodes.length;
    if (n > MAX_BASES) throw new RangeError(`board "${id}": ${n} bases, at most ${MAX_BASES} allowed`);
    if (regions.length > MAX_ZONES) {
      throw new RangeError(`board "${id}": ${regions.length} zones, at most ${MAX_ZONES} allowed`);
    }
    const adj: number[][] = nodes.map(() => []);
    for (const [a, b] of links) {
      const from = adj[a];
      const to = adj[b];
      if (from === undefined || to === undefined)
        throw new RangeError(`board "${id}": link ${a}-${b} is not between bases`);
      from.push(b);
      to.push(a);
    }
    this.adj = adj;
    const hq = (kind: BaseKind): number => {
      const found = nodes.filter((node) => node.kind === kind);
      if (found.length !== 1) throw new RangeError(`board "${id}": needs exactly one ${kind}, has ${found.length}`);
      return nodes.indexOf(found[0]!);
    };
    this.sets = boardSets(nodes, adj, regions, [hq(BaseKind.hq0), hq(BaseKind.hq1)], id);
  }

  /** Index of the headquarters of `player` (player 0 for 0, player 1 for anything else). */
  hq(player: number): number {
    return this.sets.hq[player === 0 ? 0 : 1];
  }
}

function boardSets(
  nodes: readonly BaseNode[],
  adj: readonly (readonly number[])[],
  regions: readonly Region[],
  hq: readonly [number, number],
  id: string,
): BoardSets {
  const n = nodes.length;
  const adjSets = new Int32Array(n);
  adj.forEach((next, i) => {
    for (const m of next) adjSets[i] = BaseSet.add(adjSets[i]!, m);
  });
  const zones = new Int32Array(regions.length);
  regions.forEach((zone, z) => {
    for (const c of zone.nodes) {
      if (!(Number.isInteger(c) && c >= 0 && c < n)) throw new RangeError(`board "${id}": zone ${z} has corner ${c}`);
      zones[z] = BaseSet.add(zones[z]!, c);
    }
  });
  const yFrom = (h: number): Float64Array => {
    const y = nodes[h]!.y;
    return Float64Array.from(nodes, (node) => Math.abs(node.y - y));
  };
  return {
    all: BaseSet.first(n),
    adj: adjSets,
    hq,
    hqAdj: [adjSets[hq[0]]!, adjSets[hq[1]]!],
    zones,
    yFromHq: [yFrom(hq[0]), yFrom(hq[1])],
  };
}
