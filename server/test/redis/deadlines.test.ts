/*
 * Tests SharedDeadlines with several takers on one real Redis server. A deadline is armed with a
 * due time, taken under a lease by one instance, and removed when that instance says done; if the
 * lease ends first, another may take it. The present time is passed in as a number, so leases run
 * out without waiting. What done returns decides who may count a deadline as fired.
 */
import { Random } from "brivanta_core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SharedDeadlines, type TakenDeadline } from "../../src/redis/deadlines";
import { instances } from "./links";
import { RedisServer } from "./redis-server";

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

/**
 * In the same unit as the times given to take: a deadline taken at 6000 is held until 7000.
 */
const LEASE = 1000;

/**
 * One link for each taker, so they act as separate instances that share only what is in Redis.
 */
async function takers(count: number): Promise<SharedDeadlines[]> {
  const links = await instances(redis, count);
  return links.map((link) => new SharedDeadlines(link, LEASE));
}

const names = (taken: TakenDeadline[]) => taken.map((d) => d.name);

describe("deadlines shared by instances", () => {
  test("a deadline is taken once it is due, oldest first, by one of two racing takers", async () => {
    const [a, b] = await takers(2);
    // Due times run from 10000 to 14900 in steps of 100, with four deadlines on each.
    for (let i = 0; i < 200; i++) await a!.arm(`d${i}`, 10_000 + (i % 50) * 100);
    expect(await b!.take(9_999)).toEqual([]);

    const seen = new Map<string, number>();
    // The 21 rounds can take up to 14 deadlines each, 294 in all, which is enough for the 200 even
    // with the limit of 7 for a taker.
    for (let now = 10_000; now <= 15_000; now += 250) {
      // Both calls are under way at once, so the same deadlines are open to either taker.
      const [byA, byB] = await Promise.all([a!.take(now, 7), b!.take(now, 7)]);
      for (const [taker, taken] of [
        [a!, byA],
        [b!, byB],
      ] as const) {
        for (const deadline of taken) {
          expect(deadline.due).toBeLessThanOrEqual(now);
          seen.set(deadline.name, (seen.get(deadline.name) ?? 0) + 1);
          expect(await taker.done(deadline)).toBe(true);
        }
        const dues = taken.map((d) => d.due);
        expect(dues).toEqual([...dues].sort((x, y) => x - y));
      }
    }
    expect(seen.size).toBe(200);
    // The map counts how often a name was handed out, so a 2 would mean that both racers got it.
    expect([...seen.values()].every((times) => times === 1)).toBe(true);
    expect(await a!.take(1e12)).toEqual([]);
  });

  test("the deadlines of an instance that died are taken over once its lease ends, and its late done fails", async () => {
    const [a, b] = await takers(2);
    await a!.arm("bot:AAAA", 5_000);
    await a!.arm("grace:BBBB", 5_500);
    const held = await a!.take(6_000);
    expect(names(held)).toEqual(["bot:AAAA", "grace:BBBB"]);

    // a stops here, as if killed: it never says done.
    expect(await b!.take(6_000 + LEASE - 1)).toEqual([]);
    // The lease taken at 6000 ends at exactly 7000: a take at 6999 finds nothing, this one finds
    // both. They keep their first due times, not the time of the takeover.
    const takenOver = await b!.take(6_000 + LEASE);
    expect(takenOver.map(({ name, due }) => [name, due])).toEqual([
      ["bot:AAAA", 5_000],
      ["grace:BBBB", 5_500],
    ]);
    // b holds the lease now, so a must not treat the deadline as its own any more.
    expect(await a!.done(held[0]!)).toBe(false);
    for (const deadline of takenOver) expect(await b!.done(deadline)).toBe(true);
    expect(await a!.take(1e12)).toEqual([]);
  });

  test("a held deadline armed again keeps its new time; a cancelled one never comes back; a renewed lease holds", async () => {
    const [a, b] = await takers(2);
    await a!.arm("moved", 100);
    await a!.arm("cancelled", 100);
    await a!.arm("renewed", 100);
    const held = await a!.take(100);
    // All three are due at 100 and come in order of name; the indexes into held below rely on
    // this.
    expect(names(held)).toEqual(["cancelled", "moved", "renewed"]);

    await b!.arm("moved", 50_000);
    await b!.cancel("cancelled");
    // Renewed at 1099, one before its end, the lease now runs to 2099, so the take at 1100 must
    // not find it.
    expect(await a!.renew(held[2]!, 100 + LEASE - 1)).toBe(true);

    // Past the first lease: only what was neither moved, cancelled nor renewed would come back.
    expect(await b!.take(100 + LEASE)).toEqual([]);
    expect(await b!.dueAt("moved")).toBe(50_000);
    expect(await a!.done(held[1]!)).toBe(false); // "moved": its lease is gone, its new time stays
    expect(await a!.done(held[0]!)).toBe(false); // "cancelled"
    expect(await a!.done(held[2]!)).toBe(true);
    // Only the deadline that was moved is left, and it comes at its new time.
    expect(names(await b!.take(50_000))).toEqual(["moved"]);
    expect(await b!.dueAt("cancelled")).toBeNull();
  });

  test("over a random run of three instances that stall and die, every deadline fires exactly once", async () => {
    // A fixed seed keeps the choices the same from run to run.
    const rng = new Random(11);
    const all = await takers(3);
    const alive = new Set(all);
    const count = 150;
    for (let i = 0; i < count; i++) await all[0]!.arm(`r${i}`, rng.nextInt(20_000));
    const fired = new Map<string, number>();
    /** What a stalled instance took and will say done for much later. */
    const stalled: [SharedDeadlines, TakenDeadline][] = [];

    // Steps of varying length let some leases end between two takes and others not.
    for (let now = 0; now <= 40_000; now += 100 + rng.nextInt(300)) {
      const takers = [...alive];
      const taker = takers[rng.nextInt(takers.length)]!;
      const taken = await taker.take(now, 1 + rng.nextInt(5));
      // One roll settles the fate of the whole batch: below 3 the taker dies, below 15 it stalls,
      // otherwise it finishes. The last one alive cannot die, so for it a roll below 3 counts as a
      // stall.
      const roll = rng.nextInt(100);
      if (roll < 3 && alive.size > 1) {
        // Nobody says done for these; they come back to the others when the lease ends.
        alive.delete(taker); // dies holding what it took
        continue;
      }
      for (const deadline of taken) {
        if (roll < 15) stalled.push([taker, deadline]);
        else if (await taker.done(deadline)) fired.set(deadline.name, (fired.get(deadline.name) ?? 0) + 1);
      }
      // A stalled instance wakes now and then, long after its lease.
      if (rng.nextInt(4) === 0 && stalled.length > 0) {
        // The late done may have lost its lease to another instance. It adds to the count only
        // when it returns true, so a deadline that was taken over is not counted twice.
        const [late, deadline] = stalled.shift()!;
        if (await late.done(deadline)) fired.set(deadline.name, (fired.get(deadline.name) ?? 0) + 1);
      }
    }
    for (const [late, deadline] of stalled) {
      if (await late.done(deadline)) fired.set(deadline.name, (fired.get(deadline.name) ?? 0) + 1);
    }
    // Whatever is still out there once everyone has settled is taken and fired by a survivor.
    const survivor = [...alive][0]!;
    // The time lies beyond any lease given in the run and the limit is above the 150 deadlines, so
    // one take collects all that remain.
    for (const deadline of await survivor.take(1e12, 1000)) {
      if (await survivor.done(deadline)) fired.set(deadline.name, (fired.get(deadline.name) ?? 0) + 1);
    }
    // The size shows that none was lost, and the next check that none fired twice.
    expect(fired.size).toBe(count);
    expect([...fired.entries()].filter(([, times]) => times !== 1)).toEqual([]);
  });
});
