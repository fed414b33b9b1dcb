import { expect, type Locator, type Page } from "@playwright/test";

export const END_TEXT = /^(¡Has ganado! \(.+\)|Has perdido: .+)$/s;

/** Where screenshots go when SHOTS_DIR is set (they are never part of the repository). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

export function hint(page: Page): Locator {
  return page.locator(".game-hint");
}

/** Closes the game screen with "✕", answering "Abandonar" when a running match asks first. */
export async function abandonMatch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Cerrar" }).tap();
  const abandon = page.getByRole("button", { name: "Abandonar" });
  if (await appears(abandon, 2000)) await abandon.tap();
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
}

export function rackChips(page: Page): Locator {
  return page.locator(".game-rack").getByRole("button");
}

/** Bases offered for the current choice: their names end in "elegible". */
export function eligibleBases(page: Page): Locator {
  return page.locator('.board-base[aria-label$="elegible"]');
}

/** Starts a match from the home screen with the given board chip and strength. */
export async function startMatch(
  page: Page,
  board: string,
  level: "Fácil" | "Normal" | "Difícil" | "Experto",
): Promise<void> {
  await page.getByRole("button", { name: board, exact: true }).tap();
  await page.getByRole("radio", { name: level }).check();
  await page.getByRole("button", { name: "Jugar contra el bot" }).tap();
  await expect(hint(page)).toBeVisible();
}

/** The highlighted base nearest the enemy headquarters (the top of the board), or null. */
async function mostForward(bases: Locator): Promise<Locator | null> {
  const count = await bases.count();
  let best: Locator | null = null;
  let bestY = Infinity;
  for (let i = 0; i < count; i++) {
    const base = bases.nth(i);
    const box = await base.boundingBox();
    if (box && box.y < bestY) {
      bestY = box.y;
      best = base;
    }
  }
  return best;
}

/**
 * Makes one move of the user's, whatever the match asks for: the cemetery sheet, a base pick,
 * a placement (the troop that can go furthest forward), the capitana's extra placement or a
 * pass, or a draw. Returns what it did, or null when there was nothing to do yet.
 */
export type MoveKind = "cemetery" | "pick" | "place" | "pass" | "draw";

export async function playOneMove(page: Page): Promise<MoveKind | null> {
  const sheet = page.locator("dialog.cemetery-sheet[open]");
  if (await sheet.isVisible()) {
    await sheet.getByRole("button").first().tap();
    return "cemetery";
  }
  const text = (await hint(page).textContent()) ?? "";
  if (text.startsWith("Turno de") || END_TEXT.test(text)) return null;
  if (text.startsWith("🪦")) {
    // The sheet opens after the next frame; once dismissed, the action button opens it again.
    const again = page.getByRole("button", { name: "🪦 Elegir del descarte" });
    if (!(await appears(sheet, 1000)) && (await again.isVisible())) await again.tap();
    return null;
  }
  if (text.startsWith("🏰") || text.startsWith("🐘")) {
    const base = await mostForward(eligibleBases(page));
    if (base === null) return null;
    await base.tap();
    return "pick";
  }

  // A placement: try each troop in the rack, strongest first, and go as far forward as it can.
  const chips = rackChips(page);
  const labels = await chips.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  const tried = new Set<string>();
  for (let i = labels.length - 1; i >= 0; i--) {
    if (tried.has(labels[i]!)) continue;
    tried.add(labels[i]!);
    const chip = chips.nth(i);
    await chip.tap();
    if ((await chip.getAttribute("aria-pressed")) !== "true") continue;
    const base = await mostForward(eligibleBases(page));
    if (base) {
      await base.tap();
      return "place";
    }
    await chip.tap();
  }
  const pass = page.getByRole("button", { name: "Pasar" });
  if (await pass.isVisible()) {
    await pass.tap();
    return "pass";
  }
  const draw = page.getByRole("button", { name: /^Robar 2/ });
  if (await draw.isEnabled()) {
    await draw.tap();
    return "draw";
  }
  return null;
}

/** Plays the user's side until the match ends; returns the final hint. */
export async function playToTheEnd(
  page: Page,
  onMove?: (moves: number, kind: MoveKind) => Promise<void>,
): Promise<string> {
  let moves = 0;
  const deadline = Date.now() + MATCH_TIME_MS;
  while (Date.now() < deadline) {
    const text = (await hint(page).textContent()) ?? "";
    if (END_TEXT.test(text)) return text;
    const kind = await playOneMove(page);
    if (kind !== null) {
      moves++;
      await onMove?.(moves, kind);
    } else {
      // The bot's turn, or a choice about to open: wait for the hint to change.
      await hintChanges(page, text, 2000);
    }
  }
  throw new Error(`the match did not end within ${MATCH_TIME_MS / 1000} s (${moves} moves of the user's)`);
}

/** Longest a whole match may take in these tests. */
export const MATCH_TIME_MS = 6 * 60_000;

/** Whether `locator` becomes visible within `ms`: a wait on a condition, not a check. */
export async function appears(locator: Locator, ms: number): Promise<boolean> {
  return locator.waitFor({ state: "visible", timeout: ms }).then(
    () => true,
    () => false,
  );
}

/** Whether the hint line comes to read other than `text` within `ms`: a wait, not a check. */
export async function hintChanges(page: Page, text: string, ms: number): Promise<boolean> {
  return page
    .waitForFunction((t) => (document.querySelector(".game-hint")?.textContent ?? "") !== t, text, { timeout: ms })
    .then(
      () => true,
      () => false,
    );
}
