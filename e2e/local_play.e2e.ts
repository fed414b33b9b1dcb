/*
 * Drives a match against the bot in a real browser and checks what the player sees, touches and
 * hears. A test either starts a match from the home screen, or builds a position with
 * `savedMatchText` and lets `continueMatch` load it through local storage, which is also what
 * resuming relies on. Positions are read as words with `tableState`, so two readings can be
 * compared across a back step, a reload or a crash. The size and accessibility tests share one
 * walk, `everyView`, which shows a screen or layer, awaits the caller's check and moves on. Layers
 * are left with the browser's back, so each must be closed before the next opens.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { BaseKind, Piece, Troop, boardById } from "brivanta_core";
import { END_TEXT, eligibleBases, hint, hintChanges, playOneMove, rackChips, shot, startMatch } from "./helpers";
import {
  MIN_TARGET,
  boxOf,
  continueMatch,
  liveRegion,
  longPress,
  overlap,
  savedMatchText,
  smallTargets,
  smallTexts,
  tabTo,
  tableState,
} from "./local_helpers";

const home = (page: Page) => page.getByRole("button", { name: "Jugar contra el bot" });
/**
 * Takes the page as an argument because the crash test looks for the same button in a second tab.
 */
const resume = (page: Page) => page.getByRole("button", { name: "Continuar la partida" });
const openDialog = (page: Page) => page.locator("dialog[open]");

/**
 * Runs axe on the page as it stands, so whatever is to be examined must already be shown. Milder
 * impacts are dropped. Each string carries the rule and the selectors of the elements concerned,
 * so a failed comparison with an empty list already says where to look.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** The first cemetery base of the cementerio board. */
const cemeteryBase = boardById("cementerio").nodes.find((n) => n.kind === BaseKind.cementerio)!.index;

/** A paracaidista to drop on a cemetery base, with two kinds in the discard pile to take back. */
const cemeteryMatch = () =>
  savedMatchText("cementerio", {
    racks: [[Troop.paraca, Troop.dino], []],
    discards: [[Troop.robot, Troop.patito], []],
  });

/**
 * Places the paracaidista on the cemetery base and returns once the sheet is open. The match must
 * be on the cementerio board, with that troop in the viewer's rack and something in their discard
 * pile. Another chip may be selected on entry, but not this one: a tap on a selected chip puts it
 * back, and the pressed check would fail.
 */
async function dropOnCemetery(page: Page): Promise<void> {
  const paraca = page.getByRole("button", { name: "Paracaidista (4)" });
  await paraca.tap();
  await expect(paraca).toHaveAttribute("aria-pressed", "true");
  // `data-index` holds the node's index on the board, so the base is found by the same number the
  // core library uses.
  await page.locator(`.board-base[data-index="${cemeteryBase}"]`).tap();
  await expect(page.locator("dialog.cemetery-sheet[open]")).toBeVisible();
}

test.describe("touch, back and leaving", () => {
  test("a long press by touch opens the troop's help, which stays open after the finger lifts; a tap outside closes it", async ({
    page,
  }) => {
    await page.goto("/");
    await startMatch(page, "El cuarto", "Normal");
    const chip = rackChips(page).first();
    const name = (await chip.getAttribute("aria-label")) ?? "";
    // Repeated so that a press is also tried after an earlier help was opened and closed on the
    // same chip.
    for (let round = 0; round < 3; round++) {
      // With the default of 800 ms the finger stays down until the help is open and then 300 ms
      // more (800 − 500), so the lift happens over an open dialog.
      await longPress(page, chip);
      const help = page.locator("dialog.help-dialog[open]");
      await expect(help).toBeVisible();
      await expect(help.getByRole("heading")).toContainText(name);
      // The press chose nothing.
      await expect(chip).toHaveAttribute("aria-pressed", "false");
      await shot(page, "help-after-long-press");
      // A point close to the top left corner, outside the dialog, so the tap lands on the
      // backdrop.
      await page.touchscreen.tap(8, 8);
      await expect(help).toHaveCount(0);
    }
  });

  test("back closes the help first, then the game screen; the match left so is offered again and goes on", async ({
    page,
  }) => {
    await page.goto("/");
    await startMatch(page, "El castillo", "Fácil");
    await page.getByRole("button", { name: /^Robar 2/ }).tap();
    // The bot must have answered before the table is read. During its turn the bases, bars and
    // hint change by themselves, and the comparisons with `before` would fail for that reason
    // alone.
    await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2", { timeout: 20_000 });
    const before = await tableState(page);

    await longPress(page, rackChips(page).first());
    await page.goBack();
    await expect(page.locator("dialog.help-dialog")).toHaveCount(0);
    await expect(hint(page)).toBeVisible();
    // The state includes the hint, so equality also shows that the long press selected no troop
    // and that back reached only the help.
    expect(await tableState(page)).toEqual(before);

    await page.goBack();
    await expect(home(page)).toBeVisible();
    await expect(hint(page)).toHaveCount(0);
    await expect(page.locator("#home-resume-what")).toHaveText("El castillo · Fácil");
    await resume(page).tap();
    expect(await tableState(page)).toEqual(before);
  });

  test("back closes the cemetery sheet alone; the choice stays owed and a large control brings the sheet back", async ({
    page,
  }) => {
    await continueMatch(page, cemeteryMatch());
    await dropOnCemetery(page);
    await page.goBack();
    // Without `[open]` in the selector, a sheet merely closed but still in the page would fail
    // here.
    await expect(page.locator("dialog.cemetery-sheet")).toHaveCount(0);
    await expect(hint(page)).toHaveText("🪦 Elige una tropa de tu descarte");
    const again = page.getByRole("button", { name: "🪦 Elegir del descarte" });
    await expect(again).toBeVisible();
    const box = await boxOf(again);
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_TARGET);
    await shot(page, "cemetery-owed");

    await again.tap();
    const sheet = page.locator("dialog.cemetery-sheet[open]");
    // One button for each kind in the discard pile, here Robot and Patito. The sheet has no other
    // button, which is why helpers can simply take the first one.
    await expect(sheet.getByRole("button")).toHaveCount(2);
    await sheet.getByRole("button", { name: "Patito (X)" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(liveRegion(page)).toContainText("Has rescatado 🦆 Patito de tu descarte.");
    // The pile held two troops and one was taken back, so one is left. The paracaidista just
    // placed stands on the board and does not count.
    await expect(page.getByRole("button", { name: "Ver los descartes (el tuyo: 1)" })).toBeVisible();
  });

  test('"✕" on a running match asks first; back or "Seguir jugando" keep it; "Abandonar" ends it for good', async ({
    page,
  }) => {
    await page.goto("/");
    await startMatch(page, "El cuarto", "Normal");
    const close = page.getByRole("button", { name: "Cerrar" });
    await close.tap();
    const question = openDialog(page);
    await expect(question.getByRole("heading")).toHaveText("¿Abandonar la partida?");
    await page.goBack();
    await expect(question).toHaveCount(0);
    await expect(hint(page)).toBeVisible();

    await close.tap();
    await page.getByRole("button", { name: "Seguir jugando" }).tap();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(hint(page)).toBeVisible();

    await close.tap();
    await page.getByRole("button", { name: "Abandonar" }).tap();
    // Home is awaited before counting the resume button, because a count of zero also holds on a
    // page that has not been drawn yet.
    await expect(home(page)).toBeVisible();
    await expect(resume(page)).toHaveCount(0);
    // The reload drops everything held in memory, so the second check shows that the stored match
    // is gone too, not just the button.
    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(resume(page)).toHaveCount(0);
  });

  test("a damaged or older saved match is not offered, and the app starts as usual", async ({ page }) => {
    await page.goto("/");
    // A genuine saved match with only its version number changed, so the version is the one reason
    // to refuse it. If the saved text stopped containing `"version":1`, the replacement would do
    // nothing, the match would be offered and the test would fail.
    const newer = savedMatchText("cuarto", {}).replace('"version":1', '"version":9');
    // Three cases: text that does not parse, a version below the current one, and a version above
    // it.
    for (const text of ["{partida", '{"version":0,"game":{}}', newer]) {
      await page.evaluate((t) => localStorage.setItem("brivanta.match", JSON.stringify({ text: t })), text);
      await page.reload();
      await expect(home(page)).toBeVisible();
      await expect(resume(page)).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => localStorage.getItem("brivanta.match"))).toBe('{"text":""}');
    }
    await startMatch(page, "El cuarto", "Fácil");
  });

  test('a finished match closes at once with "✕"', async ({ page }) => {
    // A match that is already decided is still offered on the home screen, since `continueMatch`
    // enters it through the resume button.
    await continueMatch(
      page,
      savedMatchText("nubes", { winner: 0, endReason: "conquista el cuartel enemigo" }, { wins: [1, 0] }),
    );
    await page.getByRole("button", { name: "Cerrar" }).tap();
    await expect(home(page)).toBeVisible();
    await expect(openDialog(page)).toHaveCount(0);
  });

  test("a reload, or a tab that the system kills, resumes the match exactly where it was", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await startMatch(page, "Cementerio maldito", "Normal");
    // A few moves, up to the start of one of the user's turns.
    const deadline = Date.now() + 90_000;
    // The loop has no condition of its own: it ends by the break or by the throw. Three moves are
    // the minimum, and an owed choice, such as a troop to take from the discard pile, is played
    // on, so the state is read when the bot has nothing left to do.
    for (let moves = 0; ;) {
      const text = (await hint(page).textContent()) ?? "";
      if (moves >= 3 && (text === "Tu turno: elige una tropa o roba 2" || END_TEXT.test(text))) break;
      if (Date.now() > deadline) throw new Error(`still playing after ${moves} moves: ${text}`);
      // `text` was read before the attempt, so if the hint has changed in the meantime the wait
      // below returns at once.
      if ((await playOneMove(page)) !== null) moves++;
      else await hintChanges(page, text, 2000);
    }
    const before = await tableState(page);

    await page.reload();
    await resume(page).tap();
    expect(await tableState(page)).toEqual(before);

    // Killed: the renderer dies without a word (no pagehide); a new tab opens the app.
    const cdp = await context.newCDPSession(page);
    // The crash may take the session that asked for it along, unanswered: the crash event tells.
    void cdp.send("Page.crash").catch(() => null);
    // The command above is not awaited, so this listener is registered before control goes back to
    // the event loop and the crash event cannot slip past it.
    await page.waitForEvent("crash");
    // The new tab belongs to the same browser context and so shares its local storage, where the
    // match is kept.
    const tab = await context.newPage();
    await tab.goto("/");
    await resume(tab).tap();
    expect(await tableState(tab)).toEqual(before);
    // And it goes on from there.
    expect(await playOneMove(tab)).not.toBeNull();
  });
});

test.describe("the bot's move made visible", () => {
  // The bot can only draw (its rack is empty), then only place a robot (its reserve is empty),
  // which takes one of the viewer's two dinos.
  const robotMatch = () =>
    savedMatchText("cuarto", {
      turn: 1,
      racks: [[], []],
      reserves: [
        [Troop.patito, Troop.patito, Troop.dino, Troop.dino],
        [Troop.robot, Troop.robot],
      ],
    });

  test("its draws and its robot's discard are told over the board and to screen readers; its placement is ringed in red and drops in; the discard pile shows what was lost", async ({
    page,
  }) => {
    // The bot moves first here. It draws its two robots, which empties its reserve; the viewer
    // then draws, and the bot has nothing left but to place a robot.
    await continueMatch(page, robotMatch());
    const notice = page.locator(".game-notice");
    await expect(notice).toHaveText("El bot ha robado 2 tropas.", { timeout: 10_000 });
    await expect(liveRegion(page)).toHaveText("El bot ha robado 2 tropas. Tu turno.");
    // Brief: it goes by itself, and takes no taps meanwhile.
    await expect(notice).toHaveCount(0, { timeout: 6000 });

    await page.getByRole("button", { name: /^Robar 2/ }).tap();
    // The viewer's reserve is patito, patito, dino, dino, and the draw gives the last two. This is
    // checked straight after the tap because the bot's reply replaces these words in the live
    // region.
    await expect(liveRegion(page)).toHaveText("Has robado 🦖 Dino y 🦖 Dino.");
    await expect(notice).toHaveText("El bot ha descartado tu 🦖 Dino.", { timeout: 10_000 });
    expect(await notice.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    await expect(liveRegion(page)).toHaveText(
      /^El bot ha colocado 🤖 Robot en la base \d+\. El bot ha descartado tu 🦖 Dino\. Tu turno\.$/,
    );
    await shot(page, "bot-robot-notice");

    const ring = page.locator(".base-ring");
    await expect(ring).toHaveCount(1);
    // The base that contains the ring. Label and chip are looked up through it, so the checks
    // below concern the base just played, not some other robot or chip.
    const placed = page.locator(".board-base", { has: ring });
    await expect(placed).toHaveAttribute("aria-label", /Robot de Rojo/);
    expect(await ring.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe("rgb(255, 90, 78)");
    expect(await placed.locator(".base-chip.placed").evaluate((el) => getComputedStyle(el).animationName)).toBe(
      "chip-drop",
    );
    // The ring calms down after a while.
    await expect
      .poll(() => ring.evaluate((el) => Number(getComputedStyle(el).opacity)), { timeout: 8000 })
      .toBeLessThan(0.6);

    await page.getByRole("button", { name: "Ver los descartes (el tuyo: 1)" }).tap();
    const piles = openDialog(page);
    await expect(piles.getByRole("heading", { level: 3 })).toHaveText(["Tu descarte (1)", "Descarte de Bot fácil (0)"]);
    // An array given to `toHaveText` must match the number of elements as well, so across both
    // piles there is exactly one entry, the lost dino.
    await expect(piles.locator("li .visually-hidden")).toHaveText(["Dino (7)"]);
    await page.goBack();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(hint(page)).toBeVisible();
  });

  test("with less motion asked for, nothing moves: no drop, no fading ring, no sliding notice", async ({ page }) => {
    // Set before the app loads, so the preference already holds when the first notice appears.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await continueMatch(page, robotMatch());
    await expect(page.locator(".game-notice")).toHaveText("El bot ha robado 2 tropas.", { timeout: 10_000 });
    expect(await page.locator(".game-notice").evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
    await page.getByRole("button", { name: /^Robar 2/ }).tap();
    await expect(page.locator(".base-ring")).toHaveCount(1, { timeout: 10_000 });
    // The ring awaited above appears with the bot's placement, so both elements exist by now. A
    // computed `animationName` of "none" means that no animation applies to the element.
    const names = await page.evaluate(() =>
      [".base-ring", ".base-chip.placed"].map((s) => getComputedStyle(document.querySelector(s)!).animationName),
    );
    expect(names).toEqual(["none", "none"]);
  });
});

/** Every screen and layer of a local match, each checked by `check` once shown. */
async function everyView(page: Page, check: (what: string) => Promise<void>): Promise<void> {
  // The order matters: every `goBack` closes the layer opened just before it, so a step added
  // without its own closing would shift all later ones.
  await page.goto("/");
  await check("home");
  await page.getByRole("button", { name: "📖 Cómo se juega" }).tap();
  await expect(page.getByRole("heading", { name: "Cómo se juega" })).toBeVisible();
  await check("rules");
  await page.goBack();

  // One position serves all the layers up to the owed choice: the paracaidista and the viewer's
  // discards make the cemetery sheet possible, and both sides have something in their discard
  // pile.
  await continueMatch(
    page,
    savedMatchText("cementerio", {
      racks: [[Troop.patito, Troop.paraca, Troop.capitana, Troop.dino], []],
      discards: [[Troop.robot, Troop.patito], [Troop.dino]],
      piles: { 27: [new Piece(0, Troop.dino), new Piece(1, Troop.estrella)] },
      lastNode: 27,
    }),
  );
  await check("game");
  await rackChips(page).nth(1).tap();
  await expect(eligibleBases(page).first()).toBeVisible();
  await check("game with a troop selected");
  await longPress(page, rackChips(page).first());
  await check("help");
  await page.goBack();
  await page.getByRole("button", { name: /^Ver los descartes/ }).tap();
  await check("discard piles");
  await page.goBack();
  await page.getByRole("button", { name: "Cerrar" }).tap();
  await check("leave question");
  await page.goBack();
  // Comes after the other layers of the running match because it changes the position: from here
  // on the viewer owes a choice.
  await dropOnCemetery(page);
  await check("cemetery sheet");
  await page.goBack();
  await check("cemetery owed");

  // Overwrites the saved match, so the choice still owed above is simply left behind.
  await continueMatch(
    page,
    savedMatchText("nubes", { winner: 1, endReason: "el rival se queda sin jugadas" }, { wins: [2, 3] }),
  );
  await check("end of the match");
}

for (const [label, viewport] of [
  ["360 × 640", { width: 360, height: 640 }],
  ["landscape 915 × 412", { width: 915, height: 412 }],
] as const) {
  // `test.use` applies to the enclosing group, so each size has a group of its own, and the label
  // keeps the test titles distinct.
  test.describe(`sizes at ${label}`, () => {
    test.use({ viewport });

    test("every tap target is at least 44 × 44 and every text at least 12 px, on every screen and layer", async ({
      page,
    }) => {
      // Faults are gathered over the whole walk and compared once at the end, so a single run
      // lists them all with the view each belongs to.
      const faults: string[] = [];
      await everyView(page, async (what) => {
        for (const fault of await smallTargets(page)) faults.push(`${what}: target ${fault}`);
        for (const fault of await smallTexts(page)) faults.push(`${what}: text ${fault}`);
        // Each run of characters other than letters, digits and underscores becomes one hyphen:
        // "360 × 640" and "game with a troop selected" give "360-640-game-with-a-troop-selected".
        await shot(page, `${label.replace(/\W+/g, "-")}-${what.replace(/\W+/g, "-")}`);
      });
      expect(faults).toEqual([]);
    });

    test("the board keeps its size and place whatever the hint says; nothing of it lies over the hint or the bars", async ({
      page,
    }) => {
      await continueMatch(
        page,
        savedMatchText("cuarto", { racks: [[Troop.patito, Troop.capitana, Troop.paraca, Troop.dino], []] }),
      );
      const board = page.locator(".board-view");
      // Measured before any troop is chosen. These boxes are the reference for every later
      // comparison, which is exact: even a shift of a fraction of a pixel fails.
      const at = await boxOf(board);
      const hintBox = await boxOf(hint(page));
      // The style must give a line height in pixels. The keyword `normal` would parse to NaN, and
      // the comparison below would then fail.
      const lineHeight = await hint(page).evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      const chips = rackChips(page);
      for (let i = 0; i < (await chips.count()); i++) {
        await chips.nth(i).tap();
        await expect(chips.nth(i)).toHaveAttribute("aria-pressed", "true");
        expect(await boxOf(board)).toEqual(at);
        expect(await boxOf(hint(page))).toEqual(hintBox);
        // Two lines at most, the rest cut with an ellipsis.
        const text = await boxOf(hint(page).locator(".game-hint-text"));
        // The half pixel allows for rounding: with a line height of 20 px the limit would be 40.5
        // px.
        expect(text.height).toBeLessThanOrEqual(2 * lineHeight + 0.5);
      }
      // The paracaidista's text is the longest: it is cut, and whole in the page for screen readers.
      await chips.nth(2).tap();
      // The loop left the last chip selected, so the tap on the third one switches to it instead
      // of putting it back.
      await expect(hint(page)).toHaveText(`Paracaidista: ${Troop.paraca.effect}`);

      const ownHq = page.locator('.board-base[data-index="31"]');
      const rivalHq = page.locator('.board-base[data-index="30"]');
      const bars = page.locator(".player-bar");
      for (const hq of [ownHq, rivalHq]) {
        // The mark is measured separately because an element's box does not include children that
        // stick out of it.
        for (const part of [hq, hq.locator(".base-mark")]) {
          const box = await boxOf(part);
          // `hintBox` is still valid here, as the loop above showed that the hint does not move.
          // Edges that merely touch do not count as an overlap.
          expect(overlap(box, hintBox), "over the hint").toBe(false);
          for (let b = 0; b < 2; b++) expect(overlap(box, await boxOf(bars.nth(b))), "over a bar").toBe(false);
          expect(box.y).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
        }
      }
      // Only adds the measured sizes to the test report; no limit is checked on them here.
      test.info().annotations.push({
        type: "sizes",
        description: JSON.stringify({
          board: at,
          hint: hintBox,
          base: await boxOf(page.locator('.board-base[data-index="0"]')),
          headquarters: await boxOf(ownHq),
          chip: await boxOf(chips.first()),
          action: await boxOf(page.locator(".game-action button")),
          close: await boxOf(page.getByRole("button", { name: "Cerrar" })),
        }),
      });
    });
  });
}

test.describe("landscape", () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test("the board stands beside the bars, rack and button at the full height, at full size", async ({ page }) => {
    await page.goto("/");
    await startMatch(page, "El cuarto", "Normal");
    const board = await boxOf(page.locator(".board-view"));
    const panel = [
      hint(page),
      page.locator(".game-rack"),
      page.locator(".game-action"),
      page.locator(".player-bar").first(),
    ];
    for (const part of panel) expect((await boxOf(part)).x).toBeGreaterThanOrEqual(board.x + board.width);
    // 85% of the 412 px viewport is 350.2 px.
    expect(board.height).toBeGreaterThan(0.85 * 412);
    // Not a shrunken portrait column: the app's own sizes, untransformed.
    expect(await page.locator("#app").evaluate((el) => getComputedStyle(el).transform)).toBe("none");
    // A computed font size ignores transforms, so it would read the same on a scaled column. It
    // takes this check and the one above together to show that the text has its real size.
    expect(await hint(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe("15px");
    expect(await playOneMove(page)).not.toBeNull();
    await shot(page, "game-landscape");
  });
});

test.describe("a screen reader can play", () => {
  test("no serious accessibility faults on the game screen, in any of its layers, or at the end", async ({ page }) => {
    const faults: string[] = [];
    await everyView(page, async (what) => {
      for (const fault of await seriousViolations(page)) faults.push(`${what}: ${fault}`);
    });
    expect(faults).toEqual([]);
  });

  test("a whole match by keyboard alone, every move of both sides told in the live region, then a rematch", async ({
    page,
  }) => {
    // One minute more than the loop's own deadline, so a match that drags on fails at the check of
    // the end text, with its number of moves, and not by a bare timeout.
    test.setTimeout(6 * 60_000);
    await page.goto("/");
    // Tab enters a radio group at its checked option, and the left arrow then selects the one
    // before it. The check of the player bar below confirms which strength was reached.
    await tabTo(page, 'input[type="radio"]');
    await page.keyboard.press("ArrowLeft"); // Fácil
    await tabTo(page, ".home-play");
    await page.keyboard.press("Enter");
    await expect(hint(page)).toHaveText("Tu turno: elige una tropa o roba 2");
    await expect(page.locator(".player-bar").first()).toContainText("Bot fácil");

    const live = liveRegion(page);
    const deadline = Date.now() + 5 * 60_000;
    let moves = 0;
    // The last words read from the live region. They are kept so that the next announcement can be
    // told from the one still standing there.
    let said = "";
    while (Date.now() < deadline) {
      const text = (await hint(page).textContent()) ?? "";
      if (END_TEXT.test(text)) break;
      if (text.startsWith("Turno de")) {
        // The bot's turn: it ends with its words, and the turn back (or the end).
        await expect(hint(page)).not.toHaveText(text, { timeout: 30_000 });
        said = (await live.textContent()) ?? "";
        expect(said).toMatch(/^El bot ha .*(Tu turno\.|Marcador: .*)$/);
        continue;
      }
      // Asked before the hint is looked at, because a hint with 🪦 can stand both with the sheet
      // open and with it closed, and the two need different keys.
      if (await page.locator("dialog.cemetery-sheet[open]").isVisible()) {
        await tabTo(page, "dialog[open] button");
        await page.keyboard.press("Enter");
      } else if (text.startsWith("🪦")) {
        await tabTo(page, ".game-action button");
        await page.keyboard.press("Enter");
        await expect(page.locator("dialog.cemetery-sheet[open]")).toBeVisible();
        // Opening the sheet again is no move and announces nothing, so the count and the wait for
        // new words below must be skipped.
        continue;
      } else if (text.startsWith("🏰") || text.startsWith("🐘")) {
        await tabTo(page, '.board-base[aria-label$="elegible"]');
        await page.keyboard.press("Enter");
      } else if (!(await keyboardPlacement(page))) {
        // With no placement possible, the action button is what remains. `:not([disabled])` makes
        // `tabTo` throw if it cannot be used, instead of pressing Enter to no effect.
        await tabTo(page, ".game-action button:not([disabled])");
        await page.keyboard.press("Enter");
      }
      moves++;
      // Each of the viewer's moves is told, in the second person.
      await expect(live).not.toHaveText(said);
      said = (await live.textContent()) ?? "";
      expect(said).toMatch(/^(Has |¡Has ganado!|Has perdido)/);
    }
    // Read again because the loop may also have ended at its deadline, in which case this text is
    // not an end text and the next check fails.
    const end = (await hint(page).textContent()) ?? "";
    expect(end, `${moves} moves by keyboard`).toMatch(END_TEXT);
    // Either result is accepted; it only decides which heading and score are expected.
    const won = end.startsWith("¡Has ganado!");
    await expect(page.getByRole("region", { name: won ? "¡Victoria!" : "Derrota" })).toContainText(
      won ? "Tú 1 – 0 Bot fácil" : "Tú 0 – 1 Bot fácil",
    );
    await expect(live).toContainText(won ? "Marcador: Tú 1, Bot fácil 0." : "Marcador: Tú 0, Bot fácil 1.");
    // The rematch has the focus: Enter starts the next match, which the bot opens.
    await expect(page.getByRole("button", { name: "Revancha" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(live).toHaveText(/^Nueva partida\. Empieza el bot\./);
  });
});

/**
 * A placement by keyboard: the strongest rack troop that has somewhere to go, on its most
 * forward base (the first in the tab order). False when no troop can be placed.
 */
async function keyboardPlacement(page: Page): Promise<boolean> {
  const chips = rackChips(page);
  const count = await chips.count();
  for (let i = count - 1; i >= 0; i--) {
    // `nth-child` counts from 1, so chip 3 is button 4. Tab only goes forward, so getting from one
    // chip to the chip before it means a trip round the page, which `tabTo` limits to 120 presses.
    await tabTo(page, `.game-rack button:nth-child(${i + 1})`);
    await page.keyboard.press("Enter");
    // A chip that does not become pressed cannot be chosen now, so there is nothing to put back.
    if ((await chips.nth(i).getAttribute("aria-pressed")) !== "true") continue;
    if ((await eligibleBases(page).count()) === 0) {
      await page.keyboard.press("Enter"); // put it back
      continue;
    }
    await tabTo(page, '.board-base[aria-label$="elegible"]');
    await page.keyboard.press("Enter");
    return true;
  }
  // Any troop tried has been put back by now, so the caller can go on to the action button with
  // nothing selected.
  return false;
}
