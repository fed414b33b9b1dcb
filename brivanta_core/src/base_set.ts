/**
 * A set of bases of one board as a 32-bit integer: bit i stands for base i, which is why a board
 * has at most 32 bases. Union, intersection and difference are the plain `|`, `&` and `& ~`;
 * every other bit trick lives here.
 *
 * Iterating, in ascending order:
 *
 *   for (let rest = set; rest !== 0; rest = withoutLowest(rest)) { const base = lowest(rest); ... }
 *
 * Modules with hot loops take the operations under local names once
 * (`const { lowest, withoutLowest } = BaseSet;`): a call through a module's own constant costs
 * less than a method call on an imported object, and these run millions of times a second.
 */
export type BaseSet = number;

export const BaseSet = {
  none: 0 as BaseSet,

  /** The set of base `base` alone. */
  of(base: number): BaseSet {
    return 1 << base;
  },

  /** Bases 0 to `count - 1` (`count` at most 32). */
  first(count: number): BaseSet {
    return count === 32 ? -1 : (1 << count) - 1;
  },

  has(set: BaseSet, base: number): boolean {
    return ((set >>> base) & 1) === 1;
  },

  add(set: BaseSet, base: number): BaseSet {
    return set | (1 << base);
  },

  remove(set: BaseSet, base: number): BaseSet {
    return set & ~(1 << base);
  },

  /** The number of bases in the set. */
  size(set: BaseSet): number {
    let x = set - ((set >>> 1) & 0x55555555);
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
    return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
  },

  /** The lowest base of the set; -1 for an empty set. */
  lowest(set: BaseSet): number {
    return 31 - Math.clz32(set & -set);
  },

  /** The set without its lowest base. */
  withoutLowest(set: BaseSet): BaseSet {
    return set & (set - 1);
  },

  /** Appends the bases of the set to `out`, ascending; returns `out`. */
  list(set: BaseSet, out: number[] = []): number[] {
    for (let rest = set; rest !== 0; rest &= rest - 1) out.push(31 - Math.clz32(rest & -rest));
    return out;
  },
} as const;
