import { describe, expect, test } from "vitest";
import { JoinFailures } from "../src/limits";
import { FakeClock } from "./fakes";

// The failed joins that a server's connections share, on a fake clock.

describe("failed joins across the server", () => {
  /**
   * A guesser that tries as often as it is let, every 50 ms for 31.25 s, from `addresses`
   * addresses in turn, and fails every time; returns how many tries it was let make.
   */
  function guess(addresses: number): number {
    const clock = new FakeClock();
    const failures = new JoinFailures(clock);
    let tries = 0;
    for (let at = 0; at <= 31_250; at += 50) {
      for (let n = 0; n < addresses; n++) {
        const address = `10.0.${n >> 8}.${n & 255}`;
        if (!failures.mayTry(address)) continue;
        failures.failed(address);
        tries++;
      }
      clock.advance(50);
    }
    return tries;
  }

  // An address: 20, then one every 3 s (20 + 10). The server: 60, then 2 a second (60 + 62).
  test.each([
    ["one address is held to its own budget", 1, 30],
    ["three addresses, each to its own", 3, 90],
    ["ten addresses, together to the server's", 10, 122],
    ["two hundred addresses guess no faster than ten", 200, 122],
  ])("%s: %i addresses, %i tries", (_name, addresses, tries) => {
    expect(guess(addresses)).toBe(tries);
  });

  test("an address's failures count for the server too, and the server's run-out holds back every address", () => {
    const clock = new FakeClock();
    const failures = new JoinFailures(clock);
    for (let n = 0; n < 3; n++) for (let i = 0; i < 20; i++) failures.failed(`10.0.0.${n}`);
    expect(failures.mayTry("10.0.0.0")).toBe(false);
    expect(failures.mayTry("10.0.0.99")).toBe(false);
    clock.advance(500);
    expect(failures.mayTry("10.0.0.99")).toBe(true);
    expect(failures.mayTry("10.0.0.0")).toBe(false);
  });

  test("addresses are forgotten once their budget is whole again", () => {
    const clock = new FakeClock();
    const failures = new JoinFailures(clock);
    for (let n = 0; n < 50; n++) failures.failed(`10.0.0.${n}`);
    failures.sweep();
    expect(failures.addresses).toBe(50);
    clock.advance(3_000);
    failures.sweep();
    expect(failures.addresses).toBe(0);
    expect(failures.mayTry("10.0.0.1")).toBe(true);
  });
});
