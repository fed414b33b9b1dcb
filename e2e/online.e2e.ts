import type { Page } from "@playwright/test";
import { END_TEXT, eligibleBases, hint, rackChips, shot } from "./helpers";
import {
  boardOf,
  codeDialog,
  enter,
  expect,
  isOver,
  joinByCode,
  moveOnce,
  openRoom,
  playBothToTheEnd,
  rivalBar,
  seriousViolations,
  test,
  type Player,
} from "./online_helpers";

// One game server for the whole suite: quick matches pair whoever is waiting, so these tests
// take their turns instead of running side by side.
test.describe.configure({ mode: "default" });

const MY_TURN = "Tu turno: elige una tropa o roba 2";

/** Both players are in the match: each sees the other's name. Returns [to move, waiting]. */
async function inMatch(a: Player, b: Player): Promise<[Player, Player]> {
  await expect(rivalBar(a.page)).toContainText(b.name);
  await expect(rivalBar(b.page)).toContainText(a.name);
  await expect(hint(a.page)).toHaveText(new RegExp(`^(${MY_TURN}|Turno de ${b.name}…)$`));
  await expect(hint(b.page)).toHaveText(new RegExp(`^(${MY_TURN}|Turno de ${a.name}…)$`));
  return (await hint(a.page).textContent()) === MY_TURN ? [a, b] : [b, a];
}

/** Places a troop from the rack on the first base offered; returns that base's index. */
async function placeSomething(page: Page): Promise<number> {
  const chips = rackChips(page);
  const count = await chips.count();
  for (let i = 0; i < count; i++) {
    await chips.nth(i).tap();
    const base = eligibleBases(page).first();
    if ((await base.count()) === 0) continue;
    const label = (await base.getAttribute("aria-label")) ?? "";
    const index = Number(/^Base (\d+),/.exec(label)?.[1]);
    await base.tap();
    return index;
  }
  throw new Error("nothing to place");
}

function base(page: Page, index: number) {
  return page.locator(`.board-base[aria-label^="Base ${index},"]`);
}

test("a quick match pairs two players, who play it to the end and start a rematch", async ({ player }) => {
  test.setTimeout(5 * 60_000);
  const ana = await player("Ana");
  const beto = await player("Beto");
  // Both names typed first, then both requests at once: the server gives a lone player its bot
  // after a short wait here.
  for (const p of [ana, beto]) {
    await p.page.getByRole("button", { name: "Partida rápida" }).tap();
    await expect(p.page.getByRole("dialog", { name: "¿Cómo te llamas?" }).getByRole("textbox")).toBeFocused();
    await p.page.keyboard.type(p.name);
  }
  await Promise.all([ana, beto].map((p) => p.page.getByRole("button", { name: "Vale" }).tap()));

  const [mover, other] = await inMatch(ana, beto);
  await shot(mover.page, "online-match");
  const index = await placeSomething(mover.page);
  await expect(base(mover.page, index)).toHaveAttribute("aria-label", / de (Azul|Rojo)/);
  const placed = await base(mover.page, index).getAttribute("aria-label");
  await expect(base(other.page, index)).toHaveAttribute("aria-label", placed!);

  const moves = await playBothToTheEnd([ana, beto]);
  test.info().annotations.push({ type: "moves", description: String(moves + 1) });
  const anaEnd = (await hint(ana.page).textContent())!;
  const betoEnd = (await hint(beto.page).textContent())!;
  expect(anaEnd).toMatch(END_TEXT);
  // One has won and the other lost, for the same reason.
  expect([anaEnd.startsWith("¡Has ganado!"), betoEnd.startsWith("¡Has ganado!")].sort()).toEqual([false, true]);
  expect(await boardOf(ana.page)).toBe(await boardOf(beto.page));
  const winner = anaEnd.startsWith("¡Has ganado!") ? ana : beto;
  await expect(winner.page.locator(".player-bar").last()).toContainText("1 🏆");
  await shot(winner.page, "online-match-end");

  // The next match starts once both have asked: Beto sees Ana's request and accepts it.
  await ana.page.getByRole("button", { name: "Revancha" }).tap();
  await expect(ana.page.getByRole("button", { name: "Esperando a Beto…" })).toBeDisabled();
  await expect(beto.page.getByRole("status").filter({ hasText: "Ana quiere la revancha." })).toBeVisible();
  await beto.page.getByRole("button", { name: "Aceptar revancha" }).tap();
  for (const p of [ana, beto]) {
    await expect(hint(p.page)).not.toHaveText(END_TEXT);
    await expect(p.page.getByRole("button", { name: /^Robar 2/ })).toBeVisible();
    await expect(p.page.getByText("1 🏆")).toBeVisible();
  }
  await inMatch(ana, beto);
});

test("a private room: the friend types its code in small letters and joins", async ({ player }) => {
  const ana = await player("Ana");
  const beto = await player("Beto");
  const code = await openRoom(ana);
  const shown = ana.page.locator(".lobby-code");
  // Selectable, for copying.
  expect(await shown.evaluate((el) => getComputedStyle(el).userSelect)).toBe("text");
  await shot(ana.page, "lobby-private");
  expect(await seriousViolations(ana.page)).toEqual([]);

  // A wrong code first: the server's answer is shown as it comes; back to the home screen.
  await joinByCode(beto, "zzzz", true);
  await expect(beto.page.locator(".lobby-error")).toHaveText("No existe ninguna sala con ese código.");
  await beto.page.getByRole("button", { name: "Volver" }).tap();

  await beto.page.getByRole("button", { name: "Unirme con código" }).tap();
  const field = codeDialog(beto.page).getByRole("textbox");
  await expect(field).toHaveAttribute("autocapitalize", "characters");
  await expect(field).toHaveAttribute("maxlength", "4");
  await beto.page.keyboard.type(code.toLowerCase());
  await expect(field).toHaveValue(code.toLowerCase());
  await shot(beto.page, "code-dialog");
  expect(await seriousViolations(beto.page)).toEqual([]);
  await codeDialog(beto.page).getByRole("button", { name: "Entrar" }).tap();

  await inMatch(ana, beto);
  await expect(beto.page.locator(".lobby-error")).toHaveCount(0);
});

test("a private room with the server's bot, which answers the user's moves", async ({ player }) => {
  test.setTimeout(120_000);
  const ana = await player("Ana");
  await openRoom(ana);
  await ana.page.getByRole("button", { name: "Jugar contra un bot" }).tap();
  await expect(rivalBar(ana.page)).toContainText("Bot");
  // Every sentence of the live region, kept as it is said: the bot answers within a few hundred
  // milliseconds, sooner than a look at the hint could tell its turn came and went.
  await ana.page.evaluate(() => {
    const told: string[] = [];
    (window as unknown as { __told: string[] }).__told = told;
    const region = document.querySelector('.game-screen [aria-live="polite"]')!;
    new MutationObserver(() => {
      const text = region.textContent ?? "";
      if (text !== told.at(-1)) told.push(text);
    }).observe(region, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  const botMoves = () =>
    ana.page.evaluate(
      () => (window as unknown as { __told: string[] }).__told.filter((t) => t.startsWith("El bot")).length,
    );
  // Ana plays until the bot has answered three times (a whole match has many more of its turns).
  for (let tries = 0; (await botMoves()) < 3 && !(await isOver(ana.page)); tries++) {
    expect(tries, "moves tried before the bot answered three times").toBeLessThan(60);
    await moveOnce([ana]);
  }
  expect(await botMoves()).toBeGreaterThanOrEqual(3);
});

test("a dropped connection comes back by itself; meanwhile the rival sees the notice", async ({ player }) => {
  const ana = await player("Ana");
  const beto = await player("Beto");
  const code = await openRoom(ana);
  await joinByCode(beto, code, true);
  await inMatch(ana, beto);

  // Beto's phone loses the network: the socket goes down and new ones cannot open.
  await beto.context.setOffline(true);
  await beto.page.evaluate(() => window.__sockets.at(-1)!.close());
  const banner = ana.page.locator(".game-banner");
  // With the time left of Beto's seat, counting down.
  await expect(banner).toHaveText(/^Beto se ha desconectado… 0:[0-3]\d$/);
  await shot(ana.page, "online-rival-gone");
  // Ana plays on if it is her turn; Beto's screen still shows the match as it was.
  if ((await hint(ana.page).textContent()) === MY_TURN) await placeSomething(ana.page);
  await expect(beto.page.locator(".game-board-box")).toBeVisible();
  // It keeps trying (every 2 s) while the network is away.
  await expect.poll(() => beto.page.evaluate(() => window.__sockets.length), { timeout: 6000 }).toBeGreaterThan(1);

  await beto.context.setOffline(false);
  const back = Date.now();
  await expect(banner).toHaveCount(0, { timeout: 6000 });
  await expect.poll(() => boardOf(beto.page), { timeout: 6000 }).toBe(await boardOf(ana.page));
  test.info().annotations.push({ type: "back after", description: `${Date.now() - back} ms` });
  expect(await beto.page.evaluate(() => window.__sockets.at(-1)!.readyState === WebSocket.OPEN)).toBe(true);

  // And the match goes on from both phones: moves until one places a troop, seen on both boards.
  for (let i = 0; i < 20 && (await moveOnce([ana, beto])) !== "place"; i++);
  await expect.poll(async () => (await boardOf(ana.page)) === (await boardOf(beto.page))).toBe(true);
});

test("a quick match alone gets the server's bot after the wait; the lobby has no serious accessibility faults", async ({
  player,
}) => {
  const ana = await player("Ana");
  await enter(ana, "Partida rápida");
  const column = ana.page.locator(".lobby-column");
  await expect(column.getByText(/^Buscando rival… \((1 conectado|\d+ conectados)\)$/)).toBeVisible();
  await expect(column.getByText(/^Si no aparece nadie, en \d s juegas contra un bot\.$/)).toBeVisible();
  await shot(ana.page, "lobby-public");
  expect(await seriousViolations(ana.page)).toEqual([]);
  // The server here waits 2 s instead of 30.
  await expect(rivalBar(ana.page)).toContainText("Bot", { timeout: 8000 });
  await expect(hint(ana.page)).toHaveText(new RegExp(`^(${MY_TURN}|Turno de Bot…)$`));
});
