/*
 * What the browser benchmarks share: the app built, the game server serving it on a free loopback
 * port (its rooms in a folder of its own, removed when it stops), and the Chromium that drives it.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/test/process";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The browser to drive: `CHROME_PATH`, else `CHROMIUM_PATH`, else Debian's Chromium. */
export function chromiumPath(): string {
  return process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/** Builds the app into brivanta/dist. */
export function buildApp(): void {
  execFileSync("npm", ["run", "build", "-w", "brivanta"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
}

export interface RunningServer {
  origin: string;
  stop: () => Promise<void>;
}

/** The game server on a free loopback port, once it answers its health check (30 s at most). */
export async function startServer(): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "brivanta-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dataDir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once("exit", done);
      child.kill("SIGTERM");
    });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the server exited with ${child.exitCode}`);
    }
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error("the server did not start within 30 s");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { origin, stop };
}
