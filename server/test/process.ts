// Real processes for tests that start and stop them: the game server (started with
// `node --import tsx` on its entry point with settings in its environment, watched through its
// JSON log lines), and the base that the test's own redis-server and nginx share with it.

import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));

/** How long a start may take before the test gives up on it. */
const START_LIMIT_MS = 20_000;

/** A port free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/**
 * A child process of the test's own: its standard output (in lines) and standard error kept, its
 * exit awaited, and a way to wait for what it prints.
 */
export class OwnProcess {
  /** Every line of its standard output, and its standard error. */
  readonly lines: string[] = [];
  errors = "";
  /** The exit code (null when a signal ended it); also settled when the program could not be started. */
  readonly exited: Promise<number | null>;
  /** Set when the program could not be started at all (not installed, say). */
  spawnError: Error | null = null;
  private partial = "";

  constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => resolve(code));
      child.once("error", (error) => {
        this.spawnError = error;
        if (child.pid === undefined) resolve(null);
      });
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      const parts = (this.partial + chunk.toString()).split("\n");
      this.partial = parts.pop() ?? "";
      this.lines.push(...parts);
    });
    child.stderr?.on("data", (chunk: Buffer) => (this.errors += chunk.toString()));
  }

  /** Everything it has printed so far, both streams. */
  get output(): string {
    return [...this.lines, this.partial].join("\n") + this.errors;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.spawnError === null;
  }

  /**
   * Resolves once `ready()` holds (looked at every few milliseconds); rejects with `what` and the
   * output if the process exits first or `limitMs` passes.
   */
  until(ready: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => finish(new Error(`${what} not in time:\n${this.output}`)), limitMs);
      const look = async () => {
        while (!done) {
          if (await ready()) return finish(null);
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      look().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      void this.exited.then((code) =>
        finish(this.spawnError ?? new Error(`the process exited with ${code} before ${what}:\n${this.output}`)),
      );
    });
  }

  /** Sends `signal` and resolves with the exit code once the process has gone. */
  stop(signal: NodeJS.Signals): Promise<number | null> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }
}

export class ServerProcess extends OwnProcess {
  /** Starts the server with `env` added to this process's environment, and `nodeArgs` as Node.js flags. */
  static launch(env: Record<string, string>, nodeArgs: readonly string[] = []): ServerProcess {
    const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", MAIN], {
      env: { ...process.env, HOST: "127.0.0.1", STATIC_DIR: "/nonexistent-brivanta-dist", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new ServerProcess(child);
  }

  /** Starts the server and resolves once it listens; rejects if it exits or takes too long. */
  static async start(env: Record<string, string>): Promise<ServerProcess> {
    const server = ServerProcess.launch(env);
    await server.listening();
    return server;
  }

  listening(): Promise<void> {
    return this.until(
      () => this.lines.some((line) => line.includes('"event":"listening"')),
      "the server's start",
      START_LIMIT_MS,
    );
  }

  /** The log lines of `event`, parsed. */
  events(event: string): Record<string, unknown>[] {
    const needle = `"event":"${event}"`;
    return this.lines
      .filter((line) => line.includes(needle))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}
