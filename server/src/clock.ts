/**
 * Time as the server's rules see it: the current time in milliseconds, and one-shot timers whose
 * start hands back their cancel. The server runs on `realClock`; tests pass a clock they move by
 * hand, so deadlines are tested without waiting for them.
 */
export interface Clock {
  now(): number;
  /** Runs `fn` once, `ms` from now, unless the returned function is called first. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** Runs `fn` every `ms` until the returned function is called. */
export function every(clock: Clock, ms: number, fn: () => void): () => void {
  let cancel: () => void;
  const tick = () => {
    // Armed again before `fn` runs, as an interval is: a fault in one round stops none after it.
    cancel = clock.after(ms, tick);
    fn();
  };
  cancel = clock.after(ms, tick);
  return () => cancel();
}
