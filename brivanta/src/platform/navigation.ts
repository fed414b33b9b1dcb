import { createContext, type ComponentChild } from "preact";
import { useContext } from "preact/hooks";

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

interface Entry<T> extends ScreenEntry<T> {
  closing: boolean;
}

const DEPTH_KEY = "brivantaDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The stack of screens above the first one, kept in step with the browser's history: every
 * pushed screen is one history entry, so the system back gesture closes the top screen, and
 * closing a screen from the app goes back in history too. Screens are closed only when the
 * history says so (popstate), which keeps both ways of closing identical.
 */
export class Navigation<T> {
  private entries: Entry<T>[] = [];
  private nextKey = 1;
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

  /** The pushed screens, bottom first. */
  get screens(): readonly ScreenEntry<T>[] {
    return this.entries;
  }

  push(content: T, options: ScreenOptions = {}): ScreenHandle {
    const entry: Entry<T> = { key: this.nextKey++, content, options, closing: false };
    this.entries.push(entry);
    this.history.pushState({ [DEPTH_KEY]: this.entries.length }, "");
    this.changed();
    return { close: () => this.close(entry) };
  }

  /** Closes the top screen, as the back gesture would. */
  closeTop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.close(top);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private close(entry: Entry<T>): void {
    const index = this.entries.indexOf(entry);
    if (index < 0 || entry.closing) return;
    const steps = this.entries.length - index;
    for (const closing of this.entries.slice(index)) closing.closing = true;
    if (steps === 1) this.history.back();
    else this.history.go(-steps);
  }

  private popTo(depth: number): void {
    if (depth > this.entries.length) {
      // Forward into a screen that no longer exists: step back to where the app is.
      this.history.go(this.entries.length - depth);
      return;
    }
    if (depth === this.entries.length) return;
    const closed = this.entries.splice(depth).reverse();
    this.changed();
    for (const entry of closed) entry.options.onClosed?.();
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
