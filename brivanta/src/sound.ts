import { WebAudioLayer, type AudioLayer, type PlayingSound, type SoundBuffer } from "./platform/audio";
import { createHaptics, type Haptics } from "./platform/haptics";
import { getPreferences, type Preferences } from "./platform/preferences";
import { oneShot } from "./platform/timers";

/** The sound effects, in their fixed order. */
export class Sfx {
  static readonly place = new Sfx("place");
  static readonly slam = new Sfx("slam");
  static readonly shuffle = new Sfx("shuffle");
  static readonly pass = new Sfx("pass");
  static readonly turn = new Sfx("turn");
  static readonly tap = new Sfx("tap");
  static readonly win = new Sfx("win");
  static readonly lose = new Sfx("lose");
  static readonly victory = new Sfx("victory");
  static readonly values: readonly Sfx[] = [
    Sfx.place,
    Sfx.slam,
    Sfx.shuffle,
    Sfx.pass,
    Sfx.turn,
    Sfx.tap,
    Sfx.win,
    Sfx.lose,
    Sfx.victory,
  ];

  private constructor(readonly name: string) {}

  /** The packaged file of the effect, relative to the app's root. */
  get file(): string {
    return `sounds/${this.name}.wav`;
  }

  toString(): string {
    return `Sfx.${this.name}`;
  }
}

/** The platform services behind `Sound`. */
export interface SoundLayers {
  audio: AudioLayer;
  haptics: Haptics;
  preferences: () => Promise<Preferences>;
}

/**
 * The process-wide sound service: the nine effects, each decoded once into a buffer, their
 * haptic feedback, and the two settings that switch them.
 */
export class Sound {
  static soundOn = true;
  static hapticsOn = true;

  /** Decoded effects; filled by `init`, one effect at a time in member order. */
  private static readonly buffers = new Map<Sfx, SoundBuffer>();
  /** The latest playback of each effect, stopped when the effect starts again. */
  private static readonly playing = new Map<Sfx, PlayingSound>();
  private static layers: SoundLayers | null = null;
  /** The latest `init` under way or done. */
  private static loading: Promise<void> | null = null;

  /** Puts other platform layers in place (a native wrapper, tests); prepared effects are forgotten. */
  static useLayers(layers: SoundLayers): void {
    Sound.layers = layers;
    Sound.loading = null;
    Sound.buffers.clear();
    Sound.playing.clear();
  }

  private static platform(): SoundLayers {
    Sound.layers ??= { audio: new WebAudioLayer(), haptics: createHaptics(), preferences: getPreferences };
    return Sound.layers;
  }

  /**
   * Reads the two settings, then asks for all nine files at once and keeps the decoded effects in
   * member order. An effect that cannot be loaded ends the keeping there: it and the later ones
   * stay silent.
   */
  static init(): Promise<void> {
    Sound.loading = Sound.load();
    return Sound.loading;
  }

  /**
   * Settles once the latest `init` is over, whether every effect loaded or not, or after `limitMs`
   * at the most; at once when `init` was never started.
   */
  static loaded(limitMs: number): Promise<void> {
    const loading = Sound.loading;
    if (loading === null) return Promise.resolve();
    return new Promise<void>((done) => {
      const cancel = oneShot(limitMs, done);
      loading.then(
        () => {
          cancel();
          done();
        },
        () => {
          cancel();
          done();
        },
      );
    });
  }

  private static async load(): Promise<void> {
    const { audio, preferences } = Sound.platform();
    const prefs = await preferences();
    Sound.soundOn = prefs.getBool("sound") ?? true;
    Sound.hapticsOn = prefs.getBool("haptics") ?? true;
    // Web Audio plays on the default output and follows the device's own mute rules, with
    // nothing to configure; the context is created for interactive (low) latency. Every file is
    // asked for at once, so that none waits for the one before it over a slow network.
    const loads = Sfx.values.map((sfx) =>
      audio.load(import.meta.env.BASE_URL + sfx.file).then(
        (buffer) => buffer,
        () => null,
      ),
    );
    for (const [i, sfx] of Sfx.values.entries()) {
      const buffer: SoundBuffer | null = (await loads[i]) ?? null;
      if (buffer === null) return;
      Sound.buffers.set(sfx, buffer);
    }
  }

  /** Gives the effect's haptic feedback and starts the effect from its beginning. */
  static play(sfx: Sfx): void {
    const { audio, haptics } = Sound.platform();
    if (Sound.hapticsOn) {
      if (sfx === Sfx.place) haptics.lightImpact();
      else if (sfx === Sfx.slam) haptics.heavyImpact();
      else if (sfx === Sfx.tap) haptics.selectionClick();
    }
    if (!Sound.soundOn) return;
    const buffer = Sound.buffers.get(sfx);
    if (buffer === undefined) return;
    Sound.playing.get(sfx)?.stop();
    try {
      Sound.playing.set(sfx, audio.play(buffer));
    } catch {
      Sound.playing.delete(sfx);
    }
  }

  /** Stores both settings, "sound" first, then "haptics". */
  static async save(): Promise<void> {
    const prefs = await Sound.platform().preferences();
    await prefs.setBool("sound", Sound.soundOn);
    await prefs.setBool("haptics", Sound.hapticsOn);
  }
}
