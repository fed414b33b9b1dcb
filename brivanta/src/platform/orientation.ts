interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Asks the browser to hold the screen in upright portrait. Browsers grant this only to
 * installed or full-screen apps; in an ordinary tab the promise rejects, which is fine.
 */
export function lockPortrait(): void {
  try {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
    orientation?.lock?.("portrait-primary")?.catch(() => {});
  } catch {
    // Older engines throw synchronously instead of rejecting.
  }
}
