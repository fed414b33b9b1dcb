// The theme's colours (worked out when the app is built), then the global styles, so that each
// screen's own styles can refine them.
import "virtual:brivanta-theme.css";
import "./app.css";
import { render, type ComponentChild } from "preact";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { HomeScreen, prepareHome } from "./home_screen";
import { HOME_TEXT } from "./home_text";
import { warmFonts } from "./platform/fonts";
import { Navigation, NavigationContext } from "./platform/navigation";
import { lockPortrait } from "./platform/orientation";
import { Sound } from "./sound";

const APP_TITLE = "Batalla de Brivanta";

/**
 * The application frame: the theme, the title, and the stack of screens over the home
 * screen. Screens below the top one stay mounted (hidden), so they keep their state.
 */
export function BrivantaApp() {
  const [navigation] = useState(() => new Navigation<ComponentChild>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // At the first commit, before any effect of the screens: a screen's effect can run before this
  // frame's own (when a screen redraws before the first paint) and may open a screen at once, as
  // a room's link does.
  useLayoutEffect(() => {
    const stop = navigation.start();
    const unsubscribe = navigation.subscribe(() => redraw(0));
    return () => {
      unsubscribe();
      stop();
    };
  }, [navigation]);

  const screens = navigation.screens;
  const depth = screens.length;
  // Keyboard and screen-reader focus follows the top screen: into a screen when it opens,
  // back to the control that opened it when it closes.
  const openers = useRef<(Element | null)[]>([]);
  useLayoutEffect(() => {
    const saved = openers.current;
    if (saved.length === depth) return;
    const top = frame.current?.lastElementChild;
    if (depth > saved.length) {
      while (saved.length < depth) saved.push(document.activeElement);
      if (top instanceof HTMLElement) top.focus({ preventScroll: true });
      return;
    }
    const opener = saved.splice(depth)[0];
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    else if (top instanceof HTMLElement) top.focus({ preventScroll: true });
  }, [depth]);

  return (
    <NavigationContext.Provider value={navigation}>
      <div class="frame" ref={frame}>
        <div class="screen" tabIndex={-1} hidden={depth > 0}>
          <HomeScreen />
        </div>
        {screens.map((screen, i) => (
          <div key={screen.key} class="screen" tabIndex={-1} hidden={i < depth - 1}>
            {screen.content}
          </div>
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

/**
 * Start-up: portrait lock (where the browser grants it), sound loading in the background, then the
 * app. Before it is drawn, the fonts of the home screen's text are looked up, a style per task;
 * then the app is drawn in a task of its own, and its first layout comes in the frame after that.
 * On a slow phone each of these takes tens of milliseconds: together they would hold the page for
 * one long stretch.
 */
export function main(): void {
  lockPortrait();
  void Sound.init().catch(() => {});
  const root = document.getElementById("app")!;
  void prepareHome()
    .then(() => warmFonts(root, HOME_TEXT))
    .then(() => setTimeout(() => render(<BrivantaApp />, root), 0));
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    window.addEventListener("load", () => {
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
    });
  }
}

if (import.meta.env.MODE !== "test") main();
