/*
 * Starts servers on free loopback ports and checks from the outside what they answer over HTTP and
 * WebSocket: content types, cache and policy headers, status codes, health counts and the close
 * codes at shutdown. A small fake build is written to a temporary directory once and only read
 * afterwards, so the tests can share it. All but the last test get their server from `serve`,
 * which closes it after the test. The last one spawns the entry point as a child process, because
 * SIGTERM and the exit code have to belong to a process other than the test runner's.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { WebSocket } from "ws";
import { NOT_BUILT_TEXT } from "../src/static";
import { FakeClock } from "./fakes";
import { Client, privateMatch, serve, until } from "./helpers";

/**
 * Filled in by `beforeAll`, so it can be read only inside hooks and test bodies; the `test.each`
 * table is built earlier, while this is still undefined.
 */
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), "brivanta-dist-"));
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, "sounds"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Brivanta</title>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "assets", "index-3f2a9c1b.js"), "console.log(1);");
  writeFileSync(join(dist, "sounds", "slam.wav"), Buffer.alloc(64));
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("static files", () => {
  test.each([
    ["/", "text/html;charset=utf-8", "no-cache"],
    ["/index.html", "text/html;charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/sounds/slam.wav", "audio/wav", "no-cache"],
    ["/assets/index-3f2a9c1b.js", "text/javascript", "public, max-age=31536000, immutable"],
  ])("%s", async (path, type, cache) => {
    const server = await serve({ staticDir: dist });
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  test("the security policy allows only the page's own origin and its WebSocket", async () => {
    const server = await serve({ staticDir: dist });
    const policy = (await fetch(`${server.url}/`)).headers.get("content-security-policy")!;
    const host = `127.0.0.1:${server.port}`;
    expect(policy).toContain("default-src 'self'");
    // The semicolon is part of the check: it shows that the list of script sources ends right
    // after 'self'.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(policy).toContain("img-src 'self' data:");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    // `[^;]*` stops at the end of the directive, so the 'unsafe-inline' of `style-src` does not
    // trip this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  test("a Host header that is not a plain host adds nothing to the policy", async () => {
    const server = await serve({ staticDir: dist });
    const policy = await new Promise<string>((resolve, reject) => {
      // Copied into `connect-src`, this Host value would end that directive at its semicolon and
      // begin a `script-src *` of its own.
      const req = request(
        { host: "127.0.0.1", port: server.port, path: "/", headers: { Host: "x; script-src *" } },
        (res) => {
          res.resume();
          resolve(String(res.headers["content-security-policy"]));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(policy).toContain("connect-src 'self';");
    expect(policy).not.toContain("script-src *");
  });

  test("unknown files are 404, other methods 405, odd ranges get the whole file", async () => {
    const server = await serve({ staticDir: dist });
    expect((await fetch(`${server.url}/nope.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${server.url}/`, { method: "POST" })).status).toBe(405);
    // A reversed range, a suffix, a list of two and an unknown unit. Honouring the suffix would
    // give 5 characters, so a length above 10 tells the whole file from that piece.
    for (const range of ["bytes=9-2", "bytes=-5", "bytes=0-1,4-5", "items=1-2"]) {
      const res = await fetch(`${server.url}/sw.js`, { headers: { Range: range } });
      expect(res.status).toBe(200);
      expect((await res.text()).length).toBeGreaterThan(10);
    }
    const part = await fetch(`${server.url}/sw.js`, { headers: { Range: "bytes=0-3" } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe("self");
  });

  test("without a built app every page is 503 with a hint, and the WebSocket still works", async () => {
    const server = await serve({ staticDir: join(dist, "missing") });
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toBe(NOT_BUILT_TEXT);
    const c = await Client.hello(server.wsUrl);
    await c.expect("left");
  });

  test("/healthz counts connections and rooms", async () => {
    const server = await serve();
    // Both players stay connected until the cleanup after the test and share one room, hence 2 and
    // 1; the HTTP request itself is not counted.
    await privateMatch(server.wsUrl);
    const res = await fetch(`${server.url}/healthz`);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(await res.json()).toEqual({ connections: 2, rooms: 1 });
  });
});

describe("shutdown", () => {
  test("close() closes every socket with 1012 (service restart), stops accepting and leaves no timer behind", async () => {
    const clock = new FakeClock();
    const server = await serve({ clock });
    const { a, b } = await privateMatch(server.wsUrl);
    // This socket never says hello, so shutdown is also checked for a connection without a player.
    const idle = await Client.open(server.wsUrl);
    b.close();
    // `b.close()` only starts the closing handshake. Of three connections two remain once the
    // server has seen it through.
    await until(() => server.stats().connections === 2, "the closed socket's end"); // its grace is due
    // Without this, the zero after closing would also pass if no timer had ever been set.
    expect(clock.pending).toBeGreaterThan(0);
    // The cleanup of `serve` closes this server again after the test, so `close()` has to bear a
    // second call.
    await server.close();
    for (const c of [a, idle]) expect((await c.closed).code).toBe(1012);
    expect(clock.pending).toBe(0);
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  // The process exits with 1 if closing takes longer than 5 s, so 0 means a clean shutdown in time.
  test("SIGTERM shuts down the process started from the environment settings", async () => {
    const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
    const data = mkdtempSync(join(tmpdir(), "brivanta-data-"));
    onTestFinished(() => rmSync(data, { recursive: true, force: true }));
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: dist, DATA_DIR: data },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The code is null when a signal kills the process outright, so the 0 expected below also
    // proves that SIGTERM was handled.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Output can arrive cut anywhere, so the pattern runs over all of it so far, and its
        // closing quote keeps half a URL from matching.
        const m = /"event":"listening","url":"([^"]+)"/.exec(out);
        if (m?.[1] !== undefined) resolve(m[1]);
      });
      // This fires at the normal exit too, but by then the promise is resolved and the rejection
      // has no effect.
      child.on("exit", () => reject(new Error(`exited early: ${out}`)));
    });
    const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
    await new Promise((resolve) => ws.once("open", resolve));
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await closed).toBe(1012);
    expect(await exited).toBe(0);
  }, 20_000);
});
