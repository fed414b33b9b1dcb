import AxeBuilder from "@axe-core/playwright";
import { expect, test as base, type BrowserContext, type Page } from "@playwright/test";
import { END_TEXT, MATCH_TIME_MS, hint, hintChanges, playOneMove, type MoveKind } from "./helpers";

/** One person with a phone: a browser context of its own (storage, service worker, sockets). */
export interface Player {
  name: string;
  context: BrowserContext;
  page: Page;
}

declare global {
  interface Window {
    /** Every WebSocket the page has opened, oldest first. */
    __sockets: WebSocket[];
  }
}

/**
 * Keeps every WebSocket the page opens in `window.__sockets`, so that a test can close the app's
 * connection as a network failure would. The app's own code is unchanged: it builds its socket
 * with the global constructor, which this wraps.
 */
function recordSockets(): void {
  const Native = window.WebSocket;
  window.__sockets = [];
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      window.__sockets.push(this);
    }
  };
}

export const test = base.extend<{ player: (name: string) => Promise<Player> }>({
  // Fresh contexts for every test, with the phone settings of the configuration; closed after it.
  player: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (name) => {
      const context = await browser.newContext();
      contexts.push(context);
      await context.addInitScript(recordSockets);
      const page = await context.newPage();
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Partida rápida" })).toBeVisible();
      return { name, context, page };
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };

export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

export function nameDialog(page: Page) {
  return page.getByRole("dialog", { name: "¿Cómo te llamas?" });
}

export function codeDialog(page: Page) {
  return page.getByRole("dialog", { name: "Código de la sala" });
}

/** Types the player's name into the name dialog, which takes the typing at once. */
export async function typeName(player: Player): Promise<void> {
  const dialog = nameDialog(player.page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("textbox")).toBeFocused();
  await player.page.keyboard.type(player.name);
}

/** The first online entry of a fresh player: the button, then the name dialog. */
export async function enter(player: Player, button: "Partida rápida" | "Crear sala con amigo"): Promise<void> {
  await player.page.getByRole("button", { name: button }).tap();
  await typeName(player);
  await nameDialog(player.page).getByRole("button", { name: "Vale" }).tap();
  await expect(player.page.getByRole("heading", { name: "Online", level: 1 })).toBeVisible();
}

/** Joins a room by its code, typed as given; `askName` when the player has no name yet. */
export async function joinByCode(player: Player, code: string, askName: boolean): Promise<void> {
  const page = player.page;
  await page.getByRole("button", { name: "Unirme con código" }).tap();
  const dialog = codeDialog(page);
  await expect(dialog.getByRole("textbox")).toBeFocused();
  await page.keyboard.type(code);
  await dialog.getByRole("button", { name: "Entrar" }).tap();
  if (askName) {
    await typeName(player);
    await nameDialog(page).getByRole("button", { name: "Vale" }).tap();
  }
}

/** Opens a private room and reads its code off the lobby. */
export async function openRoom(player: Player): Promise<string> {
  await enter(player, "Crear sala con amigo");
  await expect(player.page.getByText("Pásale este código a tu amigo:")).toBeVisible();
  const code = (await player.page.locator(".lobby-code").textContent()) ?? "";
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}$/);
  return code;
}

/** The rival's bar at the top of the game screen. */
export function rivalBar(page: Page) {
  return page.locator(".game-top .player-bar");
}

/** What the server's state shows on a page: the bases (by index), the rack and the action. */
export async function shownState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const labels = (selector: string) =>
      [...document.querySelectorAll(selector)].map((e) =>
        (e.getAttribute("aria-label") ?? "").replace(", elegible", ""),
      );
    return [
      ...labels(".board-base").sort(),
      "|",
      ...labels(".game-rack button"),
      "|",
      document.querySelector(".game-action button")?.textContent ?? "",
    ].join("\n");
  });
}

/** The bases alone, as both players' boards must agree on them. */
export async function boardOf(page: Page): Promise<string> {
  return (await shownState(page)).split("\n|\n")[0]!;
}

export const isOver = async (page: Page) => END_TEXT.test((await hint(page).textContent()) ?? "");

/**
 * One move of whichever player is to move; waits for the server's answer to reach the mover's
 * screen. Returns what was done, or null when neither could move yet.
 */
export async function moveOnce(players: Player[]): Promise<MoveKind | null> {
  const hints: string[] = [];
  for (const { page } of players) {
    const before = await shownState(page);
    hints.push((await hint(page).textContent()) ?? "");
    const kind = await playOneMove(page);
    if (kind === null) continue;
    // Every move changes what its player sees (board, rack or action) once the server answers.
    await expect.poll(() => shownState(page), { timeout: 5000 }).not.toBe(before);
    return kind;
  }
  // Nobody could move yet: wait for a change on either screen.
  await Promise.race(players.map(({ page }, i) => hintChanges(page, hints[i] ?? "", 1000)));
  return null;
}

/** Plays both sides until the match is over on both screens; returns the number of moves. */
export async function playBothToTheEnd(players: Player[]): Promise<number> {
  let moves = 0;
  const deadline = Date.now() + MATCH_TIME_MS;
  while (Date.now() < deadline) {
    const over = await Promise.all(players.map((p) => isOver(p.page)));
    if (over.every(Boolean)) return moves;
    if ((await moveOnce(players)) !== null) moves++;
  }
  throw new Error(`the match did not end within ${MATCH_TIME_MS / 1000} s (${moves} moves)`);
}
