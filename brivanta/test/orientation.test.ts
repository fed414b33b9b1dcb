import { afterEach, describe, expect, test, vi } from "vitest";
import { keepPortrait, lockPortrait, portraitFrame } from "../src/platform/orientation";

describe("portraitFrame", () => {
  test.each([
    ["a portrait phone", 412, 839, null],
    ["a square window", 700, 700, null],
    ["a phone turned sideways: laid out 360 wide, shrunk", 839, 412, { width: 360, height: 640, scale: 412 / 640 }],
    ["a desktop window: a full-height column, not shrunk", 1920, 1080, { width: 607.5, height: 1080, scale: 1 }],
  ])("%s", (_name, width, height, frame) => {
    expect(portraitFrame(width, height)).toEqual(frame);
  });
});

describe("keepPortrait", () => {
  test("follows the window between portrait and landscape", () => {
    const root = document.createElement("div");
    const win = Object.assign(new EventTarget(), { innerWidth: 412, innerHeight: 839 }) as unknown as Window;
    const stop = keepPortrait(root, win);
    expect(root.classList.contains("landscape")).toBe(false);
    Object.assign(win, { innerWidth: 839, innerHeight: 412 });
    win.dispatchEvent(new Event("resize"));
    expect(root.classList.contains("landscape")).toBe(true);
    expect(root.style.getPropertyValue("--app-width")).toBe("360px");
    expect(root.style.getPropertyValue("--app-scale")).toBe(String(412 / 640));
    Object.assign(win, { innerWidth: 412, innerHeight: 839 });
    win.dispatchEvent(new Event("orientationchange"));
    expect(root.classList.contains("landscape")).toBe(false);
    expect(root.style.getPropertyValue("--app-width")).toBe("");
    stop();
  });
});

describe("lockPortrait", () => {
  afterEach(() => vi.unstubAllGlobals());

  test("asks for upright portrait and ignores a refusal, a missing API or a synchronous throw", async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException("not supported", "NotSupportedError")));
    vi.stubGlobal("screen", { orientation: { lock } });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    lockPortrait();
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
