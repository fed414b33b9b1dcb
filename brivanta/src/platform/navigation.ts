import { createContext, type ComponentChild } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";

/** The slice of `window.history` the navigation stack drives. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

export interface ScreenOptions {
  /** Called once when the screen has been closed, by the back gesture or by `close`. */
  onClosed?: () => void;
}

/** A screen on the stack. */
export interface ScreenEntry<T> {
  readonly key: number;
  readonly content: T;
  readonly options: ScreenOptions;
}

/** What the opener of a screen keeps to close it again. */
export interface ScreenHandle {
  close(): void;
}

interface Entry<T> {
  readonly key: number;
  /** The screen's content; null for a layer (a dialog that its own screen draws). */
  readonly screen: { readonly content: T } | null;
  readonly options: ScreenOptions;
  /** Its history entry has been pushed (an entry opened while the history is still going back waits). */
  published: boolean;
  closing: boolean;
}

const DEPTH_KEY = "brivantaDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The stack of screens above the first one, and of the layers (dialogs, sheets) over them, kept
 * in step with the browser's history: every pushed screen or layer is one history entry, so the
 * system back gesture closes the topmost one only, and closing one from the app goes back in
 * history too. Entries are closed only when the history says so (popstate), which keeps both ways
 * of closing identical. An entry opened while a step back is still on its way gets its history
 * entry once that step has arrived, so the two never cross.
 */
export class Navigation<T> {
  private entries: Entry<T>[] = [];
  private nextKey = 1;
  /** Steps back asked of the history whose popstate has not arrived yet. */
  private awaiting = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: HistoryLike = window.history,
    private readonly events: EventTarget = window,
  ) {}

  /** Starts following the history; returns the undo. */
  start(): () => void {
    this.history.replaceState({ ...this.stateObject(), [DEPTH_KEY]: 0 }, "");
    const onPop = (event: Event) => this.popTo(depthOf((event as PopStateEvent).state));
    this.events.addEventListener("popstate", onPop);
    return () => this.events.removeEventListener("popstate", onPop);
  }

  /** The pushed screens, bottom first (layers are drawn by their own screens). */
  get screens(): readonly ScreenEntry<T>[] {
    const screens: ScreenEntry<T>[] = [];
    for (const e of this.entries)
      if (e.screen !== null) screens.push({ key: e.key, content: e.screen.content, options: e.options });
    return screens;
  }

  push(content: T, options: ScreenOptions = {}): ScreenHandle {
    return this.add({ content }, options);
  }

  /**
   * A layer over the top screen (a dialog or a sheet that the screen draws itself): the back
   * gesture closes it before anything below, calling `onClosed`; `close` (when the layer went
   * away by other means) takes its history entry back.
   */
  pushLayer(options: ScreenOptions): ScreenHandle {
    return this.add(null, options);
  }

  /** Closes the top screen or layer, as the back gesture would. */
  closeTop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.close(top);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(screen: { content: T } | null, options: ScreenOptions): ScreenHandle {
    const entry: Entry<T> = { key: this.nextKey++, screen, options, published: false, closing: false };
    this.entries.push(entry);
    this.flush();
    if (screen !== null) this.changed();
    return { close: () => this.close(entry) };
  }

  /** Closes `entry` and everything above it. */
  private close(entry: Entry<T>): void {
    const index = this.entries.indexOf(entry);
    if (index < 0 || entry.closing) return;
    const above = this.entries.slice(index);
    for (const closing of above) closing.closing = true;
    // Never in the history (opened while a step back was on its way): gone at once.
    if (above.every((e) => !e.published)) this.remove(above);
    else this.flush();
  }

  private popTo(depth: number): void {
    this.awaiting = Math.max(0, this.awaiting - 1);
    const published = this.entries.filter((e) => e.published).length;
    if (depth > published) {
      // Forward into an entry that no longer exists: step back to where the app is.
      this.awaiting++;
      this.history.go(published - depth);
      return;
    }
    // The published entries come first, in order, so the history's depth indexes them. Entries
    // opened while the history was going back are not part of it and stay.
    if (depth < published) this.remove(this.entries.filter((e, i) => i >= depth && (e.published || e.closing)));
    this.flush();
  }

  /**
   * Brings the history in step with the entries, one traversal at a time: first the step back
   * for the lowest entry being closed, once no other step is on its way; then the history
   * entries of the entries opened meanwhile.
   */
  private flush(): void {
    if (this.awaiting > 0) return;
    const first = this.entries.findIndex((e) => e.closing);
    if (first >= 0) {
      const steps = this.entries.slice(first).filter((e) => e.published).length;
      if (steps > 0) {
        this.awaiting++;
        if (steps === 1) this.history.back();
        else this.history.go(-steps);
        return;
      }
      // Never in the history: gone at once.
      this.remove(this.entries.slice(first));
    }
    this.entries.forEach((entry, i) => {
      if (entry.published) return;
      entry.published = true;
      this.history.pushState({ [DEPTH_KEY]: i + 1 }, "");
    });
  }

  /** Takes `gone` off the stack and tells their owners, the top one first. */
  private remove(gone: readonly Entry<T>[]): void {
    if (gone.length === 0) return;
    this.entries = this.entries.filter((e) => !gone.includes(e));
    if (gone.some((e) => e.screen !== null)) this.changed();
    for (const entry of [...gone].reverse()) entry.options.onClosed?.();
  }

  private stateObject(): Record<string, unknown> {
    const state = this.history.state;
    return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const NavigationContext = createContext<Navigation<ComponentChild> | null>(null);

/** The navigation stack of the app frame around the calling screen. */
export function useNavigation(): Navigation<ComponentChild> {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation outside the app frame");
  return navigation;
}

/**
 * Gives the calling dialog a history entry of its own while it is mounted, so that the back
 * gesture closes it (through `close`) and nothing below it. When the dialog goes away by other
 * means, its entry is taken back. Outside the app frame it does nothing.
 */
export function useBackLayer(close: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (navigation === null) return;
    const layer = navigation.pushLayer({ onClosed: () => latest.current() });
    return () => layer.close();
  }, [navigation]);
}
