/** A source of uniform random numbers. */
export interface Rng {
  /** A uniform integer in [0, max); `max` is a positive integer no larger than 2^32. */
  nextInt(max: number): number;
  /** A uniform double in [0, 1). */
  nextDouble(): number;
}

/**
 * A small, fast, seedable generator (xoshiro128**, seeded through splitmix32). Without a seed
 * it starts from an unpredictable one.
 */
export class Random implements Rng {
  private a = 0;
  private b = 0;
  private c = 0;
  private d = 0;

  constructor(seed?: number) {
    this.seed(seed === undefined ? unpredictableSeed() : seed);
  }

  /** Starts the sequence of `seed` afresh, as a new generator with that seed would. */
  protected seed(seed: number): void {
    // splitmix32 spreads one 32-bit seed over the four words of state
    let x = Math.trunc(seed) >>> 0;
    x = (x + 0x9e3779b9) | 0;
    this.a = mix(x);
    x = (x + 0x9e3779b9) | 0;
    this.b = mix(x);
    x = (x + 0x9e3779b9) | 0;
    this.c = mix(x);
    x = (x + 0x9e3779b9) | 0;
    this.d = mix(x);
    if ((this.a | this.b | this.c | this.d) === 0) this.d = 1;
  }

  /** The next 32 random bits as an unsigned integer. */
  nextUint32(): number {
    const result = Math.imul(rotl(Math.imul(this.b, 5), 7), 9) >>> 0;
    const t = this.b << 9;
    this.c ^= this.a;
    this.d ^= this.b;
    this.b ^= this.c;
    this.a ^= this.d;
    this.c ^= t;
    this.d = rotl(this.d, 11);
    return result;
  }

  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 0x1_0000_0000) {
      throw new RangeError(`nextInt needs an integer bound in [1, 2^32], got ${max}`);
    }
    // Reject the top, incomplete stretch of 2^32 so that every remainder is equally likely.
    const limit = 0x1_0000_0000 - (0x1_0000_0000 % max);
    for (;;) {
      const x = this.nextUint32();
      if (x < limit) return x % max;
    }
  }

  nextDouble(): number {
    // 53 random bits: 27 from one draw, 26 from the next
    const hi = this.nextUint32() >>> 5;
    const lo = this.nextUint32() >>> 6;
    return (hi * 67108864 + lo) / 9007199254740992;
  }
}

/** A generator that can be restarted, for the bot's trials: one serves many, each from its own seed. */
export class ReseedableRandom extends Random {
  /** Restarts on `seed`: afterwards it draws exactly what `new Random(seed)` would. */
  reseed(seed: number): void {
    this.seed(seed);
  }
}

function mix(z: number): number {
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
  return (z ^ (z >>> 16)) >>> 0;
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

let fallbackCounter = 0;

/**
 * Seeds from the platform's cryptographic source, drawn a batch at a time: a server rebuilds a
 * match (and its generator) for every step it takes, and one call for each made that call a
 * measurable part of its time. Each seed is still used once.
 */
const seedPool = new Uint32Array(256);
let seedsLeft = 0;

function unpredictableSeed(): number {
  const c = (globalThis as { crypto?: { getRandomValues?<T extends ArrayBufferView>(a: T): T } }).crypto;
  if (c?.getRandomValues) {
    if (seedsLeft === 0) {
      c.getRandomValues(seedPool);
      seedsLeft = seedPool.length;
    }
    return seedPool[--seedsLeft]!;
  }
  fallbackCounter = (fallbackCounter + 0x6d2b79f5) | 0;
  return ((Date.now() ^ fallbackCounter) >>> 0) ^ Math.floor(Math.random() * 0x1_0000_0000);
}
