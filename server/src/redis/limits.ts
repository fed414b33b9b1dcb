import { RedisReplyError, Script, type RedisLink } from "./link";

/** Counts one failure in the window that the first one opened. KEYS: counter. ARGV: window. Returns the count. */
const FAIL = new Script(`
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`);

export interface WindowLimit {
  /** Failures allowed in one window. */
  max: number;
  windowMs: number;
}

/**
 * Failed attempts counted for every instance at once (say failed joins by address, or for the
 * whole service): a counter per key that the first failure of a window starts, with an expiry
 * of one window, so a key is free again once its window has passed and Redis forgets it by
 * itself. Keys land in Redis as given: pass addresses hidden (keyed hashes), not in the clear.
 */
export class SharedFailures {
  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
    readonly limit: WindowLimit,
  ) {}

  /** Whether `key` may try again now. */
  async mayTry(key: string): Promise<boolean> {
    const count = await this.link.command(["GET", this.counter(key)]);
    return count === null || Number(count) < this.limit.max;
  }

  /** Counts a failure of `key`; resolves how many it has in this window. */
  async failed(key: string): Promise<number> {
    const reply = await this.link.run(FAIL, [this.counter(key)], [this.limit.windowMs]);
    if (typeof reply !== "number") throw new RedisReplyError("the failure count is not a number");
    return reply;
  }

  private counter(key: string): string {
    return this.link.key("limit", this.name, key);
  }
}
