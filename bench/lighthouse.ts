/*
 * Lighthouse 12.2.3, mobile (its default: a phone-sized screen, 4× CPU and slow 4G, simulated), on
 * the home page of the built app served by the real game server on loopback, in Debian's
 * Chromium (`CHROME_PATH`, or /usr/bin/chromium). Prints the performance score and its metrics for
 * each run, and the median run. Prints figures; never fails on a score.
 *
 *   npm run bench:lighthouse                    three runs
 *   npm run bench:lighthouse -- --runs 5 --no-build --report-dir /tmp/lh
 *
 * With --report-dir each run's full report is written there as HTML.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { buildApp, chromiumPath, startServer } from "./harness";

interface Options {
  runs: number;
  build: boolean;
  reportDir: string | null;
}

function parseArgs(argv: string[]): Options {
  const options: Options = { runs: 3, build: true, reportDir: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--runs") options.runs = Math.max(1, Number(argv[++i]));
    else if (arg === "--no-build") options.build = false;
    else if (arg === "--report-dir") options.reportDir = argv[++i] ?? null;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** Bytes Lighthouse says compression of text files would save. */
  compression: number;
  /** Bytes of the page's requests, as transferred. */
  transfer: number;
}

const MS_AUDITS = {
  fcp: "first-contentful-paint",
  lcp: "largest-contentful-paint",
  tbt: "total-blocking-time",
  si: "speed-index",
} as const;

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (options.reportDir !== null) mkdirSync(options.reportDir, { recursive: true });
  if (options.build) buildApp();
  const server = await startServer();
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless", "--disable-gpu", ...(root ? ["--no-sandbox"] : [])],
  });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < options.runs; i++) {
      const result = await lighthouse(`${server.origin}/`, {
        port: chrome.port,
        logLevel: "error",
        output: "html",
        onlyCategories: ["performance"],
      });
      if (result === undefined) throw new Error("Lighthouse returned no result");
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const details = lhr.audits["uses-text-compression"]?.details as { overallSavingsBytes?: number } | undefined;
      const run: Run = {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: value(MS_AUDITS.fcp),
        lcp: value(MS_AUDITS.lcp),
        tbt: value(MS_AUDITS.tbt),
        si: value(MS_AUDITS.si),
        cls: value("cumulative-layout-shift"),
        compression: details?.overallSavingsBytes ?? 0,
        transfer: value("total-byte-weight"),
      };
      runs.push(run);
      if (options.reportDir !== null) {
        const report = Array.isArray(result.report) ? result.report.join("") : result.report;
        writeFileSync(join(options.reportDir, `lighthouse-${i + 1}.html`), report);
      }
      console.log(`  run ${i + 1}: ${describe(run)}`);
    }
  } finally {
    chrome.kill();
    await server.stop();
  }
  const median = [...runs].sort((a, b) => a.score - b.score || b.tbt - a.tbt)[Math.floor(runs.length / 2)]!;
  console.log(`Lighthouse 12.2.3 mobile, home page, median of ${runs.length}: ${describe(median)}`);
}

function describe(run: Run): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return (
    `performance ${run.score}, TBT ${Math.round(run.tbt)} ms, CLS ${run.cls.toFixed(3)}, FCP ${s(run.fcp)}, ` +
    `LCP ${s(run.lcp)}, SI ${s(run.si)}, ${(run.transfer / 1024).toFixed(1)} KB transferred, ` +
    `text compression would save ${(run.compression / 1024).toFixed(1)} KB`
  );
}

await main();
