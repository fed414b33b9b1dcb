/*
 * Checks that Navigation keeps its stack of screens in step with the browser history, in both
 * directions: a step back closes what is on top, and closing from the app steps back. The first
 * tests use the page's own history and wait with settle for its events. The "layers" tests pass in
 * a history driven by hand, where a step stays queued until arrive delivers it, so that a test can
 * act while the step is on its way. The onClosed callbacks record what closed and in which order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigation, type HistoryLike } from "../src/platform/navigation";

/** Lets the browser deliver its (asynchronous) popstate events. */
const settle = () => new Promise((r) => setTimeout(r, 20));

let navigation: Navigation<string>;
let stop: () => void;

beforeEach(() => {
  navigation = new Navigation<string>();
  stop = navigation.start();
});

// The page's history outlives each test, so a navigation left running could react to the steps of
// the next one.
afterEach(() => stop());

const names = () => navigation.screens.map((s) => s.content);

describe("Navigation", () => {
  test("pushing a screen adds a history entry; the back gesture closes it and calls onClosed once", async () => {
    const closed = vi.fn();
    // Entries of earlier tests may still be there, so only the difference in length means
    // anything.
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
    // A spy without an implementation still calls through, so the step back really happens.
    const back = vi.spyOn(history, "back");
    const screen = navigation.push("game", { onClosed: closed });
    screen.close();
    screen.close();
    // The screen is still on top, since its popstate has not arrived, but it is already closing
    // and must not cause a second step.
    navigation.closeTop();
    expect(back).toHaveBeenCalledTimes(1);
    await settle();
    expect(names()).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    // By now the screen's entry is gone; another step would leave the app's own entry.
    screen.close();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    // Restored here because afterEach only stops the navigation.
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
    // "help" went with the first step back. Closing the lower screen then takes the top one along,
    // and the top one is told first.
    expect(order).toEqual(["help", "help again", "game"]);
  });

  test("going forward to a closed screen's entry steps back again instead of showing nothing", async () => {
    navigation.push("rules");
    history.back();
    await settle();
    history.forward();
    // One wait for the event of the forward step and one for the step back that answers it.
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
    // One call for the push and one for the close, even though the close takes two stages: the
    // request and its popstate.
    expect(watcher).toHaveBeenCalledTimes(2);
    unsubscribe();
    navigation.push("b");
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  describe("layers", () => {
    /**
     * A history as browsers keep it: pushState is immediate, a traversal arrives later as a
     * popstate (on `arrive`), computed from wherever the history is by then.
     */
    class LaterHistory extends EventTarget implements HistoryLike {
      /**
       * The first entry is the app's own, present before anything is pushed.
       */
      states: unknown[] = [null];
      index = 0;
      queued: number[] = [];
      get state(): unknown {
        return this.states[this.index];
      }
      pushState(state: unknown): void {
        // Drops the entries ahead before adding the new one, as browsers do. With three entries
        // and index 1, the third is replaced and the length stays 3.
        this.states.splice(this.index + 1, Infinity, state);
        this.index++;
      }
      replaceState(state: unknown): void {
        this.states[this.index] = state;
      }
      back(): void {
        this.go(-1);
      }
      go(delta: number): void {
        this.queued.push(delta);
      }
      /** Delivers the traversals asked for so far, one popstate each. */
      arrive(): void {
        // The queue is emptied before anything is delivered, so a step requested by a popstate
        // handler waits for the next arrive.
        for (const delta of this.queued.splice(0)) {
          this.index = Math.min(this.states.length - 1, Math.max(0, this.index + delta));
          this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.state }));
        }
      }
      /**
       * Reads the depth stored in the current entry: the tests expect 0 for the app's own entry, 1
       * with a screen and 2 with a layer on it.
       */
      get depth(): unknown {
        return (this.state as Record<string, unknown> | null)?.brivantaDepth;
      }
    }

    let later: LaterHistory;
    let nav: Navigation<string>;
    let order: string[];
    beforeEach(() => {
      later = new LaterHistory();
      // The same object serves as the history and as the source of popstate events.
      nav = new Navigation<string>(later, later);
      nav.start();
      order = [];
    });
    // order is looked up when the callback runs, so names go into the list made for the current
    // test.
    const closed = (name: string) => ({ onClosed: () => order.push(name) });

    test("back closes the layer alone, then the screen under it; layers are not screens", () => {
      nav.push("game", closed("game"));
      nav.pushLayer(closed("help"));
      expect(nav.screens.map((s) => s.content)).toEqual(["game"]);
      expect(later.depth).toBe(2);
      later.back();
      later.arrive();
      expect(order).toEqual(["help"]);
      expect(nav.screens.map((s) => s.content)).toEqual(["game"]);
      later.back();
      later.arrive();
      expect(order).toEqual(["help", "game"]);
      expect(nav.screens).toEqual([]);
    });

    test("a layer closed from the app and another opened before the step back arrives: the new one gets its entry after it", () => {
      nav.push("game", closed("game"));
      const sheet = nav.pushLayer(closed("sheet"));
      sheet.close();
      nav.pushLayer(closed("help"));
      // Not pushed yet: it would cross the step back on its way.
      expect(later.states).toHaveLength(3);
      later.arrive();
      expect(order).toEqual(["sheet"]);
      // The step back led to depth 1, and the entry for "help" then took the place of the sheet's:
      // depth 2 and still three entries.
      expect([later.depth, later.states.length]).toEqual([2, 3]);
      later.back();
      later.arrive();
      expect(order).toEqual(["sheet", "help"]);
      expect(nav.screens.map((s) => s.content)).toEqual(["game"]);
    });

    test("a layer opened and closed while a step back is on its way never touches the history", () => {
      nav.push("game", closed("game"));
      nav.pushLayer(closed("first")).close();
      nav.pushLayer(closed("second")).close();
      // "second" never had an entry, so it closes at once, while "first" must wait for its
      // popstate.
      expect(order).toEqual(["second"]);
      expect(later.queued).toEqual([-1]);
      later.arrive();
      expect(order).toEqual(["second", "first"]);
      expect([later.depth, later.queued]).toEqual([1, []]);
    });

    test("closing the screen closes its layers too, top first, in one step back of two", () => {
      const screen = nav.push("game", closed("game"));
      const layer = nav.pushLayer(closed("confirm"));
      screen.close();
      layer.close();
      // Screen and layer take one entry each, so a single step of two leads from depth 2 to 0, and
      // the later layer.close adds nothing.
      expect(later.queued).toEqual([-2]);
      later.arrive();
      expect(order).toEqual(["confirm", "game"]);
      expect([later.depth, nav.screens]).toEqual([0, []]);
    });

    test("a layer going away while its screen is asked to close: one step at a time, both closed", () => {
      const screen = nav.push("game", closed("game"));
      const layer = nav.pushLayer(closed("confirm"));
      layer.close();
      screen.close();
      expect(later.queued).toEqual([-1]);
      later.arrive();
      // The screen's own step was held back until the layer's had arrived, and was queued while
      // that event was being handled.
      expect(later.queued).toEqual([-1]);
      later.arrive();
      expect(order).toEqual(["confirm", "game"]);
      expect([later.depth, nav.screens]).toEqual([0, []]);
    });
  });
});
