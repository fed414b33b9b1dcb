import { fileURLToPath } from "node:url";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { Cluster } from "../server/test/scale/cluster";
import { inMatch } from "./comeback_helpers";
import { boardOf, joinByCode, moveOnce, openRoom, type Player } from "./online_helpers";

// Two instances of the game server over one redis-server, behind nginx, as several instances run
// in production: the phones reach them through nginx alone, each socket on whichever instance
// nginx picks. One instance is killed with SIGKILL in the middle of a match; its phones reconnect
// by themselves through nginx to the other, and the match goes on. This test runs its own
// redis-server, instances and nginx, on free ports with temporary folders, serving the app the
// suite has built.

const STATIC_DIR = fileURLToPath(new URL("../brivanta/dist", import.meta.url));

interface Phone extends Player {
  /** The sockets its page has opened, and the room frames they have received. */
  seen: { sockets: number; frames: number };
}

/** A person with a phone on the app at `url`; its page's sockets and room frames are counted. */
async function phone(browser: Browser, url: string, name: string): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen = { sockets: 0, frames: 0 };
  page.on("websocket", (ws) => {
    seen.sockets++;
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload === "string" && payload.startsWith('{"t":"room"')) seen.frames++;
    });
  });
  await page.goto(url);
  await expect(page.getByRole("button", { name: "Partida rápida" })).toBeVisible();
  return { name, context, page, seen };
}

/** The game's sockets each instance holds, as its health check tells (0 for one that is down). */
async function socketsOn(cluster: Cluster): Promise<number[]> {
  return Promise.all(
    cluster.ports.map(async (port) => {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        return ((await res.json()) as { connections: number }).connections;
      } catch {
        return 0; // not running
      }
    }),
  );
}

const boardsAgree = async (a: Page, b: Page) => (await boardOf(a)) === (await boardOf(b));

test("two phones through nginx in front of two instances: one instance killed mid-match, both back in the same match, which goes on", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const cluster = await Cluster.start({
    instances: 2,
    env: { STATIC_DIR, QUICK_BOT_AFTER_MS: "2000", BOT_MOVE_MS: "150", RECONNECT_GRACE_MS: "30000" },
  });
  const phones: Phone[] = [];
  try {
    const ana = await phone(browser, cluster.url, "Ana");
    const beto = await phone(browser, cluster.url, "Beto");
    phones.push(ana, beto);

    const code = await openRoom(ana);
    await joinByCode(beto, code, true);
    await inMatch(ana, beto);
    for (let moves = 0; moves < 4;) if ((await moveOnce([ana, beto])) !== null) moves++;
    await expect.poll(() => boardsAgree(ana.page, beto.page)).toBe(true);
    const board = await boardOf(ana.page);

    // The instance that holds a phone's socket (or both, when nginx put them on one) dies.
    await expect.poll(async () => (await socketsOn(cluster)).reduce((n, c) => n + c, 0)).toBe(2);
    const victim = (await socketsOn(cluster)).findIndex((n) => n > 0);
    const before = [ana, beto].map((p) => ({ ...p.seen }));
    await cluster.kill(victim);
    // While it is down the match stays on screen; the phones reconnect, through nginx, to the other instance.
    expect(await boardOf(ana.page)).toBe(board);
    await expect.poll(async () => (await socketsOn(cluster))[1 - victim], { timeout: 20_000 }).toBe(2);
    await cluster.restart(victim);
    // Each phone that had to reconnect has its room again.
    const moved = [ana, beto].filter((p, i) => p.seen.sockets > (before[i]?.sockets ?? 0));
    expect(moved.length).toBeGreaterThan(0);
    for (const p of moved) {
      const i = p === ana ? 0 : 1;
      await expect.poll(() => p.seen.frames, { timeout: 20_000 }).toBeGreaterThan(before[i]?.frames ?? 0);
    }
    await inMatch(ana, beto);
    expect(await boardOf(ana.page)).toBe(board);
    expect(await boardOf(beto.page)).toBe(board);

    // And it goes on, until a move lands on the board (drawing or passing leaves it as it was).
    for (let tries = 0; ; tries++) {
      expect(tries, "tries before a move changed the board").toBeLessThan(50);
      if ((await moveOnce([ana, beto])) === null) continue;
      await expect.poll(() => boardsAgree(ana.page, beto.page)).toBe(true);
      if ((await boardOf(ana.page)) !== board) break;
    }
  } finally {
    for (const p of phones) await p.context.close();
    await cluster.stop();
  }
});
