import { useEffect, useReducer } from "preact/hooks";

/** Draws the component again every second while `active`, for a countdown on screen. */
export function useSecondTick(active: boolean): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => redraw(0), 1000);
    return () => clearInterval(timer);
  }, [active]);
}
