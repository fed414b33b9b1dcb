// A real nginx for the tests, as a process of their own: the repository's deploy/nginx.conf with
// its upstreams, port and paths rewritten for a temporary folder, run in the foreground.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../process";

const NGINX = process.env["NGINX"] ?? (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx");
const DEPLOY_CONF = fileURLToPath(new URL("../../../deploy/nginx.conf", import.meta.url));
const START_LIMIT_MS = 10_000;

/** The header through which the test config tells which upstream answered. */
export const UPSTREAM_HEADER = "x-test-upstream";

/** deploy/nginx.conf made to run unprivileged in `dir`, on `port`, in front of `upstreams`. */
export function testConfig(dir: string, port: number, upstreams: readonly number[]): string {
  const shipped = readFileSync(DEPLOY_CONF, "utf8");
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join("\n");
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(dir, `${kind}_temp`)};`)
    .join("\n");
  const replaced: [RegExp, string][] = [
    [/^worker_processes .*;$/m, "worker_processes 1;"],
    [/^pid .*;$/m, `pid ${join(dir, "nginx.pid")};`],
    [/^error_log .*;$/m, `error_log ${join(dir, "error.log")} warn;`],
    [/^ {2}access_log .*;$/m, `  access_log ${join(dir, "access.log")};\n${temp}`],
    [/(upstream brivanta \{\n)(?: {4}server .*\n)+/, `$1${servers}\n`],
    [/^ {4}listen 80;$/m, `    listen 127.0.0.1:${port};`],
    [/^( {4}location \/ \{)$/m, `$1\n      add_header X-Test-Upstream $upstream_addr always;`],
  ];
  let conf = shipped;
  for (const [pattern, replacement] of replaced) {
    if (!pattern.test(conf)) throw new Error(`deploy/nginx.conf has no line like ${String(pattern)}`);
    conf = conf.replace(pattern, replacement);
  }
  return conf;
}

export class Nginx {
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
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts nginx in front of `upstreams` (ports on loopback) and resolves once it answers. */
  static async start(upstreams: readonly number[]): Promise<Nginx> {
    const dir = mkdtempSync(join(tmpdir(), "brivanta-nginx-"));
    // Workers may run as another user when the tests run as root.
    chmodSync(dir, 0o755);
    const port = await freePort();
    const conf = join(dir, "nginx.conf");
    writeFileSync(conf, testConfig(dir, port, upstreams));
    const child = spawn(NGINX, ["-p", dir, "-c", conf, "-g", "daemon off;"], { stdio: ["ignore", "pipe", "pipe"] });
    const nginx = new Nginx(child, port, dir);
    await nginx.ready();
    return nginx;
  }

  private async ready(): Promise<void> {
    const failed = new Promise<never>((_, reject) => {
      this.child.once("error", (error) =>
        reject(new Error(`nginx cannot be started (${error.message}); .ci/run installs it`)),
      );
      void this.exited.then(() => reject(new Error(`nginx exited:\n${this.output}${this.errorLog()}`)));
    });
    const deadline = Date.now() + START_LIMIT_MS;
    const answers = async () => {
      while (Date.now() < deadline) {
        if (
          await get(this.url + "/healthz").then(
            () => true,
            () => false,
          )
        )
          return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`nginx did not answer in time:\n${this.output}${this.errorLog()}`);
    };
    await Promise.race([answers(), failed]);
  }

  private errorLog(): string {
    try {
      return readFileSync(join(this.dir, "error.log"), "utf8");
    } catch {
      return "";
    }
  }

  /** Stops nginx (SIGTERM, which its workers follow) and removes its folder. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await this.exited;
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
