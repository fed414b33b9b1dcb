/*
 * Pins down what the room store promises when several instances write to one Redis: a write
 * succeeds only as the next version of its room, one writer wins a race, and the deadlines, seat
 * index and quick queue change together with the record. Most tests open stores over a fresh
 * prefix on one shared server and compare what one instance wrote with what another reads. The
 * last group stops or freezes Redis, so each test there runs a server of its own. A save has three
 * outcomes to tell apart: true for written, false for refused, and a rejection when Redis did not
 * answer.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { RedisUnavailableError } from "../../src/redis/link";
import { Game, boardById } from "brivanta_core";
import { SharedDeadlines } from "../../src/redis/deadlines";
import { QuickQueue } from "../../src/redis/quick-queue";
import { RedisRoomStore } from "../../src/redis/room-store";
import { readRecord, type RoomRecord } from "../../src/store/record";
import { instances, whenReady } from "./links";
import { RedisServer } from "./redis-server";

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

/** A record as it reads back (through the reader, which fills in what a record may leave out). */
function record(code: string, version: number, change: Partial<RoomRecord> = {}): RoomRecord {
  // `change` is spread last and replaces whole fields, so a test changing one deadline must pass
  // the full `deadlines` object.
  return readRecord({
    code,
    isPublic: false,
    board: "cuarto",
    status: "lobby",
    seats: [{ kind: "player", key: "0123456789", name: "Ana" }, null],
    wins: [0, 0],
    first: 0,
    match: null,
    version,
    deadlines: { quickBot: null, grace: [null, null], botMove: null },
    closedAt: null,
    ...change,
  });
}

/** One store per instance, all over one Redis and one prefix. */
async function stores(count: number): Promise<RedisRoomStore[]> {
  // Each call takes a new prefix, so stores from two calls share nothing although they use the
  // same Redis.
  const links = await instances(redis, count);
  return Promise.all(links.map((link) => RedisRoomStore.open(link)));
}

describe("the Redis room store", () => {
  test("every instance reads what any of them saved, with one identity key for all", async () => {
    const [a, b] = await stores(2);
    expect(b!.identityKey.equals(a!.identityKey)).toBe(true);
    expect(a!.identityKey.length).toBe(32);
    expect(await a!.save(record("AAAA", 1))).toBe(true);
    expect(await b!.save(record("BBBB", 1, { status: "playing", wins: [2, 1] }))).toBe(true);
    // b builds on a version that a wrote: the version rule belongs to the stored room, not to the
    // instance that saved it.
    expect(await b!.save(record("AAAA", 2, { seats: [null, { kind: "bot" }] }))).toBe(true);
    await a!.remove("BBBB");

    // In the order the rooms were first written, whichever instance wrote them.
    const [c] = await stores(1);
    expect(c!.identityKey.equals(a!.identityKey)).toBe(false); // another prefix, another deployment
    expect(await a!.load()).toEqual({
      rooms: [record("AAAA", 2, { seats: [null, { kind: "bot" }] })],
      skipped: [],
    });
    expect(await b!.get("AAAA")).toEqual(record("AAAA", 2, { seats: [null, { kind: "bot" }] }));
    expect(await b!.get("BBBB")).toBeNull();
  });

  test("writes only on top of the version a record was made from", async () => {
    const [s] = await stores(1);
    // The steps depend on their order, each meeting what the earlier ones left. After the second,
    // version 1 is stored, so 1 and 3 are refused and 2 is taken.
    const steps: [RoomRecord, boolean][] = [
      [record("AAAA", 2), false], // nothing stored yet to follow
      [record("AAAA", 1), true],
      [record("AAAA", 1, { wins: [1, 0] }), false], // the code is held by an open room
      [record("AAAA", 3), false], // skips a version
      [record("AAAA", 2, { wins: [0, 1] }), true],
      [record("AAAA", 2, { wins: [5, 5] }), false], // the same version again
    ];
    // Pairing the result with the version makes a failure show which step went wrong.
    for (const [r, written] of steps) expect([r.version, await s!.save(r)]).toEqual([r.version, written]);
    // The wins are those of the fifth step, so the refused `[5, 5]` left no trace.
    expect((await s!.load()).rooms.map((r) => [r.version, r.wins])).toEqual([[2, [0, 1]]]);
  });

  test("of two instances racing to write the same version, exactly one wins, every round", async () => {
    const [a, b] = await stores(2);
    expect(await a!.save(record("RACE", 1))).toBe(true);
    for (let version = 2; version <= 60; version++) {
      // The wins mark the writer: at version 7, a offers `[7, 0]` and b `[0, 7]`, so the stored
      // record tells whose write was kept.
      const [byA, byB] = await Promise.all([
        a!.save(record("RACE", version, { wins: [version, 0] })),
        b!.save(record("RACE", version, { wins: [0, version] })),
      ]);
      // Two booleans differ only when one is true and the other false, which rules out both no
      // winner and two winners.
      expect(byA !== byB).toBe(true);
      const stored = await b!.get("RACE");
      expect(stored?.version).toBe(version);
      expect(stored?.wins).toEqual(byA ? [version, 0] : [0, version]);
    }
  });

  test("a room code is taken by one instance only, and by anyone again once its room has closed", async () => {
    const [a, b, c] = await stores(3);
    for (let round = 0; round < 20; round++) {
      const code = `C${round}`;
      // All three offer version 1 of the same code at once, with boards `b0` to `b2` to tell them
      // apart.
      const results = await Promise.all([a!, b!, c!].map((s, i) => s.save(record(code, 1, { board: `b${i}` }))));
      expect(results.filter(Boolean)).toHaveLength(1);
    }
    // Closing is an ordinary save of the next version with `closedAt` set. From then on the code
    // counts as free, and version 1 is accepted again where an open room would refuse it.
    expect(await a!.save(record("C0", 2, { status: "playing", closedAt: 5_000 }))).toBe(true);
    expect(await b!.save(record("C0", 1, { board: "nubes" }))).toBe(true);
    expect((await c!.get("C0"))?.board).toBe("nubes");
  });

  test("a shared save keeps the room's deadlines, the seat index and the quick queue in step with the record", async () => {
    const links = await instances(redis, 1);
    const link = links[0]!;
    const s = await RedisRoomStore.open(link);
    const deadlines = new SharedDeadlines(link);
    const queue = new QuickQueue(link);
    const ana = { kind: "player", key: "a".repeat(64), name: "Ana", conn: "x.1", away: false } as const;
    const beto = { kind: "player", key: "b".repeat(64), name: "Beto", conn: null, away: false } as const;
    const none: RoomRecord["deadlines"] = { quickBot: null, grace: [null, null], botMove: null };
    // Reads the four deadlines of room QQQQ in a fixed order: quick bot, bot move, grace of seat
    // 0, grace of seat 1. The arrays compared below follow it, with null for a deadline that is
    // not set.
    const due = async () =>
      Promise.all(["quickBot", "botMove", "grace0", "grace1"].map((kind) => deadlines.dueAt(`${kind}:QQQQ`)));

    // A public room waiting for a rival, its bot due.
    const waiting = record("QQQQ", 1, { isPublic: true, seats: [ana, null], deadlines: { ...none, quickBot: 5_000 } });
    expect(await s.saveShared(waiting)).toBe(true);
    expect([await due(), await queue.waiting(), await s.seatOf(ana.key)]).toEqual([
      [5_000, null, null, null],
      ["QQQQ"],
      "QQQQ",
    ]);
    // Beto joins: the match starts, the quick bot is cancelled, and Beto's grace runs (dropped at once).
    const playing = record("QQQQ", 2, {
      isPublic: true,
      status: "playing",
      match: new Game(boardById("cuarto")!, 0).toSaved(),
      seats: [ana, beto],
      deadlines: { ...none, grace: [null, 9_000] },
    });
    expect(await s.saveShared(playing)).toBe(true);
    expect([await due(), await queue.waiting(), await s.seatOf(beto.key)]).toEqual([
      [null, null, null, 9_000],
      [],
      "QQQQ",
    ]);
    // A refused write changes nothing.
    expect(await s.saveShared({ ...playing, seats: [ana, null], deadlines: none })).toBe(false);
    // The refused record repeated version 2 without Beto and without deadlines. Had any part of it
    // been applied, his grace or his seat entry would be gone.
    expect([await due(), await s.seatOf(beto.key)]).toEqual([[null, null, null, 9_000], "QQQQ"]);
    // Ana has left for another room; her entry is that room's now, and stays so. Beto's grace moves.
    expect(await s.saveShared(record("ZZZZ", 1, { seats: [ana, null] }))).toBe(true);
    const left: RoomRecord = {
      ...playing,
      version: 3,
      seats: [null, beto],
      deadlines: { ...none, grace: [null, 7_000] },
    };
    expect(await s.saveShared(left)).toBe(true);
    // QQQQ gives up Ana's seat only after ZZZZ has taken her entry. Clearing the entry without
    // looking at which room it names would lose her place in ZZZZ.
    expect([await due(), await s.seatOf(ana.key), await s.seatOf(beto.key)]).toEqual([
      [null, null, null, 7_000],
      "ZZZZ",
      "QQQQ",
    ]);
    // Closed: every deadline cancelled, nobody seated there, nothing waiting.
    expect(await s.saveShared({ ...left, version: 4, closedAt: 10_000 })).toBe(true);
    expect([await due(), await s.seatOf(beto.key), await s.seatOf(ana.key)]).toEqual([
      [null, null, null, null],
      null,
      "ZZZZ",
    ]);
    // The time given lies far beyond every deadline used here, so one left behind under any name
    // would be returned.
    expect(await deadlines.take(1e12)).toEqual([]);
  });

  test("a closed room is kept until it expires, never loaded", async () => {
    const [s] = await stores(1);
    for (const code of ["AAAA", "BBBB", "CCCC"]) expect(await s!.save(record(code, 1))).toBe(true);
    expect(await s!.save(record("AAAA", 2, { status: "playing", closedAt: 5_000 }))).toBe(true);
    expect(await s!.save(record("BBBB", 2, { status: "playing", closedAt: 9_000 }))).toBe(true);
    expect((await s!.load()).rooms.map((r) => r.code)).toEqual(["CCCC"]);
    // Expiry removes rooms closed strictly before the given time and returns how many. With 9000,
    // the room closed at 5000 goes and the one closed at exactly 9000 stays until 9001 is asked
    // for.
    expect(await s!.expire(9_000)).toBe(1);
    expect(await s!.get("AAAA")).toBeNull();
    expect((await s!.get("BBBB"))?.closedAt).toBe(9_000);
    expect(await s!.expire(9_001)).toBe(1);
    expect(await s!.get("BBBB")).toBeNull();
    expect((await s!.load()).rooms.map((r) => r.code)).toEqual(["CCCC"]);
  });

  test("a stored room that does not read back is reported by its code and left out", async () => {
    const [link] = await instances(redis, 1);
    const s = await RedisRoomStore.open(link!);
    expect(await s.save(record("GOOD", 1))).toBe(true);
    for (const code of ["BAD1", "BAD2", "BAD3"]) expect(await s.save(record(code, 1))).toBe(true);
    // Each of the three rooms is spoilt in its own way: text that is not JSON, a value out of
    // range, and a sound record that names another room than its key.
    await link!.command(["HSET", link!.key("room", "BAD1"), "record", "{not json"]);
    await link!.command([
      "HSET",
      link!.key("room", "BAD2"),
      "record",
      JSON.stringify({ ...record("BAD2", 1), wins: [-1, 0] }),
    ]);
    await link!.command(["HSET", link!.key("room", "BAD3"), "record", JSON.stringify(record("ELSE", 1))]);
    const loaded = await s.load();
    expect(loaded.rooms.map((r) => r.code)).toEqual(["GOOD"]);
    // Skipped rooms are listed in the order they were first written, which the two indexed checks
    // below rely on.
    expect(loaded.skipped.map((x) => x.code)).toEqual(["BAD1", "BAD2", "BAD3"]);
    expect(loaded.skipped[1]?.error).toContain("wins[0]");
    expect(loaded.skipped[2]?.error).toContain("code");
  });

  test("after close, saves resolve false and write nothing", async () => {
    const [a, b] = await stores(2);
    await a!.close();
    // A closed store answers false rather than rejecting, so the caller sees the same result as
    // for a refused version.
    expect(await a!.save(record("LATE", 1))).toBe(false);
    expect(await b!.get("LATE")).toBeNull();
  });
});

describe("the Redis room store without Redis", () => {
  test("a save fails with a clear error while Redis is gone, and works again once it is back", async () => {
    const own = await RedisServer.start();
    try {
      const [link] = await instances(own, 1);
      const s = await RedisRoomStore.open(link!);
      expect(await s.save(record("AAAA", 1))).toBe(true);
      await own.stop();
      // The link may not yet have noticed the loss, so this save may or may not have been sent;
      // only the error's class is checked. `catch` turns the rejection into a value, and a save
      // that wrongly succeeded would fail the check as a boolean.
      const failed = await s.save(record("AAAA", 2)).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(RedisUnavailableError);
      // Once the link knows that Redis is gone, nothing is even sent.
      await whenReady(link!, false);
      const refused = await s.save(record("AAAA", 2)).catch((error: unknown) => error);
      // Since nothing was sent, `maybeDone` is false: the write certainly did not happen.
      expect(refused).toMatchObject({ name: "RedisUnavailableError", maybeDone: false });

      // The same port is needed because the link keeps reconnecting to the address it was given.
      const back = await RedisServer.start(own.port);
      try {
        await whenReady(link!, true);
        // This Redis kept nothing (no saving to disk): the first version may be written again.
        expect(await s.save(record("AAAA", 1))).toBe(true);
        expect(await s.get("AAAA")).toEqual(record("AAAA", 1));
      } finally {
        await back.stop();
      }
    } finally {
      await own.stop();
    }
  });

  test("a write that got no answer in time is reported as maybe done, and reading again tells", async () => {
    const own = await RedisServer.start();
    try {
      // A short timeout lets the paused server run the save out of time quickly.
      const [link] = await instances(own, 1, { commandTimeoutMs: 200 });
      const s = await RedisRoomStore.open(link!);
      expect(await s.save(record("AAAA", 1))).toBe(true);
      // Pausing keeps the connection open, unlike a stop, so the command is sent and merely goes
      // unanswered. That is the case in which nobody can tell whether it was done.
      own.pause();
      const failed = await s.save(record("AAAA", 2, { wins: [1, 0] })).catch((error: unknown) => error);
      own.resume();
      expect(failed).toMatchObject({ name: "RedisUnavailableError", maybeDone: true });
      await whenReady(link!, true);
      // The write reached Redis and was carried out once it woke: only a fresh read tells.
      const stored = await s.get("AAAA");
      expect(stored?.version).toBe(2);
      // Offering version 2 again is refused because the timed-out write already holds it. A false
      // after such an error may therefore mean that the caller's own earlier write went through.
      expect(await s.save(record("AAAA", 2, { wins: [0, 1] }))).toBe(false);
    } finally {
      await own.stop();
    }
  });
});
