import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { freePort } from "./server/test/process";

// Chosen once by the main process; the test workers inherit it through the environment.
process.env.BRIVANTA_E2E_PORT ??= String(await freePort());
const port = Number(process.env.BRIVANTA_E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
// The server's rooms in a folder of this run's own: none from an earlier run come back, and a
// server started by `npm start` meanwhile keeps its own.
process.env.BRIVANTA_E2E_DATA ??= mkdtempSync(join(tmpdir(), "brivanta-e2e-data-"));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results/e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL,
    browserName: "chromium",
    // A Pixel 7: portrait, touch, high density.
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
    serviceWorkers: "allow",
    trace: "retain-on-failure",
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" },
  },
  // The game server, as `npm start` runs it: the built app and the WebSocket on one origin, with
  // short waits so that the online tests need not sit out the real ones.
  webServer: {
    command: "npm run build -w brivanta && tsx server/src/main.ts",
    url: `${baseURL}/healthz`,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      QUICK_BOT_AFTER_MS: "2000",
      BOT_MOVE_MS: "150",
      RECONNECT_GRACE_MS: "30000",
      // Every phone of the run comes from loopback: the rooms of many tests are not one person's.
      ROOMS_PER_MINUTE: "100000",
      DATA_DIR: process.env.BRIVANTA_E2E_DATA,
    },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
