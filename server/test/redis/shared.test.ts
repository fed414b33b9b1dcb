/*
 * Tests the small pieces of state that instances share through Redis: the queue of rooms waiting
 * for a quick match, the count of players online and the count of failed attempts. Each test makes
 * one object per link and calls them in turn or all at once, to show that they act on the same
 * data. For presence the time is an argument, so lapses are tested with plain numbers; the window
 * of failures passes in real time and is waited for.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { silentLog } from "../../src/log";
import { SharedFailures } from "../../src/redis/limits";
import { PRESENCE_BEAT_MS, PRESENCE_TTL_MS, SharedPresence } from "../../src/redis/presence";
import { QuickQueue } from "../../src/redis/quick-queue";
import { FakeClock } from "../fakes";
import { eventually as until, instances } from "./links";
import { RedisServer } from "./redis-server";

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

describe("the quick-match queue across instances", () => {
  test("each waiting room is taken by one instance only, oldest first", async () => {
    const links = await instances(redis, 3);
    const queues = links.map((link) => new QuickQueue(link));
    for (let i = 0; i < 30; i++) await queues[i % 3]!.add({ code: `Q${i}`, since: 1000 + i });
    // Forty takes compete for thirty rooms, so ten come back empty. Both lists are sorted as
    // texts, with Q10 before Q2: what counts is that each room is taken exactly once.
    const taken = (await Promise.all(Array.from({ length: 40 }, (_, i) => queues[i % 3]!.take()))).filter(
      (room) => room !== null,
    );
    expect(taken.map((room) => room.code).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `Q${i}`).sort());
    expect(await queues[0]!.take()).toBeNull();
  });

  test("a room put back keeps its place; one withdrawn is not taken", async () => {
    const [a, b] = (await instances(redis, 2)).map((link) => new QuickQueue(link));
    await a!.add({ code: "OLD", since: 1 });
    await a!.add({ code: "MID", since: 2 });
    await b!.add({ code: "NEW", since: 3 });
    const first = await b!.take();
    expect(first).toEqual({ code: "OLD", since: 1 });
    await b!.add(first!); // its host was away
    await a!.add({ code: "MID", since: 99 }); // already waiting: stays where it was
    expect(await a!.withdraw("MID")).toBe(true);
    expect(await b!.withdraw("MID")).toBe(false);
    expect(await a!.waiting()).toEqual(["OLD", "NEW"]);
  });
});

describe("players online across instances", () => {
  test("the counts of every live instance add up; a dead one stops counting once its last report lapses", async () => {
    const [a, b, c] = (await instances(redis, 3)).map((link) => new SharedPresence(link));
    await a!.report(3, 0);
    await b!.report(4, 0);
    await c!.report(1, 0);
    expect(await c!.online(0)).toBe(8);
    await c!.leave(); // stopped cleanly
    expect(await a!.online(0)).toBe(7);
    // a dies now; b goes on beating.
    await b!.report(5, PRESENCE_BEAT_MS);
    expect(await b!.online(PRESENCE_TTL_MS - 1)).toBe(8);
    expect(await b!.online(PRESENCE_TTL_MS)).toBe(5);
    // a comes back (a new process under the same name) and counts again.
    await a!.report(2, PRESENCE_TTL_MS + 1);
    expect(await b!.online(PRESENCE_TTL_MS + 1)).toBe(7);
  });

  test("the heartbeat reports the count at its pace and stops when told", async () => {
    const [link] = await instances(redis, 1);
    const presence = new SharedPresence(link!);
    const clock = new FakeClock();
    let count = 2;
    const stop = presence.beat(clock, () => count, silentLog());
    // The clock is fake, but the report still travels to a running Redis, so its arrival has to be
    // polled for.
    await until(async () => (await presence.online(clock.now())) === 2, "the first report");
    count = 6;
    clock.advance(PRESENCE_BEAT_MS);
    await until(async () => (await presence.online(clock.now())) === 6, "the next beat");
    stop();
    // Goes past the next beat and the whole lapse. Had the heartbeat not stopped, a new report
    // would keep the count at 6.
    clock.advance(PRESENCE_TTL_MS + PRESENCE_BEAT_MS);
    expect(clock.pending).toBe(0);
    expect(await presence.online(clock.now())).toBe(0);
  });
});

describe("failed attempts counted by every instance", () => {
  test("the failures of one key add up across instances, until its window passes", async () => {
    const links = await instances(redis, 2);
    const [a, b] = links.map((link) => new SharedFailures(link, "join", { max: 5, windowMs: 400 }));
    // Five failures at once, three through a and two through b. Getting each number from 1 to 5
    // shows that none was lost or counted twice.
    const results = await Promise.all(Array.from({ length: 5 }, (_, i) => (i % 2 ? a! : b!).failed("addr-1")));
    expect(results.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await a!.mayTry("addr-1")).toBe(false);
    expect(await b!.mayTry("addr-1")).toBe(false);
    expect(await b!.mayTry("addr-2")).toBe(true);
    // Redis forgets the key with its window.
    const ttl = Number(await links[0]!.command(["PTTL", links[0]!.key("limit", "join", "addr-1")]));
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(400);
    await until(async () => await a!.mayTry("addr-1"), "the window to pass");
    // The window has passed, so this failure is the first of a new one.
    expect(await b!.failed("addr-1")).toBe(1);
  });
});
