// A real nginx for the tests, as a process of their own: the repository's deploy/nginx.conf with
// its upstreams, port and paths rewritten for a temporary folder, run in the foreground.

import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, OwnProcess } from "../process";

const NGINX = process.env["NGINX"] ?? (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx");
const DEPLOY_CONF = fileURLToPath(new URL("../../../deploy/nginx.conf", import.meta.url));
const START_LIMIT_MS = 10_000;

/** The header through which the test config tells which upstream answered. */
export const UPSTREAM_HEADER = "x-test-upstream";

export interface NginxOptions {
  /** Worker processes (1 by default; the load benchmark wants more). */
  workers?: number;
  /** Connections each worker may hold, clients' and upstreams' together (the shipped config's by default). */
  workerConnections?: number;
}

/** deploy/nginx.conf made to run unprivileged in `dir`, on `port`, in front of `upstreams`. */
export function testConfig(
  dir: string,
  port: number,
  upstreams: readonly number[],
  options: NginxOptions = {},
): string {
  const shipped = readFileSync(DEPLOY_CONF, "utf8");
  // Each upstream with the parameters the shipped config gives its first one.
  const parameters = /^ {4}server [^\s;]+([^;]*);$/m.exec(shipped)?.[1] ?? "";
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p}${parameters};`).join("\n");
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(dir, `${kind}_temp`)};`)
    .join("\n");
  const replaced: [RegExp, string][] = [
    [/^worker_processes .*;$/m, `worker_processes ${options.workers ?? 1};`],
    [/^pid .*;$/m, `pid ${join(dir, "nginx.pid")};`],
    [/^error_log .*;$/m, `error_log ${join(dir, "error.log")} warn;`],
    [/^ {2}access_log .*;$/m, `  access_log ${join(dir, "access.log")};\n${temp}`],
    [/(upstream brivanta \{\n)(?: {4}server .*\n)+/, `$1${servers}\n`],
    [/^ {4}listen 80;$/m, `    listen 127.0.0.1:${port};`],
    [/^( {4}location \/ \{)$/m, `$1\n      add_header X-Test-Upstream $upstream_addr always;`],
  ];
  if (options.workerConnections !== undefined) {
    replaced.push([/^ {2}worker_connections .*;$/m, `  worker_connections ${options.workerConnections};`]);
  }
  let conf = shipped;
  for (const [pattern, replacement] of replaced) {
    if (!pattern.test(conf)) throw new Error(`deploy/nginx.conf has no line like ${String(pattern)}`);
    conf = conf.replace(pattern, replacement);
  }
  return conf;
}

export class Nginx {
  readonly exited: Promise<void>;

  private constructor(
    private readonly proc: OwnProcess,
    readonly port: number,
    private readonly dir: string,
  ) {
    this.exited = proc.exited.then(() => undefined);
  }

  /** The process id (of nginx's master process, whose workers are its children). */
  get pid(): number | undefined {
    return this.proc.child.pid;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** ws://… of the game's WebSocket through this nginx. */
  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  /** Starts nginx in front of `upstreams` (ports on loopback) and resolves once it answers. */
  static async start(upstreams: readonly number[], options: NginxOptions = {}): Promise<Nginx> {
    const dir = mkdtempSync(join(tmpdir(), "brivanta-nginx-"));
    // Workers may run as another user when the tests run as root.
    chmodSync(dir, 0o755);
    const port = await freePort();
    const conf = join(dir, "nginx.conf");
    writeFileSync(conf, testConfig(dir, port, upstreams, options));
    const child = spawn(NGINX, ["-p", dir, "-c", conf, "-g", "daemon off;"], { stdio: ["ignore", "pipe", "pipe"] });
    const nginx = new Nginx(new OwnProcess(child), port, dir);
    try {
      // Any answer will do, a 502 of upstreams not started yet included.
      await nginx.proc.until(
        () =>
          get(nginx.url + "/healthz").then(
            () => true,
            () => false,
          ),
        "nginx's start",
        START_LIMIT_MS,
      );
    } catch (error) {
      const log = nginx.errorLog();
      await nginx.stop();
      const failed = nginx.proc.spawnError;
      if (failed !== null) throw new Error(`nginx cannot be started (${failed.message}); .ci/run installs it`);
      throw new Error(`${error instanceof Error ? error.message : String(error)}${log}`);
    }
    return nginx;
  }

  /** What nginx has written to its error log so far. */
  errorLog(): string {
    try {
      return readFileSync(join(this.dir, "error.log"), "utf8");
    } catch {
      return "";
    }
  }

  /** Stops nginx (SIGTERM, which its workers follow) and removes its folder. */
  async stop(): Promise<void> {
    const timer = setTimeout(() => this.proc.child.kill("SIGKILL"), 5000);
    await this.proc.stop("SIGTERM");
    clearTimeout(timer);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A plain GET: its status, the upstream that answered and its body. */
export function get(url: string): Promise<{ status: number; upstream: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => {
        const upstream = res.headers[UPSTREAM_HEADER];
        resolve({ status: res.statusCode ?? 0, upstream: typeof upstream === "string" ? upstream : "", body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}
