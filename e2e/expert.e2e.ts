import { expect, test, type Page } from "@playwright/test";
import { EXPERT_TIME_MS } from "brivanta_core";
import { END_TEXT, hint, playOneMove, playToTheEnd, startMatch } from "./helpers";

/** What the page records: its long tasks, and each question to the bot's worker until its answer. */
interface Recorded {
  longTasks: { start: number; duration: number }[];
  thoughts: { start: number; end: number }[];
  workers: number;
}

/**
 * Before the app runs: a long-task observer, and a `Worker` that notes when each question (a
 * message with an id) goes out and when its answer comes back.
 */
async function record(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const recorded: Recorded = { longTasks: [], thoughts: [], workers: 0 };
    (window as unknown as { recorded: Recorded }).recorded = recorded;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) recorded.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
    const Native = window.Worker;
    window.Worker = class extends Native {
      readonly #asked = new Map<number, number>();
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        recorded.workers++;
        // Added before the app's own listener, so the answer is noted as soon as it arrives.
        this.addEventListener("message", (event: MessageEvent<{ id?: unknown }>) => {
          const id = event.data?.id;
          const start = typeof id === "number" ? this.#asked.get(id) : undefined;
          if (start === undefined) return;
          this.#asked.delete(id as number);
          recorded.thoughts.push({ start, end: performance.now() });
        });
      }
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof id === "number") this.#asked.set(id, performance.now());
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

const MY_TURN = "Tu turno: elige una tropa o roba 2";

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

test("the strength control has four segments that fit a 360 px wide phone", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto("/");
  const segments = page.locator(".segmented .segment");
  await expect(segments).toHaveText(["Fácil", "Normal", "Difícil", "Experto"]);
  await page.getByRole("radio", { name: "Experto" }).check();
  for (let i = 0; i < 4; i++) {
    const box = (await segments.nth(i).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    // No label is cut short, the selected one with its check mark included.
    const label = segments.nth(i).locator("span");
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test("a whole match against Experto at a 4× slower CPU: it thinks in a worker, never on the page's thread", async ({
  page,
}) => {
  test.setTimeout(12 * 60_000);
  await record(page);
  await page.goto("/");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  await startMatch(page, "El castillo", "Experto");
  await expect(page.locator('.player-bar[data-player="1"]')).toContainText("Bot experto");
  const end = await playToTheEnd(page);
  expect(end).toMatch(END_TEXT);

  const { longTasks, thoughts, workers } = await recorded(page);
  // A long task that begins while a question is out ran on the page's thread while the bot thought.
  const during = longTasks.filter((t) => thoughts.some((q) => t.start > q.start && t.start < q.end));
  const times = thoughts.map((q) => q.end - q.start);
  test.info().annotations.push({
    type: "thinking at 4× slowdown",
    description:
      `${thoughts.length} answers from ${workers} worker(s), ${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(0)} ms on average, ` +
      `${Math.max(...times).toFixed(0)} ms at most; long tasks in the whole match: ${longTasks.length} ` +
      `(longest ${Math.max(0, ...longTasks.map((t) => t.duration)).toFixed(0)} ms), while the bot thought: ${during.length}`,
  });
  expect(workers).toBe(1);
  expect(thoughts.length).toBeGreaterThan(5);
  // Short tasks of the page's own drawing may cross a question on a busy machine (their length is
  // the UI benchmark's to report); a search run on the page's thread would hold it for a large
  // part of its time budget.
  expect(during.filter((t) => t.duration >= EXPERT_TIME_MS / 2)).toEqual([]);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await expect(hint(page)).toHaveText(END_TEXT);
});

test("after one visit, Experto plays with the network off, its worker taken from the app's cache", async ({
  page,
  context,
}) => {
  await record(page);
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
  await startMatch(page, "Ciudad en las nubes", "Experto");
  expect(await playOneMove(page)).not.toBeNull();
  // Played on until the turn goes to Experto (a troop's effect may ask for more first: the
  // Capitana another troop or a pass, say), then until Experto has thought.
  await expect
    .poll(
      async () => {
        if ((await recorded(page)).thoughts.length > 0) return true;
        const text = (await hint(page).textContent()) ?? "";
        if (text !== MY_TURN && !text.startsWith("Turno de")) await playOneMove(page);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(hint(page)).toHaveText(MY_TURN, { timeout: 20_000 });
  const { thoughts, workers } = await recorded(page);
  expect(workers).toBe(1);
  expect(thoughts.length).toBeGreaterThan(0);
});
