import { RedisReplyError, type RedisLink } from "./link";

export interface WaitingRoom {
  code: string;
  /** When it began to wait (its place in the queue). */
  since: number;
}

/**
 * The public rooms waiting for a rival, in one sorted set (`quick`) by the time they began to
 * wait. Taking pops the oldest atomically, so two instances pairing at once never get the same
 * room; a room that cannot be used now (its host away) goes back to the place it had.
 */
export class QuickQueue {
  private readonly key: string;

  constructor(private readonly link: RedisLink) {
    this.key = link.key("quick");
  }

  /** Puts a room in the queue (or back in its place); a room already waiting keeps its place. */
  async add(room: WaitingRoom): Promise<void> {
    await this.link.command(["ZADD", this.key, "NX", room.since, room.code]);
  }

  /** Takes the oldest waiting room out of the queue, for this caller alone. */
  async take(): Promise<WaitingRoom | null> {
    const reply = await this.link.command(["ZPOPMIN", this.key]);
    if (!Array.isArray(reply)) throw new RedisReplyError("the quick queue did not answer with a list");
    if (reply.length < 2) return null;
    return { code: String(reply[0]), since: Number(reply[1]) };
  }

  /** Takes a room out of the queue; false when it was not waiting (someone took it first). */
  async withdraw(code: string): Promise<boolean> {
    return (await this.link.command(["ZREM", this.key, code])) === 1;
  }

  /** The codes of the `count` rooms that have waited longest, oldest first, left in the queue. */
  async oldest(count: number): Promise<string[]> {
    const reply = await this.link.command(["ZRANGE", this.key, 0, count - 1]);
    return Array.isArray(reply) ? reply.map(String) : [];
  }

  async waiting(): Promise<string[]> {
    const reply = await this.link.command(["ZRANGE", this.key, 0, -1]);
    return Array.isArray(reply) ? reply.map(String) : [];
  }
}
