import { expect, type Locator, type Page } from "@playwright/test";
import { Game, Random, boardById, type Setup } from "brivanta_core";
import { writeSavedMatch } from "../brivanta/src/saved_match";
import { hint } from "./helpers";

/** The smallest side of a tap target, and the smallest text, in CSS pixels. */
export const MIN_TARGET = 44;
export const MIN_TEXT = 12;

/**
 * A local match on `board` in the position `changes` describes (over a seeded deal), as the app
 * stores it, so a test can start from a position that play would take long to reach.
 */
export function savedMatchText(
  board: string,
  changes: Omit<Setup, "board">,
  session: { level?: number; wins?: [number, number]; first?: number } = {},
): string {
  const deal = new Game(boardById(board), 0, new Random(21)).toSetup();
  const game = Game.fromSetup({ ...deal, ...changes }, new Random(21));
  return writeSavedMatch({
    game,
    level: session.level ?? 0,
    wins: session.wins ?? [0, 0],
    first: session.first ?? 0,
  });
}

/** Opens the app with `text` as its saved match and continues it. */
export async function continueMatch(page: Page, text: string): Promise<void> {
  await page.goto("/");
  await page.evaluate((t) => localStorage.setItem("brivanta.match", JSON.stringify({ text: t })), text);
  await page.reload();
  await page.getByRole("button", { name: "Continuar la partida" }).tap();
  await expect(hint(page)).toBeVisible();
}

/** A long press by touch, as a finger does it: touch start, hold `ms`, touch end (Chromium's own touch input). */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("the target of the long press is not shown");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // Held until the help has opened under the finger, and some more.
  await expect(page.locator("dialog.help-dialog[open]")).toBeVisible({ timeout: ms + 2000 });
  await page.waitForTimeout(Math.max(0, ms - 500));
  // The lift, and whatever the browser makes of it (a click that may land on the backdrop).
  await page.evaluate(() => {
    const w = window as Window & { lifted?: Promise<void> };
    w.lifted = new Promise<void>((done) => {
      const settle = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)));
      // A lift ends the touch in one of these ways, depending on what opened under the finger;
      // a touch the browser cancelled while held ends with no event at all, hence the bound.
      for (const type of ["touchend", "touchcancel", "pointerup", "pointercancel"]) {
        window.addEventListener(type, settle, { once: true, capture: true });
      }
      setTimeout(settle, 1500);
    });
  });
  const lifted = page.evaluate(() => (window as Window & { lifted?: Promise<void> }).lifted);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await lifted;
  await cdp.detach();
}

/**
 * What the viewer sees of the match, in words: every base, the rack, both bars and the hint. Read
 * once the board is drawn (it is, in the first frame that shows the game screen; a script can come
 * between that screen's first task and that frame).
 */
export async function tableState(page: Page): Promise<string[]> {
  await page.locator(".board-base").first().waitFor();
  return page.evaluate(() => [
    ...[...document.querySelectorAll(".board-base")].map((b) => b.getAttribute("aria-label") ?? ""),
    ...[...document.querySelectorAll(".game-rack button")].map((b) => b.getAttribute("aria-label") ?? ""),
    ...[...document.querySelectorAll(".player-bar")].map((b) => b.textContent ?? ""),
    document.querySelector(".game-hint")?.textContent ?? "",
  ]);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every visible control smaller than `MIN_TARGET` either way, named, with its size. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll("button, input, select, textarea, a[href], [role='button']");
    return [...controls].flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return [];
      if (box.width >= min - 0.01 && box.height >= min - 0.01) return [];
      const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
      return [`${name.trim()}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`];
    });
  }, MIN_TARGET);
}

/** Every shown text smaller than `MIN_TEXT`, with its size (texts only for screen readers aside). */
export async function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (text === "" || el === null || el.closest(".visually-hidden, [hidden]") !== null) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < min - 0.01) small.push(`${text}: ${size.toFixed(1)} px`);
    }
    return small;
  }, MIN_TEXT);
}

/** The box of `locator`, which must be shown. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`not shown: ${locator.toString()}`);
  return box;
}

export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The live region's words, where every move of either side is told. */
export function liveRegion(page: Page): Locator {
  return page.locator('.game-screen [aria-live="polite"]');
}

/** Presses Tab until the focused element matches `selector`, at most `max` times; throws if it never does. */
export async function tabTo(page: Page, selector: string, max = 120): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`nothing matching ${selector} reached by ${max} presses of Tab`);
}
