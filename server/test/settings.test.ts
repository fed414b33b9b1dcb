/*
 * Checks how environment variables become server settings, then whether a server given a
 * certificate speaks HTTPS and WSS. The first group hands plain objects to readSettings, so the
 * real process environment plays no part: good values must come out converted, and bad ones must
 * throw. The last test goes through real sockets: it makes a throwaway certificate with the
 * openssl command, starts a server with it, and uses that same certificate as the clients' trust
 * root.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { defaults, readSettings } from "../src/settings";
import { serve, upgrade } from "./helpers";

describe("settings from the environment", () => {
  test("defaults", () => {
    expect(readSettings({})).toEqual(defaults);
    expect(defaults).toMatchObject({ port: 8080, host: "localhost", quickBotAfterMs: 30000, botMoveMs: 750 });
    // Either slash is accepted, so the check holds for Windows paths too.
    expect(defaults.staticDir).toMatch(/brivanta[\\/]dist$/);
    expect(defaults.dataDir).toMatch(/server[\\/]data$/);
    // One day in milliseconds: 24 × 60 × 60 × 1000.
    expect(defaults.finishedRetentionMs).toBe(86_400_000);
  });

  test("values are read and origins brought to their plain form", () => {
    const s = readSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      ALLOWED_ORIGINS: " https://Juego.Example.org/ , http://10.0.0.5:8080",
      RECONNECT_GRACE_MS: "5000",
      MAX_SOCKETS_PER_ADDRESS: "4",
      TLS_CERT: "/c.pem",
      TLS_KEY: "/k.pem",
      DATA_DIR: "/var/lib/brivanta",
      FINISHED_RETENTION_MS: "3600000",
      PUBLIC_HOST: "Juego.Example.org",
      BEHIND_HTTPS_PROXY: "yes",
    });
    expect(s).toMatchObject({ publicHost: "juego.example.org", behindHttpsProxy: true });
    expect(s).toMatchObject({ dataDir: "/var/lib/brivanta", finishedRetentionMs: 3_600_000 });
    expect(s).toMatchObject({ port: 9000, host: "0.0.0.0", reconnectGraceMs: 5000, maxSocketsPerAddress: 4 });
    // The list is split at the comma, and each entry loses its outer spaces, its trailing slash
    // and the capitals of its host; an explicit port such as 8080 stays.
    expect(s.allowedOrigins).toEqual(["https://juego.example.org", "http://10.0.0.5:8080"]);
    expect([s.tlsCert, s.tlsKey]).toEqual(["/c.pem", "/k.pem"]);
  });

  test("Redis and the proxies in front", () => {
    const s = readSettings({
      REDIS_URL: "redis://:secret@10.0.0.7:6379/2",
      TRUSTED_PROXIES: " 127.0.0.1, ::1 ,10.0.0.2",
      PRESENCE_TTL_MS: "3000",
      PRESENCE_BEAT_MS: "500",
    });
    expect(s).toMatchObject({ redisUrl: "redis://:secret@10.0.0.7:6379/2", presenceTtlMs: 3000, presenceBeatMs: 500 });
    expect(s.trustedProxies).toEqual(["127.0.0.1", "::1", "10.0.0.2"]);
    expect([defaults.redisUrl, defaults.trustedProxies]).toEqual([null, []]);
  });

  test.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ BOT_MOVE_MS: "-1" }, /BOT_MOVE_MS/],
    [{ MAX_SOCKETS_PER_ADDRESS: "0" }, /MAX_SOCKETS_PER_ADDRESS/],
    [{ FINISHED_RETENTION_MS: "1d" }, /FINISHED_RETENTION_MS/],
    [{ TLS_CERT: "/c.pem" }, /TLS_CERT and TLS_KEY/],
    [{ ALLOWED_ORIGINS: "juego.example.org" }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: "ftp://x.org" }, /ALLOWED_ORIGINS/],
    [{ PUBLIC_HOST: "https://juego.example.org" }, /PUBLIC_HOST/],
    [{ PUBLIC_HOST: "juego.example.org:443" }, /PUBLIC_HOST/],
    [{ PUBLIC_HOST: "juego..example.org" }, /PUBLIC_HOST/],
    [{ BEHIND_HTTPS_PROXY: "si" }, /BEHIND_HTTPS_PROXY/],
    [{ REDIS_URL: "10.0.0.7:6379" }, /REDIS_URL/],
    [{ REDIS_URL: "http://10.0.0.7" }, /REDIS_URL/],
    [{ TRUSTED_PROXIES: "nginx" }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: "10.0.0.0/8" }, /TRUSTED_PROXIES/],
    [{ PRESENCE_TTL_MS: "10" }, /PRESENCE_TTL_MS/],
  ])("%j stops the start", (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. Each pattern names the
    // setting at fault, so an error about some other setting would not pass.
    expect(() => readSettings(env)).toThrow(message);
  });

  test("a password in REDIS_URL stays out of the message", () => {
    // The lookahead matches only when "secret" does not follow, and the anchor ties it to the
    // start; without the anchor it could match further along, past the word.
    expect(() => readSettings({ REDIS_URL: "http://:secret@10.0.0.7" })).toThrow(/^(?!.*secret)/);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the test is registered,
 * before any test runs.
 */
const hasOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

test.skipIf(!hasOpenssl)("with a certificate and key it serves HTTPS and WSS", async () => {
  const dir = mkdtempSync(join(tmpdir(), "brivanta-tls-"));
  try {
    const certPath = join(dir, "cert.pem");
    const keyPath = join(dir, "key.pem");
    // The key is left without a passphrase (-nodes) so it can be used as read. The address has to
    // be in subjectAltName, since Node checks an IP host against that and not against the common
    // name.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        keyPath,
        "-out",
        certPath,
      ],
      { stdio: "ignore" },
    );
    const cert = readFileSync(certPath);
    const server = await serve({ tls: { cert, key: readFileSync(keyPath) } });
    expect(server.url).toMatch(/^https:/);
    const health = await new Promise<string>((resolve, reject) => {
      get(`${server.url}/healthz`, { ca: cert }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve(body));
      }).on("error", reject);
    });
    // Asked before the WebSocket below is opened, hence zero connections.
    expect(JSON.parse(health)).toEqual({ connections: 0, rooms: 0 });
    const ws = new WebSocket(`wss://127.0.0.1:${server.port}/ws`, { ca: cert });
    // The handlers are attached in the same turn as the socket is created, so neither the opening
    // nor the first message can be missed; an error rejects instead of leaving the test waiting.
    const welcome = await new Promise<string>((resolve, reject) => {
      ws.once("open", () => ws.send(JSON.stringify({ t: "hello", id: "5a3c19e07b2d4f86", name: "Ana" })));
      ws.once("message", (data: Buffer) => resolve(data.toString()));
      ws.once("error", reject);
    });
    expect(JSON.parse(welcome)).toEqual({ t: "welcome", online: 1, v: 1 });
    ws.terminate();
    // Its pages are https ones: an Origin on its host under http is not one of them.
    const wss = `wss://127.0.0.1:${server.port}/ws`;
    // Same host and port in both calls, so only the scheme of the Origin decides between an open
    // socket and a 403.
    expect(await upgrade(wss, { Origin: `https://127.0.0.1:${server.port}` }, { ca: cert })).toBe("open");
    expect(await upgrade(wss, { Origin: `http://127.0.0.1:${server.port}` }, { ca: cert })).toBe(403);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
