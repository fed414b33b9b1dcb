/*
 * Runs `Sound` against in-memory fakes of its audio, haptics and preferences layers, so loads,
 * playbacks, vibrations and stored strings can be read back as plain data. `Sound` is one shared
 * object: before each test its two switches are turned on and `setUp` hands it new fakes. A test
 * that needs a failing file or stored settings calls `setUp` again before `Sound.init`, and the
 * module-level `audio` and `haptics` then point to the newer fakes.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { AudioLayer, PlayingSound, SoundBuffer } from "../src/platform/audio";
import type { Haptics } from "../src/platform/haptics";
import { StoragePreferences, type KeyValueStorage, type Preferences } from "../src/platform/preferences";
import { Sfx, Sound } from "../src/sound";

/** An audio layer that records loads and playbacks; `failAt` makes that file's load fail. */
class FakeAudio implements AudioLayer {
  loads: string[] = [];
  started: { url: string; stopped: boolean }[] = [];
  constructor(private readonly failAt?: string) {}

  async load(url: string): Promise<SoundBuffer> {
    // Recorded before the failure check, so a file whose load fails is still listed as asked for.
    this.loads.push(url);
    if (this.failAt !== undefined && url.endsWith(this.failAt)) throw new Error("decode failed");
    // The fake buffer carries nothing but its url, which `play` reads back to tell which file was
    // played.
    return { url } as unknown as SoundBuffer;
  }

  play(buffer: SoundBuffer): PlayingSound {
    // `started` and the returned `stop` share this one object, so a later stop shows up in the
    // recorded entry.
    const playback = { url: (buffer as unknown as { url: string }).url, stopped: false };
    this.started.push(playback);
    return { stop: () => void (playback.stopped = true) };
  }
}

class FakeHaptics implements Haptics {
  given: string[] = [];
  lightImpact() {
    this.given.push("light");
  }
  heavyImpact() {
    this.given.push("heavy");
  }
  selectionClick() {
    this.given.push("selection");
  }
}

/**
 * Returns the raw map next to the preferences, so a test can seed and inspect the stored strings
 * under their full keys.
 */
function memoryPrefs(initial: Record<string, string> = {}): { prefs: Preferences; data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const storage: KeyValueStorage = { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
  return { prefs: new StoragePreferences(() => storage), data };
}

let audio: FakeAudio;
let haptics: FakeHaptics;

function setUp(options: { failAt?: string; stored?: Record<string, string> } = {}) {
  audio = new FakeAudio(options.failAt);
  haptics = new FakeHaptics();
  const { prefs, data } = memoryPrefs(options.stored);
  Sound.useLayers({ audio, haptics, preferences: async () => prefs });
  return data;
}

const files = Sfx.values.map((s) => `/sounds/${s.name}.wav`);

beforeEach(() => {
  Sound.soundOn = true;
  Sound.hapticsOn = true;
  setUp();
});

describe("Sound.init", () => {
  test("with nothing stored both settings are on, and the nine files are all asked for at once", async () => {
    // Both start as false, so the true values expected below can only come from `init`.
    Sound.soundOn = false;
    Sound.hapticsOn = false;
    let inFlight = 0;
    let maxInFlight = 0;
    const load = audio.load.bind(audio);
    // The later files come first: each effect still gets its own.
    audio.load = async (url) => {
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      // The first file waits 10 ms and the ninth 2 ms, so loads finish in reverse order.
      // `inFlight` reaches 9 only if every load starts before the first one ends.
      await new Promise((r) => setTimeout(r, 10 - files.indexOf(url)));
      inFlight--;
      return load(url);
    };
    await Sound.init();
    expect([Sound.soundOn, Sound.hapticsOn]).toEqual([true, true]);
    // The wrapper calls the real `load` after its wait, so `loads` is in finishing order; both
    // sides are sorted to compare content alone.
    expect(audio.loads.slice().sort()).toEqual(files.slice().sort());
    expect(maxInFlight).toBe(9);
    for (const sfx of Sfx.values) Sound.play(sfx);
    expect(audio.started.map((p) => p.url)).toEqual(files);
  });

  test("stored settings are read", async () => {
    setUp({ stored: { "brivanta.sound": '{"bool":false}', "brivanta.haptics": '{"bool":false}' } });
    await Sound.init();
    expect([Sound.soundOn, Sound.hapticsOn]).toEqual([false, false]);
  });

  test("an effect that fails to load ends the loading there; the ones before keep working", async () => {
    setUp({ failAt: "turn.wav" });
    await expect(Sound.init()).resolves.toBeUndefined();
    expect(audio.loads).toEqual(files);
    for (const sfx of Sfx.values) Sound.play(sfx);
    // `turn.wav` is at index 4 of `files`, so just the effects at 0 to 3 are playable, although
    // all nine files were requested.
    expect(audio.started.map((p) => p.url)).toEqual(files.slice(0, 4));
    // The silent tap still clicks.
    expect(haptics.given).toEqual(["light", "heavy", "selection"]);
  });
});

describe("Sound.loaded", () => {
  test("settles once init is over, loaded or not; at once before any init", async () => {
    await expect(Sound.loaded(1000)).resolves.toBeUndefined();
    setUp({ failAt: "win.wav" });
    const init = Sound.init();
    let settled = false;
    // The limit is far longer than a test may run by default, so it is the end of `init` that has
    // to settle this.
    const loaded = Sound.loaded(60_000).then(() => (settled = true));
    expect(settled).toBe(false);
    await init;
    await loaded;
    expect(audio.loads).toEqual(files);
  });

  test("settles after its limit when loading hangs", async () => {
    vi.useFakeTimers();
    try {
      audio.load = () => new Promise<SoundBuffer>(() => {});
      // Not awaited: its loads never settle, so waiting for it would hang the test.
      void Sound.init();
      let settled = false;
      void Sound.loaded(4000).then(() => (settled = true));
      // The async form also runs promise callbacks, so `settled` is up to date at each check.
      // Stopping at 3999 ms and adding 1 pins the limit to exactly 4000.
      await vi.advanceTimersByTimeAsync(3999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      // Other tests wait on real `setTimeout` calls, which would never fire if the fake clock
      // stayed installed after a failure here.
      vi.useRealTimers();
    }
  });
});

describe("Sound.play", () => {
  test.each([
    [Sfx.place, ["light"]],
    [Sfx.slam, ["heavy"]],
    [Sfx.tap, ["selection"]],
    [Sfx.shuffle, []],
    [Sfx.pass, []],
    [Sfx.turn, []],
    [Sfx.win, []],
    [Sfx.lose, []],
    [Sfx.victory, []],
  ])("%s gives haptic feedback %j, with sound on or off", async (sfx, expected) => {
    await Sound.init();
    Sound.play(sfx);
    Sound.soundOn = false;
    Sound.play(sfx);
    // Expected twice, once for each call; the single playback checked next belongs to the call
    // made while sound was on.
    expect(haptics.given).toEqual([...expected, ...expected]);
    expect(audio.started).toHaveLength(1);
  });

  test("with haptics off nothing vibrates, and the sound still plays", async () => {
    await Sound.init();
    Sound.hapticsOn = false;
    Sound.play(Sfx.slam);
    expect(haptics.given).toEqual([]);
    expect(audio.started.map((p) => p.url)).toEqual(["/sounds/slam.wav"]);
  });

  test("an effect played again restarts: its previous sound stops; other effects overlap", async () => {
    await Sound.init();
    Sound.play(Sfx.place);
    Sound.play(Sfx.slam);
    expect(audio.started.map((p) => p.stopped)).toEqual([false, false]);
    Sound.play(Sfx.place);
    expect(audio.started.map((p) => [p.url, p.stopped])).toEqual([
      ["/sounds/place.wav", true],
      ["/sounds/slam.wav", false],
      ["/sounds/place.wav", false],
    ]);
  });

  // `init` is not called here, so the test also needs `useLayers` to forget effects loaded by
  // earlier tests.
  test("before its effect is loaded, play is silent but gives the haptic feedback", () => {
    Sound.play(Sfx.place);
    expect(audio.started).toEqual([]);
    expect(haptics.given).toEqual(["light"]);
  });

  test("a player that throws does not break the caller", async () => {
    await Sound.init();
    audio.play = () => {
      throw new Error("context closed");
    };
    expect(() => Sound.play(Sfx.win)).not.toThrow();
  });
});

describe("Sound.save", () => {
  test("stores sound, then haptics, each write after the previous one", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const prefs = memoryPrefs().prefs;
    const slow: Preferences = {
      ...prefs,
      // Object spread copies own properties only and would miss methods on a class prototype, so
      // this one is forwarded by name.
      getBool: (k) => prefs.getBool(k),
      setBool: (key, value) => {
        order.push(`start ${key}=${value}`);
        return new Promise<void>((resolve) => {
          release = () => {
            order.push(`done ${key}`);
            resolve();
          };
        });
      },
    };
    Sound.useLayers({ audio, haptics, preferences: async () => slow });
    Sound.soundOn = false;
    const saving = Sound.save();
    // A zero timeout lets all pending promise callbacks run first, so a haptics write that did not
    // wait would already be in `order`.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(["start sound=false"]);
    release();
    // Gives the haptics write time to start and put its own function in `release`. Without this
    // pause the second call would resolve the sound write again, and `saving` would never finish.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await saving;
    expect(order).toEqual(["start sound=false", "done sound", "start haptics=true", "done haptics"]);
  });

  test("turning sound off stores false and keeps the haptics value", async () => {
    const data = setUp({ stored: { "brivanta.haptics": '{"bool":false}' } });
    // Reads the stored false into `Sound.hapticsOn`; without it, `save` would write back the true
    // set before each test.
    await Sound.init();
    Sound.soundOn = false;
    await Sound.save();
    expect(data.get("brivanta.sound")).toBe('{"bool":false}');
    expect(data.get("brivanta.haptics")).toBe('{"bool":false}');
  });
});
