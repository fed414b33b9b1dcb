/*
 * Checks the operations of `BaseSet`, whose sets are 32-bit integers with one bit per base,
 * against a slow reading of the same bits. One table of sets runs through size, lowest, list and
 * iteration, and the later tests build sets step by step and compare the bits.
 */
import { describe, expect, test } from "vitest";
import { BaseSet } from "../src/base_set";

/** The bases of a set, read bit by bit: the reference the tricks are checked against. */
const bitsOf = (set: BaseSet): number[] => [...Array(32).keys()].filter((i) => ((set >>> i) & 1) === 1);

describe("BaseSet", () => {
  // Bitwise results are signed in JavaScript, so a set holding base 31 is a negative number, and
  // the loop below must stop on `rest !== 0`, not on `rest > 0`. The full set matters too, because
  // a shift by 32 shifts by 0.
  const sets: [string, BaseSet][] = [
    ["empty", BaseSet.none],
    ["base 0", BaseSet.of(0)],
    ["base 31 (the sign bit)", BaseSet.of(31)],
    ["every base", BaseSet.first(32)],
    ["the first 30", BaseSet.first(30)],
    ["a scatter", BaseSet.of(1) | BaseSet.of(5) | BaseSet.of(17) | BaseSet.of(30) | BaseSet.of(31)],
  ];

  test.each(sets)("%s: size, lowest, list and iteration agree with its bits", (_name, set) => {
    const bases = bitsOf(set);
    expect(BaseSet.size(set)).toBe(bases.length);
    expect(BaseSet.lowest(set)).toBe(bases.length === 0 ? -1 : bases[0]);
    expect(BaseSet.list(set)).toEqual(bases);
    const seen: number[] = [];
    for (let rest = set; rest !== 0; rest = BaseSet.withoutLowest(rest)) seen.push(BaseSet.lowest(rest));
    expect(seen).toEqual(bases);
    for (let i = 0; i < 32; i++) expect(BaseSet.has(set, i)).toBe(bases.includes(i));
  });

  test("add and remove change one base only, and are idempotent", () => {
    let set = BaseSet.none;
    for (const i of [31, 0, 7, 7, 16]) set = BaseSet.add(set, i);
    expect(bitsOf(set)).toEqual([0, 7, 16, 31]);
    set = BaseSet.remove(set, 7);
    set = BaseSet.remove(set, 7);
    set = BaseSet.remove(set, 31);
    expect(bitsOf(set)).toEqual([0, 16]);
    expect(BaseSet.first(0)).toBe(BaseSet.none);
    expect(bitsOf(BaseSet.first(3))).toEqual([0, 1, 2]);
  });

  test("list appends to the list it is given", () => {
    expect(BaseSet.list(BaseSet.of(4) | BaseSet.of(2), [9])).toEqual([9, 2, 4]);
  });
});
