/*
 * Drives the app in a real browser, from the home screen through the rules and matches against the
 * bot, and checks what a player would see as well as accessibility, compression, offline play and
 * layout. Playwright gives each test its own page and browser context, so stored choices and
 * service workers do not pass from one test to the next. Each test therefore loads the home page
 * first and builds up the state it needs, mostly through the shared helpers.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { HOME_TEXT } from "../brivanta/src/home_text";
import { abandonMatch, eligibleBases, hint, playOneMove, rackChips, shot, startMatch } from "./helpers";

/**
 * Audits the page as it stands at the moment of the call, so a screen must be showing before this
 * runs. Findings of lower impact are left out. Each one kept becomes a line with its rule, help
 * text and elements, so that a failed comparison with an empty list says what to look for and
 * where.
 */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

test("the home screen of a first visit: title, defaults, no serious accessibility faults", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Batalla de Brivanta");
  // toHaveText reads the text content, where a visual line break adds no character, so the two
  // words touch here although the page title has a space.
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Batalla deBrivanta");
  await expect(page.getByRole("button", { name: "🎲 Al azar" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("radio", { name: "Normal" })).toBeChecked();
  await expect(page.getByRole("button", { name: "Sonido" })).toHaveAttribute("aria-pressed", "true");
  // The theme's colours, worked out when the app was built: the gold primary and a role of the
  // generated scheme.
  const themeColours = await page.evaluate(() =>
    ["--md-primary", "--md-surface-container-high"].map((name) =>
      getComputedStyle(document.documentElement).getPropertyValue(name).trim().toUpperCase(),
    ),
  );
  // A custom property comes back as the text it was written with, not as a normalised colour,
  // hence the trimming and upper-casing before this comparison.
  expect(themeColours).toEqual(["#FFC94A", "#282A2F"]);
  await shot(page, "home");
  expect(await seriousViolations(page)).toEqual([]);
});

test("the page, its scripts and its styles come compressed with brotli, as the browser accepts", async ({ page }) => {
  const answers: { url: string; encoding: string | undefined; vary: string | undefined }[] = [];
  // The listener has to be in place before the page is opened, or the answer for the page itself
  // would be missed. Only "/" and the scripts and styles under /assets/ are collected; other
  // requests are not judged.
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path === "/" || /\/assets\/.+\.(js|css)$/.test(path)) {
      const headers = response.headers();
      answers.push({ url: path, encoding: headers["content-encoding"], vary: headers.vary });
    }
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  // These two checks keep the loop below from passing on nothing: the page, at least one script
  // and at least one style must have been collected.
  expect(answers.map((a) => a.url)).toContain("/");
  expect(answers.some((a) => a.url.endsWith(".js")) && answers.some((a) => a.url.endsWith(".css"))).toBe(true);
  for (const answer of answers) expect(answer).toMatchObject({ encoding: "br", vary: "Accept-Encoding" });
});

test("the home screen's text is set in the styles whose fonts start-up looks up before drawing it", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  const styles = await page.evaluate(() => {
    // Maps each pair of font weight and size to whether some text set in it holds an emoji.
    const found = new Map<string, boolean>();
    const walker = document.createTreeWalker(document.querySelector(".home")!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      // Blank nodes between elements and text that is not drawn need no font, so they must not add
      // a style.
      if (text === "" || el === null || el.closest(".visually-hidden, [hidden]") !== null) continue;
      const style = getComputedStyle(el);
      const key = `${style.fontWeight} ${parseFloat(style.fontSize)}`;
      // One text with an emoji is enough to mark its style, and later plain texts do not clear the
      // mark. Two texts of weight 500 at 14px, only one of them with 🎲, give the single entry "500
      // 14 true". Extended_Pictographic is used because plain digits do not match it.
      found.set(key, (found.get(key) ?? false) || /\p{Extended_Pictographic}/u.test(text));
    }
    return [...found].map(([key, emoji]) => `${key} ${emoji}`);
  });
  // Both sides are sorted because the walk yields styles in document order. The match is exact in
  // both directions: a style missing from HOME_TEXT fails, and so does an entry that the screen no
  // longer uses.
  expect(styles.sort()).toEqual(HOME_TEXT.map(([weight, size, emoji]) => `${weight} ${size} ${emoji}`).sort());
});

test("the rules list all eight troops and close with back", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "📖 Cómo se juega" }).tap();
  await expect(page.getByRole("heading", { name: "Cómo se juega" })).toBeVisible();
  const rows = page.getByRole("list", { name: "Tropas" }).getByRole("listitem");
  await expect(rows).toHaveCount(8);
  // Given an array, toHaveText checks the order as well as the texts, so the troops must be listed
  // by rising index.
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
  // The audit waits for the eligible bases to be marked, so it covers the board with a troop
  // selected.
  await expect(eligibleBases(page).first()).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // A single step back must lead home even with a troop selected.
  await page.goBack();
  await expect(page.getByRole("button", { name: "Jugar contra el bot" })).toBeVisible();
  await expect(hint(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Jugar contra el bot" }).tap();
  await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2");
  await abandonMatch(page);
  // The close went back in history: no screen (and no question) is left to go back to.
  await page.goBack();
  await expect(hint(page)).toHaveCount(0);
});

test("board and strength chosen for a match are there again after a reload", async ({ page }) => {
  await page.goto("/");
  // Board, strength and sound are all set to something other than the first-visit defaults (random
  // board, Normal, sound on), so finding them after the reload cannot be a mere return to the
  // defaults.
  await startMatch(page, "El castillo", "Difícil");
  await abandonMatch(page);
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
    // ready only promises an active worker, not one that controls this page, so the page also
    // waits for control to be taken before the network is cut. The controller is checked first
    // because controllerchange would not fire again for a worker already in charge.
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
    // caches.match searches all caches of the origin and gives undefined, not an error, when
    // nothing matches, so each missing sound shows up as a false in its place.
    return Promise.all(names.map(async (n) => (await caches.match(`/sounds/${n}.wav`)) !== undefined));
  });
  expect(sounds).toEqual(Array(9).fill(true));

  await startMatch(page, "Cementerio maldito", "Normal");
  await expect(page.locator(".board-base")).toHaveCount(32);
  expect(await playOneMove(page)).not.toBeNull();
  // The turn has to come back to the player with the network still off; the longer timeout leaves
  // room for the rival's move.
  await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2", { timeout: 20_000 });
  await abandonMatch(page);
  await page.getByRole("button", { name: "📖 Cómo se juega" }).tap();
  await expect(page.getByRole("list", { name: "Tropas" }).getByRole("listitem")).toHaveCount(8);
});

test("turned to landscape, the app uses the whole width, upright and unscaled", async ({ page }) => {
  await page.goto("/");
  // A function rather than a value, so that the size can be measured again after the turn.
  const titleSize = () => page.getByRole("heading", { level: 1 }).evaluate((el) => getComputedStyle(el).fontSize);
  const portraitTitle = await titleSize();
  await page.setViewportSize({ width: 839, height: 412 });
  const app = (await page.locator("#app").boundingBox())!;
  expect([app.x, app.y, app.width, app.height]).toEqual([0, 0, 839, 412]);
  // The box alone would not prove this, since an element rotated by a transform can fill the same
  // rectangle.
  expect(await page.locator("#app").evaluate((el) => getComputedStyle(el).transform)).toBe("none");
  // The same type sizes as upright; the home column scrolls to its play button.
  expect(await titleSize()).toBe(portraitTitle);
  await page.getByRole("button", { name: "Jugar contra el bot" }).scrollIntoViewIfNeeded();
  await shot(page, "home-landscape");

  // A match plays with the board beside the rest.
  await startMatch(page, "El cuarto", "Normal");
  const board = (await page.locator(".board-view").boundingBox())!;
  const rack = (await page.locator(".game-rack").boundingBox())!;
  // The board's right edge may touch the rack's left edge but not pass it: a board at x 0 and 400
  // wide needs a rack at 400 or further right.
  expect(board.x + board.width).toBeLessThanOrEqual(rack.x);
  expect(await playOneMove(page)).not.toBeNull();
  await shot(page, "game-landscape");

  // The viewport is turned back in the middle of the match, so the layout has to change without a
  // reload.
  await page.setViewportSize({ width: 412, height: 839 });
  expect((await page.locator("#app").boundingBox())!.width).toBe(412);
  // Upright again, the rack is under the board.
  const upright = (await page.locator(".board-view").boundingBox())!;
  expect((await page.locator(".game-rack").boundingBox())!.y).toBeGreaterThanOrEqual(upright.y + upright.height);
});
