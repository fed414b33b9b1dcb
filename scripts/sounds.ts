// Synthesises the nine sound effects into brivanta/public/sounds/{name}.wav (16-bit mono
// PCM). Deterministic: the noise comes from a fixed seed. Run: npx tsx scripts/sounds.ts
//
// Each effect is made at 48 kHz, then filtered and brought down to the rate it needs: 16 kHz for
// the chimes, clicks and flicks, whose highest partials lie near 6 kHz; 8 kHz for the dull ones
// (the thud, the whoosh, the falling phrase and the fanfare, all filtered below 3.5 kHz). Every
// browser decodes PCM WAV at any of these rates.

import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The rate every effect is made at. */
const RATE = 48000;

type Signal = Float64Array;

function seconds(s: number): number {
  return Math.round(s * RATE);
}

/** A small seeded generator (mulberry32) for reproducible noise. */
function noiseSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

/** A biquad band-pass (constant peak gain) over `input`, with a centre that may move. */
function bandPass(input: Signal, centre: (i: number) => number, q: number): Signal {
  const out = new Float64Array(input.length);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const w = (2 * Math.PI * centre(i)) / RATE;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    const b0 = alpha / a0,
      b2 = -alpha / a0;
    const a1 = (-2 * Math.cos(w)) / a0,
      a2 = (1 - alpha) / a0;
    const x = input[i]!;
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

function lowPass(input: Signal, cutoff: number): Signal {
  const out = new Float64Array(input.length);
  const k = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < input.length; i++) out[i] = y += k * (input[i]! - y);
  return out;
}

/** Adds `tone` into `into`, starting at `at` seconds. */
function mixIn(into: Signal, tone: Signal, at = 0, gain = 1): void {
  const start = seconds(at);
  for (let i = 0; i < tone.length && start + i < into.length; i++) into[start + i]! += gain * tone[i]!;
}

/** A tone of summed partials [frequency ratio, level], with attack and exponential decay. */
function bell(freq: number, length: number, partials: [number, number][], decay: number, attack = 0.004): Signal {
  const n = seconds(length);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / attack) * Math.exp(-t / decay);
    let s = 0;
    for (const [ratio, level] of partials)
      s += level * Math.sin(2 * Math.PI * freq * ratio * t) * Math.exp((-t * (ratio - 1)) / (decay * 4));
    out[i] = env * s;
  }
  return out;
}

/** A brass-like note: a few harmonics, a swelling attack, slight vibrato, held then released. */
function brass(freq: number, length: number, release = 0.05): Signal {
  const n = seconds(length);
  const out = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const vibrato = 1 + 0.004 * Math.sin(2 * Math.PI * 6 * t) * Math.min(1, t / 0.1);
    phase += (2 * Math.PI * freq * vibrato) / RATE;
    const brightness = Math.min(1, t / 0.03);
    let s = 0;
    for (let h = 1; h <= 6; h++) s += (Math.sin(h * phase) / h) * (h === 1 ? 1 : brightness * 0.9);
    const env = Math.min(1, t / 0.012) * Math.min(1, (length - t) / release);
    out[i] = env * s;
  }
  return out;
}

/** Scales to the peak, then fades the very start and end so that nothing clicks (`rate`: the signal's). */
function finish(signal: Signal, peak: number, rate: number): Signal {
  let max = 0;
  for (const v of signal) max = Math.max(max, Math.abs(v));
  const fadeIn = Math.round(0.001 * rate),
    fadeOut = Math.round(0.01 * rate);
  for (let i = 0; i < signal.length; i++) {
    let g = max > 0 ? peak / max : 0;
    if (i < fadeIn) g *= i / fadeIn;
    if (i > signal.length - fadeOut) g *= (signal.length - i) / fadeOut;
    signal[i]! *= g;
  }
  return signal;
}

const NOISE_SEED = 20240611;
let noise = noiseSource(NOISE_SEED);

function white(length: number): Signal {
  const out = new Float64Array(seconds(length));
  for (let i = 0; i < out.length; i++) out[i] = noise();
  return out;
}

/** A soft wooden tap: a short knock with a hollow body. */
function place(): Signal {
  const out = new Float64Array(seconds(0.09));
  mixIn(
    out,
    bell(
      620,
      0.09,
      [
        [1, 1],
        [2.57, 0.35],
        [4.1, 0.1],
      ],
      0.018,
      0.001,
    ),
  );
  const knock = bandPass(white(0.02), () => 1800, 1.2);
  for (let i = 0; i < knock.length; i++) knock[i]! *= Math.exp(-i / seconds(0.004));
  mixIn(out, knock, 0, 0.8);
  return lowPass(out, 4500);
}

/** A heavy thud: a falling low body with a dull impact. */
function slam(): Signal {
  const n = seconds(0.22);
  const out = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    phase += (2 * Math.PI * (55 + 110 * Math.exp(-t / 0.03))) / RATE;
    out[i] = Math.tanh(1.6 * Math.sin(phase) * Math.exp(-t / 0.07));
  }
  const hit = lowPass(white(0.05), 900);
  for (let i = 0; i < hit.length; i++) hit[i]! *= Math.exp(-i / seconds(0.012));
  mixIn(out, hit, 0, 2.5);
  return lowPass(out, 2500);
}

/** A riffle: a quick run of card flicks that swells and fades. */
function shuffle(): Signal {
  const out = new Float64Array(seconds(0.22));
  const flicks = 11;
  for (let k = 0; k < flicks; k++) {
    const flick = bandPass(white(0.012), () => 2600 + 500 * Math.sin(k * 1.7), 1.5);
    for (let i = 0; i < flick.length; i++) flick[i]! *= Math.exp(-i / seconds(0.0025));
    const swell = Math.sin((Math.PI * (k + 0.7)) / (flicks + 0.4));
    mixIn(out, flick, 0.006 + k * 0.018, swell);
  }
  return out;
}

/** A quiet whoosh: noise through a band that rises and falls. */
function pass(): Signal {
  const n = seconds(0.18);
  const out = bandPass(white(0.18), (i) => 500 + 1400 * Math.sin((Math.PI * i) / n), 2.2);
  for (let i = 0; i < n; i++) out[i]! *= Math.sin((Math.PI * i) / n) ** 2;
  return out;
}

/** A soft chime for the start of the user's turn. */
function turn(): Signal {
  const out = new Float64Array(seconds(0.28));
  mixIn(
    out,
    bell(
      1046.5,
      0.28,
      [
        [1, 1],
        [2.76, 0.12],
        [5.4, 0.03],
      ],
      0.08,
    ),
  );
  mixIn(
    out,
    bell(
      1568,
      0.23,
      [
        [1, 0.7],
        [2.76, 0.08],
      ],
      0.07,
    ),
    0.05,
  );
  return lowPass(out, 6000);
}

/** A tiny click for choosing a troop. */
function tap(): Signal {
  const out = bell(
    2400,
    0.025,
    [
      [1, 1],
      [1.9, 0.3],
    ],
    0.004,
    0.0005,
  );
  return out;
}

/** A bright jingle: a quick rising arpeggio that rings. */
function win(): Signal {
  const out = new Float64Array(seconds(0.32));
  const notes = [1046.5, 1318.5, 1568, 2093];
  notes.forEach((f, k) =>
    mixIn(
      out,
      bell(
        f,
        0.32 - k * 0.05,
        [
          [1, 1],
          [2, 0.2],
          [3, 0.08],
        ],
        0.06 + k * 0.018,
      ),
      k * 0.05,
    ),
  );
  return lowPass(out, 7000);
}

/** A falling phrase: three soft notes stepping down, the last one sagging. */
function lose(): Signal {
  const out = new Float64Array(seconds(0.4));
  const notes: [number, number, number][] = [
    [392, 0, 0.13],
    [311.1, 0.12, 0.13],
    [261.6, 0.24, 0.16],
  ];
  for (const [freq, at, length] of notes) {
    const n = seconds(length);
    const tone = new Float64Array(n);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const sag = at > 0.2 ? 1 - 0.06 * (t / length) : 1;
      phase += (2 * Math.PI * freq * sag) / RATE;
      const env = Math.min(1, t / 0.01) * Math.min(1, (length - t) / 0.05);
      tone[i] = env * (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase));
    }
    mixIn(out, tone, at);
  }
  return lowPass(out, 2500);
}

/** A short fanfare: ta-ta-ta-taaa up the major chord. */
function victory(): Signal {
  const out = new Float64Array(seconds(0.44));
  const notes: [number, number, number][] = [
    [392, 0, 0.075],
    [523.3, 0.075, 0.075],
    [659.3, 0.15, 0.075],
    [784, 0.225, 0.215],
  ];
  for (const [freq, at, length] of notes) mixIn(out, brass(freq, length, 0.03), at);
  mixIn(out, brass(523.3, 0.215, 0.06), 0.225, 0.5);
  return lowPass(out, 3500);
}

/**
 * `signal` at `RATE` brought down to `RATE / factor`: a windowed-sinc low-pass that keeps what lies
 * below 45% of the new rate and stops what would fold back from above its half, then one sample
 * in `factor`.
 */
function decimate(signal: Signal, factor: number): Signal {
  if (factor === 1) return signal;
  const cutoff = 0.45 / factor; // in cycles per input sample
  const half = 24 * factor;
  const taps = new Float64Array(2 * half + 1);
  let sum = 0;
  for (let k = -half; k <= half; k++) {
    const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
    const x = (k + half) / (2 * half);
    const blackman = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    taps[k + half] = sinc * blackman;
    sum += sinc * blackman;
  }
  const out = new Float64Array(Math.ceil(signal.length / factor));
  for (let j = 0; j < out.length; j++) {
    let acc = 0;
    const centre = j * factor;
    for (let k = -half; k <= half; k++) {
      const i = centre + k;
      if (i >= 0 && i < signal.length) acc += taps[k + half]! * signal[i]!;
    }
    out[j] = acc / sum;
  }
  return out;
}

/** Writes `signal` as a 16-bit mono PCM WAV file. */
function encodeWav(signal: Signal, rate: number): Buffer {
  const data = Buffer.alloc(signal.length * 2);
  for (let i = 0; i < signal.length; i++) {
    const v = Math.max(-1, Math.min(1, signal[i]!));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Each effect: how it is made, its peak level and the rate its file keeps. */
const effects: [name: string, make: () => Signal, peak: number, rate: number][] = [
  ["place", place, 0.6, 16000],
  ["slam", slam, 0.9, 8000],
  ["shuffle", shuffle, 0.55, 16000],
  ["pass", pass, 0.3, 8000],
  ["turn", turn, 0.42, 16000],
  ["tap", tap, 0.35, 16000],
  ["win", win, 0.6, 16000],
  ["lose", lose, 0.55, 8000],
  ["victory", victory, 0.7, 8000],
];

/** The nine files, by effect name, as `scripts/sounds.ts` writes them. */
export function synthesise(): Map<string, Buffer> {
  noise = noiseSource(NOISE_SEED);
  const files = new Map<string, Buffer>();
  for (const [name, make, peak, rate] of effects) {
    files.set(name, encodeWav(finish(decimate(make(), RATE / rate), peak, rate), rate));
  }
  return files;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = fileURLToPath(new URL("../brivanta/public/sounds/", import.meta.url));
  mkdirSync(dir, { recursive: true });
  let total = 0;
  for (const [name, wav] of synthesise()) {
    writeFileSync(`${dir}${name}.wav`, wav);
    total += wav.length;
    const rate = wav.readUInt32LE(24);
    console.log(`${name.padEnd(8)} ${((wav.length - 44) / 2 / rate).toFixed(3)} s at ${rate} Hz  ${wav.length} bytes`);
  }
  console.log(`all      ${total} bytes`);
}
