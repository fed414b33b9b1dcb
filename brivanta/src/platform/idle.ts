import { oneShot } from "./timers";

/**
 * Runs `fn` once when the page's thread has nothing else to do (after the frame under way has been
 * drawn), or after `limitMs` at the latest; where the browser has no idle callbacks, after a timer of
 * 0 ms. The returned function cancels it if it has not run yet.
 */
export function whenIdle(limitMs: number, fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => fn(), { timeout: limitMs });
    return () => cancelIdleCallback(handle);
  }
  return oneShot(0, fn);
}
