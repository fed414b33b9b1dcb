import type { Clock } from "./clock";

/** Frames larger than this close the socket (1009). */
export const MAX_PAYLOAD = 4096;

/** A socket whose unsent data passes this is closed. */
export const MAX_BUFFERED = 1024 * 1024;

/** Messages per socket: a steady 20 a second, bursts of 40. */
export const MESSAGE_RATE = 20;
export const MESSAGE_BURST = 40;

/** Failed joins: 5 per connection, then one every 10 s; 20 per address, then one every 3 s. */
export const JOIN_FAILURES_PER_CONNECTION = { burst: 5, perSecond: 0.1 };
export const JOIN_FAILURES_PER_ADDRESS = { burst: 20, perSecond: 1 / 3 };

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
