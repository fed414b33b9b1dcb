// A real redis-server for the tests, as a process of their own: a free loopback port, nothing
// saved to disk, its working folder a temporary one removed when it stops.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, OwnProcess } from "../process";

const REDIS_SERVER = process.env["REDIS_SERVER"] ?? "redis-server";

/** How long a start may take before the test gives up on it. */
const START_LIMIT_MS = 10_000;

export class RedisServer {
  readonly exited: Promise<void>;

  private constructor(
    private readonly proc: OwnProcess,
    readonly port: number,
    private readonly dir: string,
  ) {
    this.exited = proc.exited.then(() => undefined);
  }

  /** The process id. */
  get pid(): number | undefined {
    return this.proc.child.pid;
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
    const server = new RedisServer(new OwnProcess(child), chosen, dir);
    try {
      await server.proc.until(
        () => server.proc.output.includes("Ready to accept connections"),
        "redis-server's start",
        START_LIMIT_MS,
      );
    } catch (error) {
      await server.proc.stop("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      const failed = server.proc.spawnError;
      throw failed === null
        ? error
        : new Error(`redis-server cannot be started (${failed.message}); .ci/run installs it`);
    }
    return server;
  }

  /** Freezes the process (SIGSTOP): connections stay open and nothing is answered until `resume`. */
  pause(): void {
    this.proc.child.kill("SIGSTOP");
  }

  resume(): void {
    this.proc.child.kill("SIGCONT");
  }

  /** Kills the process (SIGKILL, as a crash) and removes its folder. */
  async stop(): Promise<void> {
    await this.proc.stop("SIGKILL");
    this.proc.child.stdout?.destroy();
    this.proc.child.stderr?.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let serial = 0;

/** A key prefix of its own for each test, so that tests sharing one Redis never see each other's keys. */
export function freshPrefix(): string {
  return `t${process.pid}-${++serial}:`;
}
