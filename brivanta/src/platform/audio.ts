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

/**
 * A Web Audio player with one AudioContext for the whole app. Browsers keep a new context
 * suspended until the user interacts with the page, so the first touch, click or key press
 * resumes it and plays a silent buffer (which is what unlocks audio on iOS).
 */
export class WebAudioLayer implements AudioLayer {
  private context: AudioContext | null = null;
  private unlocked = false;

  constructor(private readonly target: EventTarget = globalThis) {
    for (const type of UNLOCK_EVENTS) this.target.addEventListener(type, this.unlock, { capture: true, passive: true });
  }

  async load(url: string): Promise<SoundBuffer> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    const data = await response.arrayBuffer();
    return await this.ctx().decodeAudioData(data);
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
    const ctx = this.ctx();
    this.unlocked = true;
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
  };
}
