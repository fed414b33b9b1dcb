import { every, type Clock } from "../clock";
import { describe, type Log } from "../log";
import { RedisReplyError, Script, type RedisLink } from "./link";

/** How often an instance tells Redis its count, and how long a count stands without news. */
export const PRESENCE_BEAT_MS = 5_000;
export const PRESENCE_TTL_MS = 15_000;

/** KEYS: counts, alive. ARGV: instance, count, expiry. */
const REPORT = new Script(`
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
return 1
`);

/** Forgets the instances whose count has lapsed, then adds up the others'. KEYS: counts, alive. ARGV: now. */
const ONLINE = new Script(`
for _, instance in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])) do
  redis.call('HDEL', KEYS[1], instance)
  redis.call('ZREM', KEYS[2], instance)
end
local total = 0
for _, count in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(count) end
return total
`);

/** KEYS: counts, alive. ARGV: instance. */
const LEAVE = new Script(`
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 1
`);

/**
 * Players online across instances: each instance's count in a hash (`presence:counts`), with the
 * time it lapses in a sorted set (`presence:alive`). Every report moves the lapse `ttlMs` on; an
 * instance that dies stops reporting, so its players stop being counted at most `ttlMs` after its
 * last report (15 s with the defaults, beating every 5 s). An instance that stops cleanly leaves
 * at once.
 */
export class SharedPresence {
  private readonly keys: [string, string];

  constructor(
    private readonly link: RedisLink,
    readonly ttlMs = PRESENCE_TTL_MS,
  ) {
    this.keys = [link.key("presence", "counts"), link.key("presence", "alive")];
  }

  async report(count: number, now: number): Promise<void> {
    await this.link.run(REPORT, this.keys, [this.link.instanceId, count, now + this.ttlMs]);
  }

  /** The players online on every instance whose count has not lapsed by `now`. */
  async online(now: number): Promise<number> {
    const reply = await this.link.run(ONLINE, this.keys, [now]);
    if (typeof reply !== "number") throw new RedisReplyError("the online count is not a number");
    return reply;
  }

  /** The instances whose count has not lapsed by `now`. */
  async alive(now: number): Promise<Set<string>> {
    const reply = await this.link.command(["ZRANGEBYSCORE", this.keys[1], `(${now}`, "+inf"]);
    return new Set(Array.isArray(reply) ? reply.map(String) : []);
  }

  async leave(): Promise<void> {
    await this.link.run(LEAVE, this.keys, [this.link.instanceId]);
  }

  /** Reports `count()` now and every `beatMs`; a report that fails is logged and the next one tried. Returns the stop. */
  beat(clock: Clock, count: () => number, log: Log, beatMs = PRESENCE_BEAT_MS): () => void {
    const send = () => {
      this.report(count(), clock.now()).catch((error: unknown) =>
        log.error("presence-report-failed", { error: describe(error) }),
      );
    };
    send();
    return every(clock, beatMs, send);
  }
}
