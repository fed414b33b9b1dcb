import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigation } from "../src/platform/navigation";

/** Lets the browser deliver its (asynchronous) popstate events. */
const settle = () => new Promise((r) => setTimeout(r, 20));

let navigation: Navigation<string>;
let stop: () => void;

beforeEach(() => {
  navigation = new Navigation<string>();
  stop = navigation.start();
});

afterEach(() => stop());

const names = () => navigation.screens.map((s) => s.content);

describe("Navigation", () => {
  test("pushing a screen adds a history entry; the back gesture closes it and calls onClosed once", async () => {
    const closed = vi.fn();
    const before = history.length;
    navigation.push("rules", { onClosed: closed });
    expect(history.length).toBe(before + 1);
    expect(names()).toEqual(["rules"]);
    history.back();
    await settle();
    expect(names()).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test("closing from the app goes back in history, once, however often it is asked", async () => {
    const closed = vi.fn();
    const back = vi.spyOn(history, "back");
    const screen = navigation.push("game", { onClosed: closed });
    screen.close();
    screen.close();
    navigation.closeTop();
    expect(back).toHaveBeenCalledTimes(1);
    await settle();
    expect(names()).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    screen.close();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  test("with two screens, back closes only the top one, and closing the lower one closes both", async () => {
    const order: string[] = [];
    const lower = navigation.push("game", { onClosed: () => order.push("game") });
    navigation.push("help", { onClosed: () => order.push("help") });
    history.back();
    await settle();
    expect(names()).toEqual(["game"]);
    navigation.push("help again", { onClosed: () => order.push("help again") });
    lower.close();
    await settle();
    expect(names()).toEqual([]);
    expect(order).toEqual(["help", "help again", "game"]);
  });

  test("going forward to a closed screen's entry steps back again instead of showing nothing", async () => {
    navigation.push("rules");
    history.back();
    await settle();
    history.forward();
    await settle();
    await settle();
    expect(names()).toEqual([]);
    expect(navigation.screens).toHaveLength(0);
    // The app is back on its own entry: a new push works as usual.
    const closed = vi.fn();
    navigation.push("game", { onClosed: closed });
    history.back();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test("watchers hear of every push and close", async () => {
    const watcher = vi.fn();
    const unsubscribe = navigation.subscribe(watcher);
    navigation.push("a").close();
    await settle();
    expect(watcher).toHaveBeenCalledTimes(2);
    unsubscribe();
    navigation.push("b");
    expect(watcher).toHaveBeenCalledTimes(2);
  });
});
