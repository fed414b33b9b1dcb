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

/** The narrowest layout the screens are made for, in CSS pixels. */
const MIN_WIDTH = 360;
const PORTRAIT = 9 / 16;

export interface PortraitFrame {
  /** The layout size of the app, in CSS pixels. */
  width: number;
  height: number;
  /** How much the layout is shrunk to fit the viewport's height. */
  scale: number;
}

/**
 * Where the app goes in a viewport of `width` × `height`: nothing special while the viewport
 * is portrait; in landscape, a 9:16 portrait column as tall as the viewport. A column too
 * narrow for the screens (a phone turned sideways) is laid out at the minimum width and
 * shrunk to fit, so the layout stays exactly the portrait one.
 */
export function portraitFrame(width: number, height: number): PortraitFrame | null {
  if (width <= height) return null;
  const layoutHeight = Math.max(height, MIN_WIDTH / PORTRAIT);
  return { width: layoutHeight * PORTRAIT, height: layoutHeight, scale: height / layoutHeight };
}

/** Keeps `root` in its portrait frame as the window changes size or orientation. */
export function keepPortrait(root: HTMLElement, win: Window = window): () => void {
  const fit = () => {
    const frame = portraitFrame(win.innerWidth, win.innerHeight);
    root.classList.toggle("landscape", frame !== null);
    if (frame === null) {
      for (const name of ["--app-width", "--app-height", "--app-scale"]) root.style.removeProperty(name);
      return;
    }
    root.style.setProperty("--app-width", `${frame.width}px`);
    root.style.setProperty("--app-height", `${frame.height}px`);
    root.style.setProperty("--app-scale", String(frame.scale));
  };
  fit();
  win.addEventListener("resize", fit);
  win.addEventListener("orientationchange", fit);
  return () => {
    win.removeEventListener("resize", fit);
    win.removeEventListener("orientationchange", fit);
  };
}
