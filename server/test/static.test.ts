/*
 * Serves a small temporary folder through the static file handler on a real HTTP server and checks
 * the answers as they leave the wire. The folder is filled before the handler is made and the
 * tests only read it, so they share one folder, one server and one port. Requests go through a
 * client that keeps bodies encoded; the decoder then undoes the encoding, so that the result can
 * be compared byte for byte with the source. The header parser is also tested by itself, without
 * the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptedEncodings, staticFiles } from "../src/static";

// A built app in small: a script and the page with both compressed copies beside them, as the
// build leaves them, and an icon with none.
const script = Buffer.from("export const board = " + JSON.stringify(Array.from({ length: 400 }, (_, i) => i)) + ";\n");
const page = Buffer.from("<!doctype html><title>Brivanta</title>" + "<p>Batalla de Brivanta</p>".repeat(40));
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * Set once before the tests and read by get and the clean-up; the port has no value until the
 * server listens.
 */
let dist: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "brivanta-static-"));
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, "icons"));
  // Each copy takes the full name of its source plus .br or .gz, so the page gives index.html.br
  // and index.html.gz.
  for (const [path, data] of [
    ["assets/index-3f2a9c1b.js", script],
    ["index.html", page],
  ] as const) {
    writeFileSync(join(dist, path), data);
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(data));
    writeFileSync(join(dist, `${path}.gz`), gzipSync(data));
  }
  writeFileSync(join(dist, "icons/icon-192.png"), icon);
  server = createServer(staticFiles(dist));
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number
  // chosen can be read only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The callback comes once the open connections have ended, so the folder goes only when no
  // request can still be reading from it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dist, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: no client in between that asks for or undoes an encoding by itself. */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // An answer without a body, as to HEAD or with a 304, also reaches end, with no chunks, and
      // gives an empty buffer.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Goes by the header the server sent, not by what was asked for. If the header and the bytes
 * disagree, zlib throws and the test fails.
 */
function decode(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

describe("Accept-Encoding", () => {
  // The result follows the server's preference, brotli first, whatever order the client wrote. A
  // coding's own entry beats the star: "*, br;q=0" leaves gzip, and "*;q=0, br" leaves brotli.
  test.each([
    ["no header", undefined, []],
    ["a browser's", "gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip alone", "gzip", ["gzip"]],
    ["its old name", "x-gzip", ["gzip"]],
    ["brotli refused", "br;q=0, gzip", ["gzip"]],
    ["both refused", "gzip;q=0, br;q=0.000", []],
    ["anything", "*", ["br", "gzip"]],
    ["anything but brotli", "*, br;q=0", ["gzip"]],
    ["nothing but brotli", "*;q=0, br", ["br"]],
    ["identity only", "identity", []],
    ["weights and odd spacing", " GZIP ; q=0.5 ,BR;Q=1.0", ["br", "gzip"]],
    ["a mere mention", "notbr, gzipped", []],
  ])("%s: %j accepts %j", (_name, header, accepted) => {
    expect(acceptedEncodings(header)).toEqual(accepted);
  });
});

describe("precompressed files", () => {
  test.each([
    ["no header", {}, undefined],
    ["a browser", { "accept-encoding": "gzip, deflate, br, zstd" }, "br"],
    ["gzip only", { "accept-encoding": "gzip" }, "gzip"],
    ["brotli refused by weight", { "accept-encoding": "br;q=0, gzip;q=0.8" }, "gzip"],
    ["every encoding refused", { "accept-encoding": "br;q=0, gzip;q=0" }, undefined],
    ["anything", { "accept-encoding": "*" }, "br"],
  ])(
    "%s: the script comes as %s, decoding to the file, with its type and caching",
    async (_name, headers, encoding) => {
      const answer = await get("/assets/index-3f2a9c1b.js", headers);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Expected on the plain answer too: a shared cache that stored one form must not hand it to
      // clients that accept another.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(answer.headers["content-type"]).toBe("text/javascript");
      // 31,536,000 seconds are 365 days, in which a cache need not ask again.
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The length must be that of the encoded bytes, which is why get leaves the body as it came.
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(decode(answer).equals(script)).toBe(true);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length);
    },
  );

  test("the page at / and at /index.html: brotli, revalidated on every use", async () => {
    for (const path of ["/", "/index.html"]) {
      const answer = await get(path, { "accept-encoding": "gzip, br" });
      // no-cache still lets a browser store the page, but it must ask the server before using it
      // again.
      expect([answer.headers["content-encoding"], answer.headers["cache-control"]]).toEqual(["br", "no-cache"]);
      expect(answer.headers["content-type"]).toBe("text/html;charset=utf-8");
      expect(decode(answer).equals(page)).toBe(true);
    }
  });

  test("a file the build left uncompressed comes as it is to a client that accepts brotli", async () => {
    const answer = await get("/icons/icon-192.png", { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.equals(icon)).toBe(true);
  });

  test("each encoding has its own tag: a 304 only for the one the client holds, and it still says it varies", async () => {
    const br = await get("/assets/index-3f2a9c1b.js", { "accept-encoding": "br" });
    const gz = await get("/assets/index-3f2a9c1b.js", { "accept-encoding": "gzip" });
    const plain = await get("/assets/index-3f2a9c1b.js");
    // With a tag shared between encodings, a 304 could confirm bytes in an encoding the client did
    // not ask for.
    const tags = [br, gz, plain].map((a) => a.headers.etag);
    expect(new Set(tags).size).toBe(3);

    const again = await get("/assets/index-3f2a9c1b.js", {
      "accept-encoding": "br",
      "if-none-match": br.headers.etag!,
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe("Accept-Encoding");
    expect(again.body.length).toBe(0);

    // The brotli copy's tag from a client that now takes gzip only: the gzip copy, whole.
    const other = await get("/assets/index-3f2a9c1b.js", {
      "accept-encoding": "gzip",
      "if-none-match": br.headers.etag!,
    });
    expect([other.status, other.headers["content-encoding"]]).toEqual([200, "gzip"]);
  });

  test("HEAD gives the chosen copy's headers and no body", async () => {
    const answer = await get("/index.html", { "accept-encoding": "gzip" }, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("gzip");
    // HEAD must announce the size a GET would send. Compressing the page again with the same
    // default settings gives the length of the copy written before the tests.
    expect(Number(answer.headers["content-length"])).toBe(gzipSync(page).length);
    expect(answer.body.length).toBe(0);
  });
});
