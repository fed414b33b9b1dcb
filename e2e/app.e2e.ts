import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { eligibleBases, hint, playOneMove, rackChips, shot, startMatch } from "./helpers";

async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

test("the home screen of a first visit: title, defaults, no serious accessibility faults", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Batalla de Brivanta");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Batalla deBrivanta");
  await expect(page.getByRole("button", { name: "🎲 Al azar" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("radio", { name: "Normal" })).toBeChecked();
  await expect(page.getByRole("button", { name: "Sonido" })).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--md-primary"))).toBe(
    "#FFC94A",
  );
  await shot(page, "home");
  expect(await seriousViolations(page)).toEqual([]);
});

test("the rules list all eight troops and close with back", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "📖 Cómo se juega" }).tap();
  await expect(page.getByRole("heading", { name: "Cómo se juega" })).toBeVisible();
  const rows = page.getByRole("list", { name: "Tropas" }).getByRole("listitem");
  await expect(rows).toHaveCount(8);
  await expect(rows.locator(".troop-row-title")).toHaveText([
    "Patito (X)",
    "Calavera (1)",
    "Capitana (2)",
    "Elefante (3)",
    "Paracaidista (4)",
    "Robot (5)",
    "Estrella (6)",
    "Dino (7)",
  ]);
  // The text keeps its line breaks: 21 lines, the empty ones included.
  const lines = await page.locator(".rules-text").evaluate((el) => (el as HTMLElement).innerText.split("\n").length);
  expect(lines).toBe(21);
  await shot(page, "rules");
  expect(await seriousViolations(page)).toEqual([]);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows.last()).toBeInViewport();
  await shot(page, "rules-troops");

  await page.goBack();
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Cómo se juega" })).toHaveCount(0);
});

test("the game screen has no serious accessibility faults; back returns home and a new match starts", async ({
  page,
}) => {
  await page.goto("/");
  await startMatch(page, "Ciudad en las nubes", "Fácil");
  await rackChips(page).last().tap();
  await expect(eligibleBases(page).first()).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.goBack();
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  await expect(hint(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Jugar contra el bot" }).tap();
  await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2");
  await page.getByRole("button", { name: "Cerrar" }).tap();
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  // The close went back in history: no screen is left to go back to.
  await page.goBack();
  await expect(hint(page)).toHaveCount(0);
});

test("board and strength chosen for a match are there again after a reload", async ({ page }) => {
  await page.goto("/");
  await startMatch(page, "El castillo", "Difícil");
  await page.getByRole("button", { name: "Cerrar" }).tap();
  await page.getByRole("button", { name: "Sonido" }).tap();
  await page.reload();
  await expect(page.getByRole("button", { name: "El castillo" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "🎲 Al azar" })).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByRole("radio", { name: "Difícil" })).toBeChecked();
  await expect(page.getByRole("button", { name: "Sonido" })).toHaveAttribute("aria-pressed", "false");
});

test("after one visit the app starts and plays with the network off", async ({ page, context }) => {
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  // Every sound is there too.
  const sounds = await page.evaluate(async () => {
    const names = ["place", "slam", "shuffle", "pass", "turn", "tap", "win", "lose", "victory"];
    return Promise.all(names.map(async (n) => (await caches.match(`/sounds/${n}.wav`)) !== undefined));
  });
  expect(sounds).toEqual(Array(9).fill(true));

  await startMatch(page, "Cementerio maldito", "Normal");
  await expect(page.locator(".board-base")).toHaveCount(32);
  expect(await playOneMove(page)).not.toBeNull();
  await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2", { timeout: 20_000 });
  await page.getByRole("button", { name: "Cerrar" }).tap();
  await page.getByRole("button", { name: "📖 Cómo se juega" }).tap();
  await expect(page.getByRole("list", { name: "Tropas" }).getByRole("listitem")).toHaveCount(8);
});

test("turned to landscape, the app keeps its portrait layout, upright, in a column", async ({ page }) => {
  await page.goto("/");
  const titleHeight = () => page.getByRole("heading", { level: 1 }).evaluate((el) => (el as HTMLElement).offsetHeight);
  const portraitTitle = await titleHeight();
  await page.setViewportSize({ width: 839, height: 412 });
  const app = (await page.locator("#app").boundingBox())!;
  // A 9:16 column as tall as the screen, in the middle.
  expect(app.height).toBeCloseTo(412, 0);
  expect(app.width).toBeCloseTo(412 * 0.5625, 0);
  expect(Math.abs(app.x + app.width / 2 - 839 / 2)).toBeLessThanOrEqual(1);
  // Laid out as a portrait screen (the title still on two lines), only smaller; not turned.
  expect(await titleHeight()).toBe(portraitTitle);
  const [a, b, c, d] = await page.locator("#app").evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return [m.a, m.b, m.c, m.d];
  });
  expect([b, c]).toEqual([0, 0]);
  expect(a).toBeCloseTo(d!, 5);
  await shot(page, "home-landscape");

  // Still fully usable: a match starts and the board sits inside the column.
  await startMatch(page, "El cuarto", "Normal");
  const board = (await page.locator(".game-board-box").boundingBox())!;
  expect(board.x).toBeGreaterThanOrEqual(app.x);
  expect(board.x + board.width).toBeLessThanOrEqual(app.x + app.width + 1);
  expect(await playOneMove(page)).not.toBeNull();
  await shot(page, "game-landscape");

  await page.setViewportSize({ width: 412, height: 839 });
  expect((await page.locator("#app").boundingBox())!.width).toBe(412);
});
