/** Runs `fn` once after `ms` milliseconds; the returned function cancels it if it has not run yet. */
export function oneShot(ms: number, fn: () => void): () => void {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
}
