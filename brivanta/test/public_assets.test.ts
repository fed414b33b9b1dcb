/*
 * Reads the public folder and index.html from disk and checks the manifest fields, the PNG
 * structure, the WAV headers and levels, and the preload links. Sfx.values decides which sound
 * files are expected and in which order. The sounds are also compared with fresh output of the
 * synthesiser, so a change there needs the files written again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { synthesise } from "../../scripts/sounds";
import { Sfx } from "../src/sound";

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const publicFile = (path: string) => readFileSync(join(__dirname, "../public", path));

describe("manifest", () => {
  test("an installable portrait app in the app's colours with both icons", () => {
    const manifest = JSON.parse(publicFile("manifest.webmanifest").toString("utf8"));
    expect(manifest).toMatchObject({
      name: "Batalla de Brivanta",
      short_name: "Batalla de Brivanta",
      display: "standalone",
      orientation: "portrait-primary",
      background_color: "#10162B",
      theme_color: "#10162B",
    });
    const sizes = manifest.icons.map((i: { sizes: string; src: string }) => [i.sizes, i.src]);
    expect(sizes).toContainEqual(["192x192", "/icons/icon-192.png"]);
    expect(sizes).toContainEqual(["512x512", "/icons/icon-512.png"]);
  });
});

describe("icons", () => {
  test.each([192, 512])("icon-%i.png is a well-formed, opaque %i-pixel RGBA PNG", (size) => {
    const png = publicFile(`icons/icon-${size}.png`);
    // The eight signature bytes that open a PNG.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = new Map<string, Buffer[]>();
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 plus the length.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      // Chunks of one type are collected in file order, because image data may be split over
      // several IDAT chunks that form a single zlib stream.
      chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(at + 8, at + 8 + length)]);
      at += 12 + length;
    }
    const header = chunks.get("IHDR")![0]!;
    // Width, height, bit depth 8 and colour type 6, which is RGBA.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([size, size, 8, 6]);
    const raw = inflateSync(Buffer.concat(chunks.get("IDAT")!));
    // A row is one filter byte and four bytes per pixel, so the 192-pixel icon inflates to 192 ×
    // 769 = 147,648 bytes.
    expect(raw.length).toBe(size * (size * 4 + 1));
    expect(chunks.has("IEND")).toBe(true);
  });
});

describe("sounds", () => {
  test.each(Sfx.values.map((s) => [s.name]))("%s.wav is short 16-bit mono PCM under 40 KB", (name) => {
    const wav = publicFile(`sounds/${name}.wav`);
    expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
    expect(wav.toString("latin1", 8, 12)).toBe("WAVE");
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt16LE(34)).toBe(16);
    const rate = wav.readUInt32LE(24);
    const bytes = wav.readUInt32LE(40);
    // Holds only for the plain 44-byte header, with the data size at offset 40 and no further
    // chunk before or after the samples.
    expect(bytes).toBe(wav.length - 44);
    expect(wav.readUInt32LE(28)).toBe(rate * 2); // bytes per second
    // Two bytes per sample: at 8000 Hz the limit of 0.6 seconds is 9600 bytes.
    expect(bytes / 2 / rate).toBeLessThan(0.6);
    expect(wav.length).toBeLessThan(40 * 1024);
    // Not silent, and not clipped at full scale.
    let peak = 0;
    // Samples start right after the header and take two bytes each.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(3000);
    expect(peak).toBeLessThan(32767);
  });

  test("all nine weigh 60 KB at most; the chimes, clicks and flicks keep 16 kHz, the dull ones 8 kHz", () => {
    const rates = Object.fromEntries(
      Sfx.values.map((s) => [s.name, publicFile(`sounds/${s.name}.wav`).readUInt32LE(24)]),
    );
    expect(rates).toEqual({
      place: 16000,
      slam: 8000,
      shuffle: 16000,
      pass: 8000,
      turn: 16000,
      tap: 16000,
      win: 16000,
      lose: 8000,
      victory: 8000,
    });
    const total = Sfx.values.reduce((n, s) => n + publicFile(`sounds/${s.name}.wav`).length, 0);
    expect(total).toBeLessThanOrEqual(60 * 1024);
  });

  test("the files are the ones the synthesiser writes, byte for byte", () => {
    const made = synthesise();
    // A Map iterates in insertion order, so this compares the order of the sounds as well as their
    // names.
    expect([...made.keys()]).toEqual(Sfx.values.map((s) => s.name));
    for (const [name, wav] of made) expect(publicFile(`sounds/${name}.wav`).equals(wav), name).toBe(true);
  });
});

describe("index.html", () => {
  test("asks for every sound with the page, at low priority, as the app fetches it", () => {
    const html = readFileSync(join(__dirname, "../index.html"), "utf8");
    // Matches only links that put rel="preload" first and close with "/>"; one written differently
    // would be missing from the list and fail the comparison.
    const preloads = [...html.matchAll(/<link rel="preload"([^>]*)\/>/g)].map((m) => m[1]!);
    const href = (attrs: string) => /href="([^"]+)"/.exec(attrs)?.[1];
    expect(preloads.map(href)).toEqual(Sfx.values.map((s) => `/${s.file}`));
    // A fetch preload is used by fetch() only when both are CORS requests with the same credentials.
    for (const attrs of preloads) {
      expect(attrs).toMatch(/ as="fetch"/);
      // The attribute must stand bare, which means anonymous; the lookahead rejects one with a
      // value.
      expect(attrs).toMatch(/ crossorigin(?!=)/);
      expect(attrs).toMatch(/ fetchpriority="low"/);
    }
  });
});
