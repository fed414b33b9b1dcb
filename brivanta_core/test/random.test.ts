/*
 * Pins down what users of a seeded generator rely on: reproducible sequences, whole numbers below
 * a bound, doubles in [0, 1), and a RangeError for unusable bounds. The seeds are fixed, so the
 * statistical tolerances give the same verdict on each run.
 */
import { describe, expect, test } from "vitest";
import { Random } from "../src/index";

describe("Random", () => {
  test("the same seed gives the same sequence, another seed another", () => {
    const a = new Random(42);
    const b = new Random(42);
    const c = new Random(43);
    const xs = Array.from({ length: 8 }, () => a.nextInt(1000));
    expect(Array.from({ length: 8 }, () => b.nextInt(1000))).toEqual(xs);
    expect(Array.from({ length: 8 }, () => c.nextInt(1000))).not.toEqual(xs);
  });

  test("nextInt stays below its bound and hits every value evenly", () => {
    const r = new Random(7);
    const counts = new Array(6).fill(0);
    for (let i = 0; i < 60000; i++) counts[r.nextInt(6)]++;
    // The expected count is 60000 / 6 = 10000 with a standard deviation of about 91, so 500 leaves
    // more than five deviations of room.
    for (const n of counts) expect(Math.abs(n - 10000)).toBeLessThan(500);
    for (const max of [1, 2, 3, 2 ** 30, 2 ** 32 - 1, 2 ** 32]) {
      for (let i = 0; i < 100; i++) {
        const x = r.nextInt(max);
        expect(Number.isInteger(x) && x >= 0 && x < max).toBe(true);
      }
    }
  });

  test("nextDouble lies in [0, 1) with a mean near one half", () => {
    const r = new Random(9);
    let sum = 0;
    for (let i = 0; i < 20000; i++) {
      const x = r.nextDouble();
      expect(x >= 0 && x < 1).toBe(true);
      sum += x;
    }
    expect(Math.abs(sum / 20000 - 0.5)).toBeLessThan(0.01);
  });

  test.each([0, -1, 1.5, NaN, 2 ** 32 + 1])("nextInt refuses the bound %s", (max) => {
    expect(() => new Random(1).nextInt(max)).toThrow(RangeError);
  });
});
