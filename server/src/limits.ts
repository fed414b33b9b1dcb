import type { Clock } from "./clock";

/** Frames larger than this close the socket (1009). */
export const MAX_PAYLOAD = 4096;

/** A socket whose unsent data passes this is closed. */
export const MAX_BUFFERED = 1024 * 1024;

/** Messages per socket: a steady 20 a second, bursts of 40. */
export const MESSAGE_RATE = 20;
export const MESSAGE_BURST = 40;

/** A socket that has not said hello this long after opening is closed (4001). */
export const HELLO_WITHIN_MS = 10_000;

/**
 * Failed joins: 5 per connection, then one every 10 s; 20 per address, then one every 3 s; 60 for
 * the whole server, then 2 a second, however many addresses guess (the server's burst is above an
 * address's, so that one address cannot use it all up). At 2 a second a guesser needs about
 * 923,521 / 100 ≈ 9,235 tries to hit one of 100 waiting rooms: some 76 minutes on average.
 */
export const JOIN_FAILURES_PER_CONNECTION = { burst: 5, perSecond: 0.1 };
export const JOIN_FAILURES_PER_ADDRESS = { burst: 20, perSecond: 1 / 3 };
export const JOIN_FAILURES_PER_SERVER = { burst: 60, perSecond: 2 };

/**
 * Rooms opened (private rooms, and public ones for a quick match) per address: `perMinute` at
 * once, then `perMinute` a minute (the setting ROOMS_PER_MINUTE). Leaving and opening again
 * counts every time; a player holds one room at a time anyway.
 */
export function roomOpenings(perMinute: number, clock: Pick<Clock, "now">): BucketsByKey {
  return new BucketsByKey(perMinute, perMinute / 60, clock);
}

/** A token bucket: `burst` tokens at most, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly clock: Pick<Clock, "now">,
  ) {
    this.tokens = burst;
    this.at = clock.now();
  }

  private refill(): void {
    const now = this.clock.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }

  /** Whether a token is there, without taking it. */
  has(): boolean {
    this.refill();
    return this.tokens >= 1;
  }

  /** Takes a token; false when there is none. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True once the bucket has refilled completely, so that forgetting it changes nothing. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
}

/** One token bucket per key, made on first use and forgotten once full again. */
export class BucketsByKey {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly clock: Pick<Clock, "now">,
  ) {}

  get(key: string): TokenBucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.burst, this.perSecond, this.clock);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Drops the buckets that have refilled; run now and then. */
  sweep(): void {
    for (const [key, bucket] of this.buckets) if (bucket.full()) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

/**
 * The failed joins that the connections of one server share: a budget per address and one for
 * the whole server. A join is tried only while both have a token left, and a failure takes one
 * from each; the connection keeps its own budget besides.
 */
export class JoinFailures {
  private readonly byAddress: BucketsByKey;
  private readonly all: TokenBucket;

  constructor(
    clock: Pick<Clock, "now">,
    perAddress: { burst: number; perSecond: number } = JOIN_FAILURES_PER_ADDRESS,
    perServer: { burst: number; perSecond: number } = JOIN_FAILURES_PER_SERVER,
  ) {
    this.byAddress = new BucketsByKey(perAddress.burst, perAddress.perSecond, clock);
    this.all = new TokenBucket(perServer.burst, perServer.perSecond, clock);
  }

  mayTry(address: string): boolean {
    return this.all.has() && this.byAddress.get(address).has();
  }

  failed(address: string): void {
    this.all.take();
    this.byAddress.get(address).take();
  }

  /** Forgets the addresses that have refilled; run now and then. */
  sweep(): void {
    this.byAddress.sweep();
  }

  /** The addresses remembered. */
  get addresses(): number {
    return this.byAddress.size;
  }
}

/** Counts open sockets per address against a ceiling. */
export class SocketsByAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more socket for `address`, or returns false when it already has the most allowed. */
  add(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  remove(address: string): void {
    const count = this.counts.get(address) ?? 0;
    if (count <= 1) this.counts.delete(address);
    else this.counts.set(address, count - 1);
  }
}
