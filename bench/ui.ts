/*
 * The app on a slow phone: builds it, starts the game server on loopback, and drives Debian's
 * Chromium as a Pixel 7 (touch, 412 × 839) with the CPU slowed down 4× (CDP
 * Emulation.setCPUThrottlingRate). Prints:
 *
 * - start-up, cold (first visit) and warm (service worker in place): the longest main-thread task
 *   and the number over 50 ms (from a trace), from navigation until the home screen has settled;
 *   when the home screen was shown and when the sounds were decoded; the JavaScript the page loads
 *   to start, until its modules have run (gzipped at level 9, and as it came over the wire);
 * - a first visit over a slow mobile network (the simulated "slow 4G" of Lighthouse's mobile run) by
 *   an eager player who starts a match the moment the button shows: whether the sounds were decoded
 *   before the match came up;
 * - whole matches at each strength, tapped by touch as a person would (a tap, the answer on screen,
 *   a short pause): tap to next paint (Event Timing: the longest event of each interaction) p50, p95
 *   and max, long tasks (PerformanceObserver) over 50 ms during play and the longest, and the
 *   main-thread time of each bot move (from a trace: every main-thread task from the firing of the
 *   bot's timer until the frame that shows its move has been drawn).
 *
 * Matches are scripted: the deal, the bot's choices and the player's moves come from seeded
 * generators, so every run of the same code plays the same matches. Prints figures; never fails on
 * a time.
 *
 *   npm run bench:ui                       three matches per strength
 *   npm run bench:ui -- --runs 1           one
 *   npm run bench:ui -- --no-build --trace-dir /tmp/ui-traces --slowdown 1
 *
 * With --trace-dir each match and each start-up leaves its Chromium trace there (open it in the
 * Performance panel of DevTools); --profile adds JavaScript samples to those traces, and
 * BENCH_TRACE_EXTRA more trace categories (BENCH_TRACE_EXTRA=fonts,disabled-by-default-fonts shows
 * the font lookups of a first layout). --parts startup,eager,play runs only some of the parts,
 * --strengths Fácil,Experto only some strengths, --from N starts at the N-th scripted match of each
 * (to split a long run, or to take turns with another build on a busy machine); --raw FILE adds each
 * match's figures to FILE, and --report FILE... prints the play table from such files together.
 */
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { ROOT, buildApp, chromiumPath, startServer } from "./harness";

const DIST = join(ROOT, "brivanta/dist");

// ---------------------------------------------------------------- settings

interface Options {
  runs: number;
  build: boolean;
  slowdown: number;
  /** The first match of each strength (its board and seed follow from it). */
  from: number;
  traceDir: string | null;
  profile: boolean;
  strengths: string[] | null;
  /** Which parts to run: "startup", "eager", "play". */
  parts: Set<string>;
  /** A file each match's raw figures are added to, one JSON line each. */
  raw: string | null;
  /** Files of raw figures to print together, instead of running anything. */
  report: string[] | null;
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    runs: 3,
    build: true,
    slowdown: 4,
    from: 0,
    traceDir: null,
    profile: false,
    strengths: null,
    parts: new Set(["startup", "eager", "play"]),
    raw: null,
    report: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "--runs") options.runs = Math.max(1, Number(value()));
    else if (arg === "--from") options.from = Math.max(0, Number(value()));
    else if (arg === "--raw") options.raw = value();
    else if (arg === "--report") {
      options.report = argv.slice(i + 1);
      break;
    } else if (arg === "--no-build") options.build = false;
    else if (arg === "--slowdown") options.slowdown = Math.max(1, Number(value()));
    else if (arg === "--trace-dir") options.traceDir = value();
    else if (arg === "--profile") options.profile = true;
    else if (arg === "--strengths") options.strengths = value().split(",");
    else if (arg === "--parts") options.parts = new Set(value().split(","));
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** The phone: a Pixel 7, as the end-to-end tests use. */
const PHONE = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "es-ES",
  serviceWorkers: "allow" as const,
};

/** Lighthouse's mobile network ("slow 4G") as DevTools applies it: latency and throughput per request. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/** A person's pause after seeing the answer to a tap, before the next one. */
const THINK_MS = 300;
/** Longest a match may take; a match still running then is left and counted as it stands. */
const MATCH_LIMIT_MS = 8 * 60_000;
/** After the home screen shows, how long start-up goes on (the other screens' code is fetched at 1.5 s). */
const SETTLE_MS = 4000;
/** A long task, as browsers count them. */
const LONG_TASK_MS = 50;

const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  ...(process.env.BENCH_TRACE_EXTRA ?? "").split(",").filter(Boolean),
];
const PROFILE_CATEGORIES = ["disabled-by-default-v8.cpu_profiler", "disabled-by-default-devtools.timeline"];

// ---------------------------------------------------------------- the server

// ---------------------------------------------------------------- in the page

/**
 * Installed before any of the app's scripts: long tasks, the events of interactions, the moments
 * sounds finish decoding, the home screen and the game screen first shown, and a mark in the trace
 * each time a move is told in the live region. With a seed, Math.random and crypto.getRandomValues
 * become a seeded generator (mulberry32), so deals and the bot's choices repeat from run to run.
 * Plain JavaScript: it runs in the page as written.
 */
const PAGE_SCRIPT = String.raw`(seed) => {
  performance.mark("bench:page");
  const b = { long: [], events: [], decoded: [], homeShown: null, gameShown: null, told: 0 };
  window.__bench = b;
  if (seed !== null) {
    let a = seed >>> 0;
    const next = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return (t ^ (t >>> 14)) >>> 0;
    };
    Math.random = () => next() / 4294967296;
    crypto.getRandomValues = (array) => {
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let i = 0; i < bytes.length; i++) bytes[i] = next() & 0xff;
      return array;
    };
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.long.push([e.startTime, e.duration]);
    }).observe({ type: "longtask" });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) b.events.push([e.interactionId, e.name, e.startTime, e.duration]);
    }).observe({ type: "event", durationThreshold: 16 });
  } catch {}
  if (typeof BaseAudioContext !== "undefined") {
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (...args) {
      const p = decode.apply(this, args);
      p.then(() => b.decoded.push(performance.now()), () => {});
      return p;
    };
  }
  // The moment after the frame that first shows an element (a task queued from that frame's
  // animation callbacks runs once it has been drawn).
  const afterFrame = (set) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => set(performance.now());
    channel.port2.postMessage(0);
  });
  const watch = () => {
    let live = null;
    new MutationObserver(() => {
      if (b.homeShown === null && [...document.querySelectorAll("button")].some((x) => x.textContent === "Jugar contra el bot")) {
        b.homeShown = -1;
        afterFrame((t) => (b.homeShown = t));
      }
      if (b.gameShown === null && document.querySelector(".game-hint") !== null) {
        b.gameShown = -1;
        afterFrame((t) => (b.gameShown = t));
      }
      const region = document.querySelector('.game-screen [aria-live="polite"]');
      if (region !== null && region !== live) {
        live = region;
        new MutationObserver(() => {
          b.told++;
          performance.mark("bench:told");
        }).observe(region, { childList: true, subtree: true, characterData: true });
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch();
  else document.addEventListener("readystatechange", watch, { once: true });
}`;

interface PageFigures {
  long: [number, number][];
  events: [number, string, number, number][];
  decoded: number[];
  homeShown: number | null;
  gameShown: number | null;
  told: number;
}

async function figures(page: Page): Promise<PageFigures> {
  return (await page.evaluate("window.__bench")) as PageFigures;
}

async function preparePage(context: BrowserContext, slowdown: number, seed: number | null): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(`(${PAGE_SCRIPT})(${seed === null ? "null" : String(seed)})`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  return page;
}

// ---------------------------------------------------------------- traces

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { timerId?: number; timeout?: number; frame?: string } };
}

interface Task {
  start: number;
  end: number;
  /** Names of the timeline events inside it. */
  inner: Set<string>;
  timers: number[];
}

/** The page's main-thread tasks (µs, trace clock), the bot timer's firings and the told marks. */
function readTrace(json: Buffer): {
  tasks: Task[];
  timerFires: { id: number; ts: number }[];
  told: number[];
  botTimers: Set<number>;
} {
  const events = (JSON.parse(json.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter((e) => e.name === "bench:told");
  const mainThreads = new Map<string, number>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      mainThreads.set(`${e.pid}:${e.tid}`, 0);
  }
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mainThreads.has(key)) mainThreads.set(key, mainThreads.get(key)! + (e.name.startsWith("bench:") ? 1000 : 1));
  }
  // The page's main thread: the one with the told marks, or else the busiest renderer.
  const [mainKey] = [...mainThreads].sort((a, b) => b[1] - a[1])[0] ?? [""];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === mainKey);
  const tasks: Task[] = onMain
    .filter(
      (e) =>
        e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && e.dur !== undefined,
    )
    .map((e) => ({ start: e.ts, end: e.ts + e.dur!, inner: new Set<string>(), timers: [] }))
    .sort((a, b) => a.start - b.start);
  const botTimers = new Set<number>();
  const timerFires: { id: number; ts: number }[] = [];
  let i = 0;
  const inner = onMain.filter((e) => e.cat.includes("devtools.timeline") && e.ph !== "M").sort((a, b) => a.ts - b.ts);
  for (const e of inner) {
    if (e.name === "TimerInstall" && e.args?.data?.timeout === BOT_DELAY_MS && e.args.data.timerId !== undefined)
      botTimers.add(e.args.data.timerId);
    while (i < tasks.length && tasks[i]!.end < e.ts) i++;
    const task = tasks[i];
    if (task === undefined || task.start > e.ts) continue;
    task.inner.add(e.name);
    if (e.name === "TimerFire" && e.args?.data?.timerId !== undefined) {
      task.timers.push(e.args.data.timerId);
      timerFires.push({ id: e.args.data.timerId, ts: e.ts });
    }
  }
  const told = marks.filter((e) => `${e.pid}:${e.tid}` === mainKey).map((e) => e.ts);
  return { tasks, timerFires, told: told.sort((a, b) => a - b), botTimers };
}

/** The local session's delay before each bot move. */
const BOT_DELAY_MS = 750;

/** Main-thread time of each bot move, ms: from its timer's task to the end of the frame that draws the move. */
function botMoves(json: Buffer): number[] {
  const { tasks, timerFires, told, botTimers } = readTrace(json);
  const fires = timerFires.filter((f) => botTimers.has(f.id));
  const drawn = (t: Task) => t.inner.has("Paint") || t.inner.has("PrePaint") || t.inner.has("Commit");
  const out: number[] = [];
  for (let k = 0; k < fires.length; k++) {
    const fire = fires[k]!;
    const next = fires[k + 1]?.ts ?? Infinity;
    const mark = told.find((m) => m >= fire.ts && m < next);
    if (mark === undefined) continue;
    const first = tasks.findIndex((t) => t.end >= fire.ts);
    // The frame that draws it: the first drawing task that ends after the mark (the move may be
    // told from that frame's own animation callbacks).
    const frame = tasks.findIndex((t) => t.end >= mark && drawn(t));
    if (first < 0 || frame < 0) continue;
    let busy = 0;
    for (let t = first; t <= frame; t++) busy += tasks[t]!.end - tasks[t]!.start;
    out.push(busy / 1000);
  }
  return out;
}

// ---------------------------------------------------------------- figures

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : "–");
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Tap to next paint of each interaction in [from, to]: the longest of its events. */
function interactions(f: PageFigures, from: number, to: number): number[] {
  const byId = new Map<number, number>();
  for (const [id, , start, duration] of f.events) {
    if (start < from || start > to) continue;
    byId.set(id, Math.max(byId.get(id) ?? 0, duration));
  }
  return [...byId.values()];
}

// ---------------------------------------------------------------- start-up

interface StartUp {
  longest: number;
  longCount: number;
  homeShown: number;
  decoded: number | null;
  sounds: number;
  firstLoad: { files: string[]; gzipped: number; wire: number };
}

async function startUp(page: Page, origin: string, options: Options, label: string): Promise<StartUp> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: traceCategories(options) });
  await page.goto(origin + "/");
  await mustSee(page, "window.__bench.homeShown > 0", 60_000);
  await page.waitForTimeout(SETTLE_MS);
  const trace = await browser.stopTracing();
  if (options.traceDir !== null) writeFileSync(join(options.traceDir, `${label}.json`), trace);
  const f = await figures(page);
  const shown = f.homeShown ?? NaN;
  const resources = (await page.evaluate(
    "performance.getEntriesByType('resource').map((e) => [e.name, e.startTime, e.encodedBodySize, e.transferSize])",
  )) as [string, number, number, number][];
  // The scripts the page asked for until its modules had run (the entry, what it imports, and what
  // it asks for while it starts): the ones the home screen needs. What it fetches later, for the
  // other screens, is not part of the first load.
  const started = (await page.evaluate(
    "performance.getEntriesByType('navigation')[0].domContentLoadedEventStart",
  )) as number;
  const js = resources.filter(([name, start]) => new URL(name).pathname.endsWith(".js") && start <= started);
  const files = js.map(([name]) => new URL(name).pathname.slice(1));
  const gzipped = files.reduce((n, file) => n + gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length, 0);
  const wire = js.reduce((n, [, , encoded]) => n + encoded, 0);
  const decoded = f.decoded.length === 0 ? null : Math.max(...f.decoded);
  // From the trace: every task of the page's main thread, the navigation's own first ones too, which
  // come before any observer in the page could watch.
  const { tasks } = readTrace(trace);
  return {
    longest: Math.max(0, ...tasks.map((t) => (t.end - t.start) / 1000)),
    longCount: tasks.filter((t) => t.end - t.start > LONG_TASK_MS * 1000).length,
    homeShown: shown,
    decoded,
    sounds: f.decoded.length,
    firstLoad: { files, gzipped, wire },
  };
}

function traceCategories(options: Options): string[] {
  return options.profile ? [...TRACE_CATEGORIES, ...PROFILE_CATEGORIES] : TRACE_CATEGORIES;
}

/** A first visit over slow 4G by a player who taps "Jugar contra el bot" the moment it shows. */
async function eagerFirstMatch(
  browser: Browser,
  origin: string,
  options: Options,
): Promise<{ homeShown: number; tapped: number; gameShown: number; decoded: number | null; sounds: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await preparePage(context, options.slowdown, 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await page.goto(origin + "/", { waitUntil: "commit" });
    const play = page.getByRole("button", { name: "Jugar contra el bot" });
    await play.waitFor({ state: "visible", timeout: 120_000 });
    const tapped = (await page.evaluate("performance.now()")) as number;
    await play.tap();
    await mustSee(page, "window.__bench.gameShown > 0", 120_000);
    await page.waitForTimeout(SETTLE_MS);
    const f = await figures(page);
    return {
      homeShown: f.homeShown ?? NaN,
      tapped,
      gameShown: f.gameShown ?? NaN,
      decoded: f.decoded.length === 0 ? null : Math.max(...f.decoded),
      sounds: f.decoded.length,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- matches

interface Seen {
  hint: string;
  over: boolean;
  sheet: Point[];
  chips: { label: string; pressed: boolean; at: Point }[];
  eligible: Point[];
  action: { text: string; disabled: boolean; at: Point } | null;
}

interface Point {
  x: number;
  y: number;
}

const READ_SCREEN = String.raw`(() => {
  const centre = (el) => { const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
  const sheet = document.querySelector("dialog.cemetery-sheet[open]");
  const action = document.querySelector(".game-action button");
  return {
    hint: document.querySelector(".game-hint")?.textContent ?? "",
    over: document.querySelector(".game-rematch") !== null,
    sheet: sheet === null ? [] : [...sheet.querySelectorAll(".rack-chip")].map(centre),
    chips: [...document.querySelectorAll(".game-rack button")].map((b) => ({
      label: b.getAttribute("aria-label") ?? "", pressed: b.getAttribute("aria-pressed") === "true", at: centre(b),
    })),
    eligible: [...document.querySelectorAll('.board-base[aria-label$="elegible"]')].map(centre),
    action: action === null ? null : { text: action.textContent ?? "", disabled: action.disabled, at: centre(action) },
  };
})()`;

/** What the screen shows that a tap can change, as one string. */
const SIGNATURE = String.raw`(() => [
  document.querySelector(".game-hint")?.textContent ?? "",
  document.querySelector("dialog.cemetery-sheet[open]") !== null,
  [...document.querySelectorAll(".game-rack button")].map((b) => b.getAttribute("aria-pressed") + b.getAttribute("aria-label")).join(),
  document.querySelector(".game-action")?.textContent ?? "",
].join("|"))()`;

/**
 * Waits until `expression` holds in the page, asking every 50 ms from here (the page's security
 * policy refuses the evaluation of strings that Playwright's own waits would make there).
 */
async function until(page: Page, expression: string, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if ((await page.evaluate(expression)) === true) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function mustSee(page: Page, expression: string, timeout: number): Promise<void> {
  if (!(await until(page, expression, timeout))) throw new Error(`not seen within ${timeout} ms: ${expression}`);
}

/**
 * Waits until the screen's signature differs from `was`, at most `timeout` ms. The page is not
 * polled: each round reads the signature once and, while it is unchanged, waits for the next
 * change of the DOM and the frame that shows it (a mutation observer that does nothing else).
 */
async function changed(page: Page, was: string, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const now = (await page.evaluate(`new Promise((done) => {
      const seen = ${SIGNATURE};
      if (seen !== ${JSON.stringify(was)}) return done(seen);
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(null), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => { observer.disconnect(); done(null); }, ${Math.ceil(left)});
    })`)) as string | null;
    if (now !== null) return true;
  }
}

/** The base nearest the rival's headquarters (the top of the board). */
const forward = (points: Point[]): Point | undefined => [...points].sort((a, b) => a.y - b.y)[0];

interface MatchFigures {
  taps: number[];
  /** Taps made whose interaction stayed under Event Timing's 16 ms threshold. */
  quick: number;
  long: number[];
  bot: number[];
  opening: number;
  moves: number;
  ended: boolean;
}

async function playMatch(
  context: BrowserContext,
  origin: string,
  options: Options,
  strength: string,
  board: string,
  seed: number,
  label: string,
): Promise<MatchFigures> {
  const page = await preparePage(context, options.slowdown, seed);
  const browser = context.browser()!;
  try {
    await page.goto(origin + "/");
    await mustSee(page, "window.__bench.homeShown > 0", 60_000);
    await page.getByRole("button", { name: board, exact: true }).tap();
    await page.locator(".segment", { hasText: strength }).tap();
    await page.waitForTimeout(THINK_MS);
    await browser.startTracing(page, { categories: traceCategories(options) });
    const before = (await page.evaluate("performance.now()")) as number;
    await page.getByRole("button", { name: "Jugar contra el bot" }).tap();
    await mustSee(page, "window.__bench.gameShown > 0", 60_000);
    const opened = await figures(page);
    const start = opened.gameShown!;
    const opening = Math.max(0, ...opened.long.filter(([t]) => t >= before && t <= start).map(([, d]) => d));

    let taps = 0;
    let moves = 0;
    let tried = new Set<string>();
    const deadline = Date.now() + MATCH_LIMIT_MS;
    const tap = async (at: Point) => {
      const was = (await page.evaluate(SIGNATURE)) as string;
      await page.touchscreen.tap(at.x, at.y);
      taps++;
      await changed(page, was, 3000);
      await page.waitForTimeout(THINK_MS);
    };
    let ended = false;
    while (Date.now() < deadline) {
      const seen = (await page.evaluate(READ_SCREEN)) as Seen;
      if (seen.over) {
        ended = true;
        break;
      }
      if (seen.sheet.length > 0) {
        await tap(seen.sheet[0]!);
        moves++;
        tried = new Set();
        continue;
      }
      if (seen.hint.startsWith("Turno de") || seen.hint.startsWith("🪦")) {
        if (seen.hint.startsWith("🪦") && seen.action?.text.includes("Elegir del descarte")) {
          await tap(seen.action.at);
          continue;
        }
        await changed(page, (await page.evaluate(SIGNATURE)) as string, 5000);
        continue;
      }
      if (seen.hint.startsWith("🏰") || seen.hint.startsWith("🐘")) {
        const base = forward(seen.eligible);
        if (base !== undefined) {
          await tap(base);
          moves++;
          tried = new Set();
        }
        continue;
      }
      const selected = seen.chips.find((c) => c.pressed);
      if (selected !== undefined) {
        const base = forward(seen.eligible);
        if (base !== undefined) {
          await tap(base);
          moves++;
          tried = new Set();
        } else {
          tried.add(selected.label);
          await tap(selected.at);
        }
        continue;
      }
      // The strongest troop not tried yet this turn (the rack runs from weak to strong).
      const untried = [...seen.chips].reverse().find((c) => !tried.has(c.label));
      if (untried !== undefined) {
        tried.add(untried.label);
        await tap(untried.at);
        continue;
      }
      if (seen.action !== null && !seen.action.disabled) {
        await tap(seen.action.at);
        moves++;
        tried = new Set();
        continue;
      }
      await page.waitForTimeout(200);
    }
    const end = (await page.evaluate("performance.now()")) as number;
    const trace = await browser.stopTracing();
    if (options.traceDir !== null) writeFileSync(join(options.traceDir, `${label}.json`), trace);
    const f = await figures(page);
    const measured = interactions(f, start, end);
    return {
      taps: measured,
      quick: Math.max(0, taps - measured.length),
      long: f.long.filter(([t]) => t >= start && t <= end).map(([, d]) => d),
      bot: botMoves(trace),
      opening,
      moves,
      ended,
    };
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------- the run

function printPlay(label: string, all: MatchFigures[]): void {
  // Taps under the 16 ms threshold are counted as 16 ms, an upper bound.
  const taps = [...all.flatMap((m) => m.taps), ...all.flatMap((m) => Array<number>(m.quick).fill(16))].sort(
    (a, b) => a - b,
  );
  const long = all.flatMap((m) => m.long).filter((d) => d > LONG_TASK_MS);
  const bot = all.flatMap((m) => m.bot).sort((a, b) => a - b);
  const ended = all.filter((m) => m.ended).length;
  console.log(
    `  ${label.padEnd(8)} ${String(all.length).padStart(2)} (${ended} ended) ${String(taps.length).padStart(5)} taps  ` +
      `p50 ${ms(quantile(taps, 0.5)).padStart(6)}  p95 ${ms(quantile(taps, 0.95)).padStart(6)}  max ${ms(taps.at(-1) ?? NaN).padStart(6)}  ` +
      `long tasks ${String(long.length).padStart(3)}, longest ${(long.length === 0 ? "–" : ms(Math.max(...long))).padStart(6)}  ` +
      `bot move p50 ${ms(quantile(bot, 0.5)).padStart(6)}  p95 ${ms(quantile(bot, 0.95)).padStart(6)}  max ${ms(bot.at(-1) ?? NaN).padStart(6)} (${bot.length})  ` +
      `opening ${ms(Math.max(...all.map((m) => m.opening)))}`,
  );
}

function printStartUps(label: string, runs: StartUp[]): void {
  const longest = runs.map((r) => r.longest).sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(5)} longest task ${runs.map((r) => ms(r.longest)).join(", ")} (median ${ms(quantile(longest, 0.5))}); ` +
      `tasks over 50 ms ${runs.map((r) => r.longCount).join(", ")}; home shown at ${runs.map((r) => ms(r.homeShown)).join(", ")}; ` +
      `sounds decoded (${runs.map((r) => r.sounds).join(", ")} of 9) at ${runs.map((r) => (r.decoded === null ? "–" : ms(r.decoded))).join(", ")}`,
  );
}

/** Start-up: a first visit in a fresh profile, then a second one served by the service worker. */
async function startUps(browser: Browser, origin: string, options: Options): Promise<void> {
  const cold: StartUp[] = [];
  const warm: StartUp[] = [];
  for (let run = 0; run < options.runs; run++) {
    const context = await browser.newContext(PHONE);
    try {
      const first = await preparePage(context, options.slowdown, null);
      cold.push(await startUp(first, origin, options, `startup-cold-${run + 1}`));
      await first.evaluate("navigator.serviceWorker.ready");
      await first.close();
      const second = await preparePage(context, options.slowdown, null);
      warm.push(await startUp(second, origin, options, `startup-warm-${run + 1}`));
      if (!((await second.evaluate("navigator.serviceWorker.controller !== null")) as boolean))
        console.log("  (the warm start was not served by the service worker)");
      await second.close();
    } finally {
      await context.close();
    }
  }
  console.log("Start-up, from navigation until the home screen has settled:");
  printStartUps("cold", cold);
  printStartUps("warm", warm);
  const load = cold[0]!.firstLoad;
  console.log(
    `First-load JavaScript (what the page loads to start): ${kb(load.gzipped)} gzipped, ${kb(load.wire)} over the wire, ` +
      `${load.files.length} file(s): ${load.files.join(", ")}`,
  );
}

async function eager(browser: Browser, origin: string, options: Options): Promise<void> {
  const eager = await eagerFirstMatch(browser, origin, options);
  console.log(
    `First visit over slow 4G, a match started at once: home shown at ${ms(eager.homeShown)}, tapped at ${ms(eager.tapped)}, ` +
      `match shown at ${ms(eager.gameShown)}, sounds decoded (${eager.sounds} of 9) at ${eager.decoded === null ? "–" : ms(eager.decoded)}: ` +
      (eager.sounds === 9 && eager.decoded !== null && eager.decoded <= eager.gameShown
        ? "ready before the match"
        : "NOT ready before the match"),
  );
}

/** Whole matches at each strength, in one profile that has been visited (as a player's phone would be). */
async function play(browser: Browser, origin: string, options: Options): Promise<void> {
  const context = await browser.newContext(PHONE);
  try {
    const warmup = await preparePage(context, 1, null);
    await warmup.goto(origin + "/");
    await warmup.evaluate("navigator.serviceWorker.ready");
    const names = (await warmup.evaluate(
      `(() => ({
        boards: [...document.querySelectorAll('.chip-row[aria-label="Tablero"] button')].map((b) => b.textContent).slice(1),
        strengths: [...document.querySelectorAll(".segment")].map((s) => s.textContent),
      }))()`,
    )) as { boards: string[]; strengths: string[] };
    await warmup.close();
    const strengths = names.strengths.filter((s) => options.strengths === null || options.strengths.includes(s));
    console.log("Play, whole matches (tap to next paint; long tasks during play; main-thread time per bot move):");
    const every: MatchFigures[] = [];
    for (const [k, strength] of strengths.entries()) {
      const matches: MatchFigures[] = [];
      for (let run = options.from; run < options.from + options.runs; run++) {
        const board = names.boards[run % names.boards.length]!;
        const label = `match-${strength}-${run + 1}`;
        const match = await playMatch(context, origin, options, strength, board, 1000 * (k + 1) + run, label);
        matches.push(match);
        if (options.raw !== null) appendFileSync(options.raw, JSON.stringify({ strength, ...match }) + "\n");
      }
      printPlay(strength, matches);
      every.push(...matches);
    }
    printPlay("all", every);
  } finally {
    await context.close();
  }
}

/** The play table again, from the raw figures of earlier runs (`--raw`), pooled by strength. */
function report(files: string[]): void {
  const all = files.flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as MatchFigures & { strength: string }),
  );
  console.log(`Play, whole matches, from ${files.join(", ")}:`);
  for (const strength of new Set(all.map((m) => m.strength)))
    printPlay(
      strength,
      all.filter((m) => m.strength === strength),
    );
  printPlay("all", all);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (options.report !== null) return report(options.report);
  if (options.traceDir !== null) mkdirSync(options.traceDir, { recursive: true });
  if (options.build) buildApp();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(
      `Chromium ${browser.version()}, CPU slowed down ${options.slowdown}×, Pixel 7 by touch, ${options.runs} run(s)`,
    );
    if (options.parts.has("startup")) await startUps(browser, server.origin, options);
    if (options.parts.has("eager")) await eager(browser, server.origin, options);
    if (options.parts.has("play")) await play(browser, server.origin, options);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
