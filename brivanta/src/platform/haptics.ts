/** Haptic feedback of the three kinds the game uses. */
export interface Haptics {
  lightImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

interface Vibrating {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** Short vibration pulses where the browser can vibrate, nothing elsewhere. */
export function createHaptics(nav: Vibrating | undefined = globalThis.navigator): Haptics {
  const vibrate = nav && typeof nav.vibrate === "function" ? nav.vibrate.bind(nav) : undefined;
  const pulse = (ms: number) => () => {
    try {
      vibrate?.(ms);
    } catch {
      // Some browsers throw instead of refusing quietly; feedback is optional.
    }
  };
  return { lightImpact: pulse(10), heavyImpact: pulse(25), selectionClick: pulse(5) };
}
