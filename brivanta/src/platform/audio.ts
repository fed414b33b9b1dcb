/** A decoded sound, ready to be started at once. */
export type SoundBuffer = AudioBuffer;

/** One playback of a buffer. */
export interface PlayingSound {
  stop(): void;
}

/** The audio facility the sound service plays through. */
export interface AudioLayer {
  /** Fetches and decodes a sound file; rejects when it cannot be fetched or decoded. */
  load(url: string): Promise<SoundBuffer>;
  /** Starts the buffer from its beginning and returns the playback. */
  play(buffer: SoundBuffer): PlayingSound;
}

const UNLOCK_EVENTS = ["pointerdown", "touchstart", "touchend", "keydown", "click"] as const;

/** The rate sounds are decoded at: what phones' audio output most often runs at. */
const DECODE_RATE = 48000;

/** Runs `fn` once the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * A Web Audio player with one AudioContext for the whole app.
 *
 * Sounds are decoded by an offline context, which costs nothing to make; the context that plays
 * them is made only after the user's first touch, click or key press (before it, browsers would
 * not let it play anyway), and once that input's frame is drawn: making the first one starts the
 * browser's audio service, which blocks the page for tens of milliseconds. Every input until the
 * context runs resumes it and plays a silent buffer, which is what unlocks audio on iOS.
 */
export class WebAudioLayer implements AudioLayer {
  private context: AudioContext | null = null;
  private decoder: BaseAudioContext | null = null;
  private unlocked = false;
  private making = false;

  constructor(
    private readonly target: EventTarget = globalThis,
    private readonly later: (fn: () => void) => void = afterNextFrame,
  ) {
    for (const type of UNLOCK_EVENTS) this.target.addEventListener(type, this.unlock, { capture: true, passive: true });
  }

  async load(url: string): Promise<SoundBuffer> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    const data = await response.arrayBuffer();
    this.decoder ??= new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: DECODE_RATE });
    return await this.decoder.decodeAudioData(data);
  }

  play(buffer: SoundBuffer): PlayingSound {
    const ctx = this.ctx();
    // A context can fall back to suspended (another app took the audio, the page slept).
    if (ctx.state !== "running" && this.unlocked) ctx.resume().catch(() => {});
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.start();
    return {
      stop: () => {
        try {
          source.stop();
        } catch {
          // Already stopped.
        }
      },
    };
  }

  private ctx(): AudioContext {
    this.context ??= new AudioContext({ latencyHint: "interactive" });
    return this.context;
  }

  private readonly unlock = (): void => {
    this.unlocked = true;
    if (this.context === null) {
      if (this.making) return;
      this.making = true;
      this.later(() => this.wake(this.ctx()));
      return;
    }
    this.wake(this.context);
  };

  /** Resumes `ctx` with a silent sound; once it runs, inputs are no longer watched. */
  private wake(ctx: AudioContext): void {
    const done = () => {
      if (ctx.state !== "running") return;
      for (const type of UNLOCK_EVENTS) this.target.removeEventListener(type, this.unlock, { capture: true });
    };
    try {
      const silent = ctx.createBuffer(1, 1, ctx.sampleRate);
      const source = ctx.createBufferSource();
      source.buffer = silent;
      source.connect(ctx.destination);
      source.start();
    } catch {
      // Nothing to unlock with; resume below still applies.
    }
    ctx.resume().then(done, () => {});
  }
}
