/*
 * Checks that lockPortrait requests the portrait-primary lock and that a failing screen
 * orientation API does not reach its caller, be it a rejected promise, an absent method or a
 * synchronous throw.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { lockPortrait } from "../src/platform/orientation";

describe("lockPortrait", () => {
  afterEach(() => vi.unstubAllGlobals());

  test("asks for upright portrait and ignores a refusal, a missing API or a synchronous throw", async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException("not supported", "NotSupportedError")));
    vi.stubGlobal("screen", { orientation: { lock } });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    lockPortrait();
    // Node reports an unhandled rejection only after the microtasks have run, so the listener
    // stays attached for 10 ms.
    await new Promise((r) => setTimeout(r, 10));
    process.off("unhandledRejection", unhandled);
    expect(lock).toHaveBeenCalledWith("portrait-primary");
    expect(unhandled).not.toHaveBeenCalled();

    for (const screen of [
      {},
      { orientation: {} },
      {
        orientation: {
          lock: () => {
            throw new TypeError("no");
          },
        },
      },
    ]) {
      vi.stubGlobal("screen", screen);
      expect(() => lockPortrait()).not.toThrow();
    }
  });
});
