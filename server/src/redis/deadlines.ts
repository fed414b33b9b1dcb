import { randomBytes } from "node:crypto";
import { RedisReplyError, Script, type RedisLink } from "./link";

/**
 * Keys, under the link's prefix:
 * - `deadlines:due`: every armed deadline, scored by its due time (wall-clock milliseconds);
 * - `deadlines:leases`: the deadlines an instance has taken, scored by when its lease ends;
 * - `deadlines:holders`: for each taken deadline, "{instance}/{take} {due}", where {take} is
 *   drawn afresh by every `take`, so that a late answer about an older take ends nothing newer.
 *
 * A deadline is a name chosen by the caller (say "botMove:ABCD"); arming it again moves it.
 */

/**
 * Takes what is due: first every lease that has ended goes back to `due` at the time it was due
 * (unless the deadline was armed again meanwhile), then up to ARGV[4] deadlines due by ARGV[1] move
 * from `due` to `leases` under this instance, with a lease until ARGV[3]. Redis runs a
 * script alone, so each deadline is handed to one taker at a time.
 * KEYS: due, leases, holders. ARGV: now, instance, lease end, limit. Returns name, due pairs.
 */
const TAKE = new Script(`
local now = tonumber(ARGV[1])
for _, name in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now)) do
  local holder = redis.call('HGET', KEYS[3], name)
  if holder then
    local due = string.match(holder, ' (%-?%d+)$')
    redis.call('ZADD', KEYS[1], 'NX', due, name)
  end
  redis.call('ZREM', KEYS[2], name)
  redis.call('HDEL', KEYS[3], name)
end
local taken = {}
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'WITHSCORES', 'LIMIT', 0, tonumber(ARGV[4]))
for i = 1, #due, 2 do
  local name = due[i]
  redis.call('ZREM', KEYS[1], name)
  redis.call('ZADD', KEYS[2], ARGV[3], name)
  redis.call('HSET', KEYS[3], name, ARGV[2] .. ' ' .. due[i + 1])
  taken[#taken + 1] = name
  taken[#taken + 1] = due[i + 1]
end
return taken
`);

/**
 * Ends a taken deadline, if this instance still holds it under that due time: returns 1, or 0
 * when its lease ran out and another instance may have taken it over (or it was cancelled).
 * KEYS: leases, holders. ARGV: name, "{instance}/{take} {due}".
 */
const DONE = new Script(`
if redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
return 1
`);

/** Extends the lease of a taken deadline still held. KEYS: leases, holders. ARGV: name, holder, until. */
const RENEW = new Script(`
if redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('ZADD', KEYS[1], 'XX', ARGV[3], ARGV[1])
return 1
`);

/** Disarms a deadline, taken or not. KEYS: due, leases, holders. ARGV: name. */
const CANCEL = new Script(`
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1
`);

export interface TakenDeadline {
  name: string;
  /** When it was due. */
  due: number;
  /** The take it came with. */
  take: string;
}

/**
 * Deadlines shared by every instance. A due deadline is taken by exactly one instance at a time,
 * under a lease; if that instance dies before calling `done`, the lease runs out and the next
 * `take` by any instance gets it back, so no deadline is lost. A lease can run out under a live
 * but stalled instance too, so the work a deadline does must be safe to run again: the rooms do it
 * as a write under the room's version (and clear the deadline in the same record), so of two runs
 * only one is ever stored, and the other reads the room again and finds nothing due.
 *
 * Times are the callers' wall-clock milliseconds: the instances' clocks must agree to well within
 * a lease.
 */
export class SharedDeadlines {
  private readonly due: string;
  private readonly leases: string;
  private readonly holders: string;

  constructor(
    private readonly link: RedisLink,
    /** How long a taken deadline is this instance's before others may take it over. */
    readonly leaseMs = 10_000,
  ) {
    this.due = link.key("deadlines", "due");
    this.leases = link.key("deadlines", "leases");
    this.holders = link.key("deadlines", "holders");
  }

  /** Arms (or moves) `name` to be due at `due`. */
  async arm(name: string, due: number): Promise<void> {
    await this.link.command(["ZADD", this.due, Math.floor(due), name]);
  }

  async cancel(name: string): Promise<void> {
    await this.link.run(CANCEL, [this.due, this.leases, this.holders], [name]);
  }

  /** The deadlines due by `now` that are now this instance's, oldest first. */
  async take(now: number, limit = 100): Promise<TakenDeadline[]> {
    const take = randomBytes(6).toString("hex");
    const reply = await this.link.run(
      TAKE,
      [this.due, this.leases, this.holders],
      [now, `${this.link.instanceId}/${take}`, now + this.leaseMs, limit],
    );
    if (!Array.isArray(reply)) throw new RedisReplyError("the due deadlines did not come back as a list");
    const taken: TakenDeadline[] = [];
    for (let i = 0; i + 1 < reply.length; i += 2) {
      taken.push({ name: String(reply[i]), due: Number(reply[i + 1]), take });
    }
    return taken;
  }

  /** Ends a taken deadline once its work is done; false when this instance no longer held it. */
  async done(deadline: TakenDeadline): Promise<boolean> {
    return (await this.link.run(DONE, [this.leases, this.holders], [deadline.name, this.holder(deadline)])) === 1;
  }

  /** Keeps a taken deadline this instance's until `now` + the lease; false when it no longer was. */
  async renew(deadline: TakenDeadline, now: number): Promise<boolean> {
    const reply = await this.link.run(
      RENEW,
      [this.leases, this.holders],
      [deadline.name, this.holder(deadline), now + this.leaseMs],
    );
    return reply === 1;
  }

  /** When `name` is due, or null when it is not armed (or is taken). */
  async dueAt(name: string): Promise<number | null> {
    const score = await this.link.command(["ZSCORE", this.due, name]);
    return score === null ? null : Number(score);
  }

  private holder(deadline: TakenDeadline): string {
    return `${this.link.instanceId}/${deadline.take} ${deadline.due}`;
  }
}
