/*
 * Runs `WebAudioLayer` against fake audio contexts put in place of the browser's globals, so that
 * a test can count the contexts made, the resumes and the sources started. Both fakes record what
 * is made in static lists, emptied before each test, so `made[0]` is the running test's own first
 * context. Input events go to a bare `EventTarget` that plays the page, and the layer's deferred
 * work is collected in an array, so the test decides when the frame counts as drawn.
 */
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
        // A second stop throws here, so a test that stops one playback twice passes only if the
        // layer keeps that error from its caller.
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

/** The offline context that decodes: what it was made with, and what it decoded. */
class FakeDecoder {
  static made: { options: unknown; decoded: number }[] = [];
  private readonly record: { options: unknown; decoded: number };
  constructor(options: unknown) {
    // The same object goes into `made`, so decodes counted later through `record` show up in the
    // static list.
    this.record = { options, decoded: 0 };
    FakeDecoder.made.push(this.record);
  }
  decodeAudioData(data: ArrayBuffer) {
    this.record.decoded++;
    return Promise.resolve({ decoded: data.byteLength });
  }
}

beforeEach(() => {
  FakeContext.made = [];
  FakeDecoder.made = [];
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("OfflineAudioContext", FakeDecoder);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test("load fetches and decodes offline, making no context that plays; a missing file rejects", async () => {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) =>
      url.endsWith("ok.wav") ? new Response(new Uint8Array(12)) : new Response("", { status: 404 }),
    ),
  );
  const layer = new WebAudioLayer(new EventTarget());
  await expect(layer.load("/sounds/ok.wav")).resolves.toEqual({ decoded: 12 });
  await expect(layer.load("/sounds/ok.wav")).resolves.toEqual({ decoded: 12 });
  // The faked fetch resolves with status 404, as a real one does, and does not reject. The layer
  // has to turn the status into a rejection itself.
  await expect(layer.load("/sounds/missing.wav")).rejects.toThrow("404");
  // One decoder for every sound, at the rate phones' output most often runs at.
  expect(FakeDecoder.made).toEqual([{ options: { numberOfChannels: 1, length: 1, sampleRate: 48000 }, decoded: 2 }]);
  expect(FakeContext.made).toHaveLength(0);
});

test("the first touch makes the one context once its frame is drawn, resumed with a silent sound; later touches do nothing more", async () => {
  const page = new EventTarget();
  const waiting: (() => void)[] = [];
  const layer = new WebAudioLayer(page, (fn) => waiting.push(fn));
  page.dispatchEvent(new Event("pointerdown"));
  // One touch sends several events. The second arrives before the deferred callback has run, so
  // the layer must remember that a context is already asked for.
  page.dispatchEvent(new Event("touchend"));
  // Nothing is made during the touch itself, and one context is asked for.
  expect(FakeContext.made).toHaveLength(0);
  expect(waiting).toHaveLength(1);
  waiting[0]!();
  // Gives the steps chained to the already resolved `resume` a turn before the counts are read.
  await Promise.resolve();
  const ctx = FakeContext.made[0]!;
  expect(FakeContext.made).toHaveLength(1);
  expect(ctx.resumes).toBe(1);
  expect(ctx.sources).toHaveLength(1);
  expect(ctx.sources[0]!.started).toBe(1);
  page.dispatchEvent(new Event("keydown"));
  page.dispatchEvent(new Event("touchstart"));
  expect(ctx.resumes).toBe(1);
  expect(waiting).toHaveLength(1);

  const playback = layer.play({} as AudioBuffer);
  // Source 0 was the silent sound of the first touch, so the playback is source 1.
  expect(ctx.sources[1]!.started).toBe(1);
  playback.stop();
  expect(() => playback.stop()).not.toThrow();
});

test("a context that does not start at once is resumed again by the next touch, inside it", async () => {
  class StubbornContext extends FakeContext {
    override resume() {
      this.resumes++;
      // The first resume leaves the state at "suspended" and only the second one changes it, which
      // forces the layer to try again.
      if (this.resumes > 1) this.state = "running";
      return Promise.resolve();
    }
  }
  vi.stubGlobal("AudioContext", StubbornContext);
  const page = new EventTarget();
  const waiting: (() => void)[] = [];
  new WebAudioLayer(page, (fn) => waiting.push(fn));
  page.dispatchEvent(new Event("pointerdown"));
  waiting[0]!();
  await Promise.resolve();
  const ctx = FakeContext.made[0]!;
  expect([ctx.resumes, ctx.state]).toEqual([1, "suspended"]);
  page.dispatchEvent(new Event("touchend"));
  await Promise.resolve();
  // Each of the two resumes came with its own silent sound, hence two sources. The click that
  // follows finds the context running and must not resume it a third time.
  expect([ctx.resumes, ctx.state, ctx.sources.length]).toEqual([2, "running", 2]);
  page.dispatchEvent(new Event("click"));
  expect(ctx.resumes).toBe(2);
});

test("a sound asked for before any input still plays through a context made then", () => {
  // The deferral function drops its callback and no event is sent, so only `play` can make the
  // context.
  const layer = new WebAudioLayer(new EventTarget(), () => {});
  layer.play({} as AudioBuffer);
  expect(FakeContext.made).toHaveLength(1);
  expect(FakeContext.made[0]!.sources[0]!.started).toBe(1);
});
