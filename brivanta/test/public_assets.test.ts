import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { Sfx } from "../src/sound";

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
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = new Map<string, Buffer[]>();
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(at + 8, at + 8 + length)]);
      at += 12 + length;
    }
    const header = chunks.get("IHDR")![0]!;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([size, size, 8, 6]);
    const raw = inflateSync(Buffer.concat(chunks.get("IDAT")!));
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
    expect(bytes).toBe(wav.length - 44);
    expect(bytes / 2 / rate).toBeLessThan(0.6);
    expect(wav.length).toBeLessThan(40 * 1024);
    // Not silent, and not clipped at full scale.
    let peak = 0;
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(3000);
    expect(peak).toBeLessThan(32767);
  });
});
