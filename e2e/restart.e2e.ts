import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Browser } from "@playwright/test";
import { freePort, ServerProcess } from "../server/test/process";
import { hint } from "./helpers";
import { inMatch } from "./comeback_helpers";
import { boardOf, joinByCode, moveOnce, openRoom, type Player } from "./online_helpers";

// The game server restarted in the middle of matches, as a deploy does it: SIGTERM, then the same
// server started again on the same data folder. This test runs a server of its own (the suite's
// shared one cannot be restarted), on a free port with a temporary data folder, serving the app
// the suite has built.

const STATIC_DIR = fileURLToPath(new URL("../brivanta/dist", import.meta.url));

/** The server as `npm start` runs it, on `port` with its rooms in `dataDir`; resolves once it listens. */
function startServer(port: number, dataDir: string): Promise<ServerProcess> {
  return ServerProcess.start({ PORT: String(port), DATA_DIR: dataDir, BOT_MOVE_MS: "150", STATIC_DIR });
}

declare global {
  interface Window {
    /** Room frames the page has received since the count was last set to 0. */
    __roomFrames: number;
  }
}

/**
 * Counts the room frames the app receives, so that a test can tell when a phone is really back
 * (its screen keeps the last room while the connection is down). The app's own code is unchanged:
 * it builds its socket with the global constructor, which this wraps.
 */
function countRoomFrames(): void {
  const Native = window.WebSocket;
  window.__roomFrames = 0;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        if (typeof event.data === "string" && event.data.startsWith('{"t":"room"')) window.__roomFrames++;
      });
    }
  };
}

/** A person with a phone on the app served at `url`: a browser context of its own. */
async function phone(browser: Browser, url: string, name: string): Promise<Player> {
  const context = await browser.newContext();
  await context.addInitScript(countRoomFrames);
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByRole("button", { name: "Partida rápida" })).toBeVisible();
  return { name, context, page };
}

test("a server restarted mid-match: both phones come back to the same match, and a waiting room can still be joined", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), "brivanta-e2e-data-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const contexts: Player[] = [];
  let server = await startServer(port, dataDir);
  try {
    const add = async (name: string) => {
      const p = await phone(browser, url, name);
      contexts.push(p);
      return p;
    };
    const [ana, beto, cris, dani] = [await add("Ana"), await add("Beto"), await add("Cris"), await add("Dani")];

    // Two phones in a private match, a few moves in.
    const code = await openRoom(ana);
    await joinByCode(beto, code, true);
    await inMatch(ana, beto);
    for (let moves = 0; moves < 4;) if ((await moveOnce([ana, beto])) !== null) moves++;
    await expect.poll(async () => (await boardOf(ana.page)) === (await boardOf(beto.page))).toBe(true);
    const board = await boardOf(ana.page);
    const hints = [await hint(ana.page).textContent(), await hint(beto.page).textContent()];

    // A third phone waits in a private room of its own.
    const waiting = await openRoom(cris);

    expect(await server.stop("SIGTERM")).toBe(0);
    // While the server is away: the match stays on screen, the waiting room's code stays up.
    await expect(cris.page.getByText("Sin conexión. Reconectando…")).toBeVisible();
    await expect(cris.page.locator(".lobby-code")).toHaveText(waiting);
    expect(await boardOf(ana.page)).toBe(board);

    for (const p of [ana, beto]) await p.page.evaluate(() => (window.__roomFrames = 0));
    server = await startServer(port, dataDir);
    // Both phones reconnect by themselves and are back in the same match, as it was.
    for (const p of [ana, beto]) await expect.poll(() => p.page.evaluate(() => window.__roomFrames)).toBeGreaterThan(0);
    await inMatch(ana, beto);
    expect(await boardOf(ana.page)).toBe(board);
    expect(await boardOf(beto.page)).toBe(board);
    expect([await hint(ana.page).textContent(), await hint(beto.page).textContent()]).toEqual(hints);
    // And it goes on, until a move lands on the board (drawing or passing leaves it as it was).
    for (let tries = 0; ; tries++) {
      expect(tries, "tries before a move changed the board").toBeLessThan(50);
      if ((await moveOnce([ana, beto])) === null) continue;
      await expect.poll(async () => (await boardOf(ana.page)) === (await boardOf(beto.page))).toBe(true);
      if ((await boardOf(ana.page)) !== board) break;
    }

    // The waiting room came back too: its code shows again, and a friend gets in with it.
    await expect(cris.page.getByText("Pásale este código a tu amigo:")).toBeVisible();
    await expect(cris.page.getByText("Sin conexión. Reconectando…")).toHaveCount(0);
    await joinByCode(dani, waiting, true);
    await inMatch(cris, dani);
  } finally {
    for (const p of contexts) await p.context.close();
    await server.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
