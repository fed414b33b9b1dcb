/*
 * Runs precompress over a small temporary folder and checks which files get .br and .gz copies
 * beside them, and that each copy decodes to its source. The folder is made before the test and
 * removed after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, expect, test } from "vitest";
import { precompress } from "../build/precompress";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brivanta-precompress-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "sounds"));
  mkdirSync(join(dir, "icons"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Bytes that no compressor can shrink (a fixed xorshift stream). */
function noise(length: number): Buffer {
  const out = Buffer.alloc(length);
  // The state must not start at zero, because xorshift would then produce zeros for ever.
  let x = 2463534242;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit number, possibly negative; the mask still gives a byte from
    // 0 to 255.
    out[i] = x & 0xff;
  }
  return out;
}

test("a brotli and a gzip copy beside each file worth it, decoding to the file; none for images, noise or tiny files", () => {
  const text = Buffer.from("const troops = ['patito', 'calavera', 'capitana'];\n".repeat(50));
  const files: Record<string, Buffer> = {
    "assets/index-3f2a9c1b.js": text,
    "assets/index-3f2a9c1b.css": Buffer.from(".board-base { position: absolute; }\n".repeat(40)),
    "index.html": Buffer.from("<!doctype html><title>Brivanta</title>" + "<p>hola</p>".repeat(60)),
    "sounds/slam.wav": Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4000)]),
    "sounds/hiss.wav": noise(4000),
    "icons/icon-192.png": Buffer.from("a png is compressed already ".repeat(40)),
    "sw.js": Buffer.from("x"),
  };
  for (const [path, data] of Object.entries(files)) writeFileSync(join(dir, path), data);

  // Relative paths make the results comparable with the keys of the files table.
  const written = precompress(dir).map((p) => relative(dir, p));
  // Both lists are sorted, so the order in which the folder is walked does not matter.
  expect(written.sort()).toEqual(
    [
      "assets/index-3f2a9c1b.js.br",
      "assets/index-3f2a9c1b.js.gz",
      "assets/index-3f2a9c1b.css.br",
      "assets/index-3f2a9c1b.css.gz",
      "index.html.br",
      "index.html.gz",
      "sounds/slam.wav.br",
      "sounds/slam.wav.gz",
    ].sort(),
  );
  for (const copy of written) {
    // Both suffixes are three characters long, so "index.html.gz" gives back "index.html".
    const original = files[copy.slice(0, -3)]!;
    const data = readFileSync(join(dir, copy));
    const decoded = copy.endsWith(".br") ? brotliDecompressSync(data) : gunzipSync(data);
    expect(decoded.equals(original), copy).toBe(true);
    // A copy must save more than 5%: the 4004 bytes of slam.wav have to shrink below 3803.8.
    expect(data.length).toBeLessThan(0.95 * original.length);
  }
  expect(existsSync(join(dir, "sounds/hiss.wav.br"))).toBe(false);
});
