import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { WebAudioLayer } from "../src/platform/audio";

/** Just enough of an AudioContext to see what the layer asks of it. */
class FakeContext {
  static made: FakeContext[] = [];
  state: "suspended" | "running" = "suspended";
  sampleRate = 44100;
  destination = {};
  sources: { buffer: unknown; started: number; stopped: number }[] = [];
  resumes = 0;
  constructor() {
    FakeContext.made.push(this);
  }
  resume() {
    this.resumes++;
    this.state = "running";
    return Promise.resolve();
  }
  createBuffer(channels: number, length: number) {
    return { channels, length };
  }
  createBufferSource() {
    const source = {
      buffer: null as unknown,
      started: 0,
      stopped: 0,
      connect() {},
      start() {
        source.started++;
      },
      stop() {
        source.stopped++;
        if (source.stopped > 1) throw new DOMException("already stopped", "InvalidStateError");
      },
    };
    this.sources.push(source);
    return source;
  }
  decodeAudioData(data: ArrayBuffer) {
    return Promise.resolve({ decoded: data.byteLength });
  }
}

beforeEach(() => {
  FakeContext.made = [];
  vi.stubGlobal("AudioContext", FakeContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test("load fetches and decodes; a missing file rejects", async () => {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) =>
      url.endsWith("ok.wav") ? new Response(new Uint8Array(12)) : new Response("", { status: 404 }),
    ),
  );
  const layer = new WebAudioLayer(new EventTarget());
  await expect(layer.load("/sounds/ok.wav")).resolves.toEqual({ decoded: 12 });
  await expect(layer.load("/sounds/missing.wav")).rejects.toThrow("404");
  expect(FakeContext.made).toHaveLength(1);
});

test("the first touch resumes the one context with a silent sound; later touches do nothing more", async () => {
  const page = new EventTarget();
  const layer = new WebAudioLayer(page);
  page.dispatchEvent(new Event("pointerdown"));
  await Promise.resolve();
  const ctx = FakeContext.made[0]!;
  expect(FakeContext.made).toHaveLength(1);
  expect(ctx.resumes).toBe(1);
  expect(ctx.sources).toHaveLength(1);
  expect(ctx.sources[0]!.started).toBe(1);
  page.dispatchEvent(new Event("keydown"));
  page.dispatchEvent(new Event("touchstart"));
  expect(ctx.resumes).toBe(1);

  const playback = layer.play({} as AudioBuffer);
  expect(ctx.sources[1]!.started).toBe(1);
  playback.stop();
  expect(() => playback.stop()).not.toThrow();
});
