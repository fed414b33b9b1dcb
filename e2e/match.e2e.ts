/*
 * Plays one full match through the page's own controls, then checks the end screen and the opening
 * of a rematch. Either side may win: the end text picks which bar the later checks treat as the
 * winner's.
 */
import { expect, test } from "@playwright/test";
import { END_TEXT, hint, playToTheEnd, shot, startMatch } from "./helpers";

test("a whole match against the hard bot, its win counted, then a rematch that the bot opens", async ({ page }) => {
  test.setTimeout(8 * 60_000);
  await page.goto("/");
  await startMatch(page, "Cementerio maldito", "Difícil");
  await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2");
  await expect(page.locator('.player-bar[data-player="1"]')).toContainText("Bot difícil");

  const kinds = new Map<string, number>();
  const end = await playToTheEnd(page, async (moves, kind) => {
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    if (moves === 8) await shot(page, "game-mid-match");
  });
  // A Map turns into "{}" under JSON.stringify, so the tally becomes a plain object first.
  test.info().annotations.push({ type: "user moves", description: JSON.stringify(Object.fromEntries(kinds)) });
  expect(end).toMatch(END_TEXT);
  await shot(page, "game-end");

  const won = end.startsWith("¡Has ganado!");
  // A win gives winner 0 and loser 1; a loss swaps them.
  const winnerBar = page.locator(`.player-bar[data-player="${won ? 0 : 1}"]`);
  const loserBar = page.locator(`.player-bar[data-player="${won ? 1 : 0}"]`);
  await expect(winnerBar).toContainText(`${won ? "Tú" : "Bot difícil"}  ·  1 🏆`);
  await expect(loserBar).not.toContainText("🏆");
  // Only "Revancha" is left to press.
  await expect(page.getByRole("button", { name: /^Robar 2/ })).toHaveCount(0);

  await page.getByRole("button", { name: "Revancha" }).tap();
  await expect(hint(page)).toHaveText("Turno de Bot difícil…");
  await expect(page.getByRole("button", { name: /^Robar 2/ })).toBeDisabled();
  // The bot's opening turn, then the user's.
  await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2", { timeout: 20_000 });
  // The locator looks its bar up again here, so this reads the rematch's screen: the win count
  // must outlive the first match.
  await expect(winnerBar).toContainText("1 🏆");
});
