import type { Page } from "@playwright/test";
import { eligibleBases, hint, rackChips } from "./helpers";
import {
  boardOf,
  codeDialog,
  expect,
  joinByCode,
  nameDialog,
  openRoom,
  rivalBar,
  shownState,
  test,
  typeName,
  type Player,
} from "./online_helpers";

const MY_TURN = "Tu turno: elige una tropa o roba 2";
const OFFLINE = "Sin conexión. Reconectando…";
const ELSEWHERE = "La partida está abierta en otra pestaña o en otro dispositivo.";

/** Both players are in the match: each sees the other's name. Returns [to move, waiting]. */
async function inMatch(a: Player, b: Player): Promise<[Player, Player]> {
  await expect(rivalBar(a.page)).toContainText(b.name);
  await expect(rivalBar(b.page)).toContainText(a.name);
  await expect(hint(a.page)).toHaveText(new RegExp(`^(${MY_TURN}|Turno de ${b.name}…)$`));
  await expect(hint(b.page)).toHaveText(new RegExp(`^(${MY_TURN}|Turno de ${a.name}…)$`));
  return (await hint(a.page).textContent()) === MY_TURN ? [a, b] : [b, a];
}

/** Ana opens a private room and Beto joins it by its code; returns both and the code. */
async function privateMatch(player: (name: string) => Promise<Player>): Promise<[Player, Player, string]> {
  const ana = await player("Ana");
  const beto = await player("Beto");
  const code = await openRoom(ana);
  await joinByCode(beto, code, true);
  await inMatch(ana, beto);
  return [ana, beto, code];
}

function banner(page: Page) {
  return page.locator(".game-banner");
}

function drawButton(page: Page) {
  return page.getByRole("button", { name: /^Robar 2/ });
}

const socketCount = (page: Page) => page.evaluate(() => window.__sockets.length);

/**
 * Polls the page's socket count for `ms` and fails as soon as it moves from `count`: the page
 * is not opening new connections.
 */
async function socketsStayAt(page: Page, count: number, ms: number): Promise<void> {
  const start = Date.now();
  await expect
    .poll(
      async () => {
        const now = await socketCount(page);
        if (now !== count) return `${now} sockets`;
        return Date.now() - start >= ms ? "held" : "holding";
      },
      { timeout: ms + 4000, intervals: [250] },
    )
    .toBe("held");
}

test("the own connection: offline, the line shows and no move can be made; back online, the rival's match", async ({
  player,
}) => {
  const [ana, beto] = await privateMatch(player);
  const [mover, other] = await inMatch(ana, beto);
  const page = mover.page;
  await expect(drawButton(page)).toBeEnabled();
  await expect(banner(page)).toHaveCount(0);
  const before = await shownState(page);

  // The mover's phone loses the network. The open socket stays up but hears nothing (offline
  // emulation does not close it): the app's own heartbeat has to notice.
  await mover.context.setOffline(true);
  const offAt = Date.now();
  await expect(banner(page)).toHaveText(OFFLINE, { timeout: 5000 });
  test.info().annotations.push({ type: "line after", description: `${Date.now() - offAt} ms` });
  await expect(drawButton(page)).toBeDisabled();
  // A rack chip tapped now is not selected, and no base is offered for it.
  const chip = rackChips(page).first();
  await chip.tap();
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  await expect(eligibleBases(page)).toHaveCount(0);
  // The match stays on screen meanwhile.
  await expect(page.locator(".game-board-box")).toBeVisible();
  // The server, which hears nothing either, tells the rival (within 10 s by its heartbeat; the wait
  // here allows for a busy test machine), with the grace counting down.
  await expect(banner(other.page)).toHaveText(new RegExp(`^${mover.name} se ha desconectado… 0:[0-3]\\d$`), {
    timeout: Math.max(0, offAt + 20_000 - Date.now()),
  });
  test.info().annotations.push({ type: "rival told after", description: `${Date.now() - offAt} ms` });

  await mover.context.setOffline(false);
  await expect(banner(page)).toHaveCount(0, { timeout: 8000 });
  await expect(drawButton(page)).toBeEnabled();
  // The same match on both phones, and nothing tapped while offline was sent after all.
  await expect.poll(() => boardOf(page), { timeout: 5000 }).toBe(await boardOf(other.page));
  expect(await shownState(page)).toBe(before);
  await expect(hint(page)).toHaveText(MY_TURN);
  await expect(hint(other.page)).toHaveText(`Turno de ${mover.name}…`);
});

test("the away seat: the rival sees a countdown, and the home screen offers the match back", async ({ player }) => {
  const [ana, beto] = await privateMatch(player);
  // Beto leaves the game screen with the system's back action, still connected.
  await beto.page.goBack();
  await expect(beto.page.getByRole("button", { name: "Partida rápida" })).toBeVisible();
  const back = beto.page.getByRole("button", { name: "Volver a la partida" });
  await expect(back).toBeVisible();

  const away = banner(ana.page);
  await expect(away).toHaveText(/^Beto se ha ausentado… 0:[0-3]\d$/);
  const first = (await away.textContent()) ?? "";
  // It counts down.
  await expect(away).not.toHaveText(first, { timeout: 4000 });
  await expect(away).toHaveText(/^Beto se ha ausentado… 0:[0-3]\d$/);
  const seconds = (text: string) => Number(/0:(\d\d)$/.exec(text)?.[1]);
  expect(seconds((await away.textContent()) ?? "")).toBeLessThan(seconds(first));

  await back.tap();
  await expect(rivalBar(beto.page)).toContainText("Ana");
  await expect(away).toHaveCount(0);
  expect(await boardOf(beto.page)).toBe(await boardOf(ana.page));
  await inMatch(ana, beto);
});

test("two tabs of one player: the newer takes the seat, the older stops and takes it back on request", async ({
  player,
}) => {
  const [ana, beto, code] = await privateMatch(player);
  const older = beto.page;
  // A second tab of the same browser (same identity) opens the room.
  const newer = await beto.context.newPage();
  await newer.goto(`/?sala=${code}`);
  await expect(rivalBar(newer)).toContainText("Ana");
  await expect(banner(newer)).toHaveCount(0);
  expect(await boardOf(newer)).toBe(await boardOf(ana.page));

  await expect(banner(older)).toContainText(ELSEWHERE);
  const takeBack = banner(older).getByRole("button", { name: "Jugar aquí" });
  await expect(takeBack).toBeVisible();
  await expect(drawButton(older)).toBeDisabled();
  // No flapping: the older tab opens no connection of its own, and the newer keeps its one.
  const olderSockets = await socketCount(older);
  const newerSockets = await socketCount(newer);
  await socketsStayAt(older, olderSockets, 5000);
  expect(await socketCount(newer)).toBe(newerSockets);
  await expect(banner(newer)).toHaveCount(0);
  // Ana never sees Beto gone.
  await expect(banner(ana.page)).toHaveCount(0);

  await takeBack.tap();
  await expect(banner(older)).toHaveCount(0);
  await expect(banner(newer)).toContainText(ELSEWHERE);
  expect(await boardOf(older)).toBe(await boardOf(ana.page));
  await inMatch(ana, beto);
  await socketsStayAt(newer, await socketCount(newer), 3000);
  await expect(banner(older)).toHaveCount(0);
});

test("a room's link: shared from the lobby, it opens the app straight into the match", async ({ player, baseURL }) => {
  const ana = await player("Ana");
  const beto = await player("Beto");
  // The system's share sheet, standing in: it keeps what it was given.
  await ana.page.evaluate(() => {
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: ShareData) => {
        (window as unknown as { __shared: ShareData }).__shared = data;
        return Promise.resolve();
      },
    });
  });
  const code = await openRoom(ana);
  await ana.page.getByRole("button", { name: "Compartir enlace" }).tap();
  const shared = await expect
    .poll(() => ana.page.evaluate(() => (window as unknown as { __shared?: ShareData }).__shared ?? null))
    .not.toBeNull()
    .then(() => ana.page.evaluate(() => (window as unknown as { __shared: ShareData }).__shared));
  expect(shared.text).toContain(code);
  const link = new URL(shared.url ?? "");
  expect(link.origin).toBe(new URL(baseURL!).origin);
  expect(link.pathname).toBe("/");
  expect(link.search).toBe(`?sala=${code}`);

  // Beto has no name yet: the link asks it, and no code.
  await beto.page.goto(link.href);
  await typeName(beto);
  await nameDialog(beto.page).getByRole("button", { name: "Vale" }).tap();
  await inMatch(ana, beto);
  await expect(codeDialog(beto.page)).toHaveCount(0);
  // The link is taken off the address, so a reload does not join again.
  expect(new URL(beto.page.url()).search).toBe("");
});

test("a room's link copied where there is no share sheet, opened by a player whose name is stored: no question asked", async ({
  player,
  baseURL,
}) => {
  const ana = await player("Ana");
  const beto = await player("Beto");
  await ana.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(baseURL!).origin });
  await ana.page.evaluate(() => Object.defineProperty(navigator, "share", { configurable: true, value: undefined }));
  const code = await openRoom(ana);
  await ana.page.getByRole("button", { name: "Compartir enlace" }).tap();
  await expect(ana.page.getByText("Enlace copiado. Pégaselo a tu amigo.")).toBeVisible();
  const copied = await ana.page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(new URL(`/?sala=${code}`, baseURL).href);

  // Beto has played online before: his name is stored, as the app keeps it.
  await beto.page.evaluate(() => localStorage.setItem("brivanta.name", JSON.stringify({ text: "Beto" })));
  await beto.page.goto(copied);
  await inMatch(ana, beto);
  await expect(nameDialog(beto.page)).toHaveCount(0);
  await expect(codeDialog(beto.page)).toHaveCount(0);
});
