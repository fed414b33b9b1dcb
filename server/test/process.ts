// The real server process for tests that stop it: started with `node --import tsx` on the
// server's entry point with settings in its environment, watched through its JSON log lines.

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

export class ServerProcess {
  /** Every line of its standard output (the JSON log), and its standard error. */
  readonly lines: string[] = [];
  errors = "";
  readonly exited: Promise<number | null>;
  private partial = "";

  constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    child.stdout?.on("data", (chunk: Buffer) => {
      const parts = (this.partial + chunk.toString()).split("\n");
      this.partial = parts.pop() ?? "";
      this.lines.push(...parts);
    });
    child.stderr?.on("data", (chunk: Buffer) => (this.errors += chunk.toString()));
  }

  /** Starts the server with `env` added to this process's environment. */
  static launch(env: Record<string, string>): ServerProcess {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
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
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`the server did not start in time: ${this.errors}`));
      }, START_LIMIT_MS);
      const poll = setInterval(() => {
        if (this.lines.some((line) => line.includes('"event":"listening"'))) {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        }
      }, 5);
      void this.exited.then((code) => {
        clearTimeout(timer);
        clearInterval(poll);
        reject(new Error(`the server exited with ${code}: ${this.lines.join("\n")}${this.errors}`));
      });
    });
  }

  /** Sends `signal` and resolves with the exit code once the process has gone. */
  stop(signal: NodeJS.Signals): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
