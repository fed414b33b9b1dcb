// A real redis-server for the tests, as a process of their own: a free loopback port, nothing
// saved to disk, its working folder a temporary one removed when it stops.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../process";

const REDIS_SERVER = process.env["REDIS_SERVER"] ?? "redis-server";

/** How long a start may take before the test gives up on it. */
const START_LIMIT_MS = 10_000;

export class RedisServer {
  private output = "";
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    private readonly dir: string,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    child.stdout?.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts redis-server on a free port (or on `port`, to bring one back) and resolves once it accepts connections. */
  static async start(port?: number): Promise<RedisServer> {
    const dir = mkdtempSync(join(tmpdir(), "brivanta-redis-"));
    const chosen = port ?? (await freePort());
    const child = spawn(
      REDIS_SERVER,
      ["--port", String(chosen), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const server = new RedisServer(child, chosen, dir);
    await server.ready();
    return server;
  }

  private ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`redis-server did not start in time:\n${this.output}`));
      }, START_LIMIT_MS);
      const poll = setInterval(() => {
        if (this.output.includes("Ready to accept connections")) {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        }
      }, 5);
      this.child.once("error", (error) => {
        clearTimeout(timer);
        clearInterval(poll);
        reject(new Error(`redis-server cannot be started (${error.message}); .ci/run installs it`));
      });
      void this.exited.then(() => {
        clearTimeout(timer);
        clearInterval(poll);
        reject(new Error(`redis-server exited:\n${this.output}`));
      });
    });
  }

  /** Freezes the process (SIGSTOP): connections stay open and nothing is answered until `resume`. */
  pause(): void {
    this.child.kill("SIGSTOP");
  }

  resume(): void {
    this.child.kill("SIGCONT");
  }

  /** Kills the process (SIGKILL, as a crash) and removes its folder. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let serial = 0;

/** A key prefix of its own for each test, so that tests sharing one Redis never see each other's keys. */
export function freshPrefix(): string {
  return `t${process.pid}-${++serial}:`;
}
