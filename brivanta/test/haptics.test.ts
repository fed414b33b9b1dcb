/*
 * Checks that each feedback method sends one pulse of its own length to the given navigator-like
 * object, and that feedback failing does no harm.
 */
import { expect, test } from "vitest";
import { createHaptics } from "../src/platform/haptics";

test("light, heavy and selection are short vibration pulses of different lengths", () => {
  const pulses: (number | number[])[] = [];
  const haptics = createHaptics({
    vibrate: (p) => {
      pulses.push(p);
      return true;
    },
  });
  haptics.lightImpact();
  haptics.heavyImpact();
  haptics.selectionClick();
  expect(pulses).toEqual([10, 25, 5]);
});

test("without vibration, or with one that throws, feedback is silently nothing", () => {
  // Three ways to lack vibration: no object, no `vibrate` method, and a method that throws when
  // called.
  for (const nav of [
    undefined,
    {},
    {
      vibrate: (): boolean => {
        throw new Error("blocked");
      },
    },
  ]) {
    const haptics = createHaptics(nav);
    expect(() => {
      haptics.lightImpact();
      haptics.heavyImpact();
      haptics.selectionClick();
    }).not.toThrow();
  }
});
