/*
 * Checks that a room change stored by one instance reaches the feeds of the instances watching
 * that room, against a real Redis process shared by the whole run. Most tests build a cluster,
 * watch a room from one instance, write through another's store and wait, since announcements
 * arrive some time after the save resolves. Each cluster has its own key prefix, so tests may
 * reuse codes without meeting. The last tests need no Redis: they hand raw bytes to the message
 * reader and check what it refuses and what it reads late.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { RoomFeed } from "../../src/redis/feed";
import { readChange, type RoomChange } from "../../src/redis/room-store";
import { RedisRoomStore } from "../../src/redis/room-store";
import { readRecord, type RoomRecord } from "../../src/store/record";
import { eventually, instances } from "./links";
import { RedisServer } from "./redis-server";

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

/**
 * `wins` is a parameter because two racing records of one version need something to tell them
 * apart.
 */
function record(code: string, version: number, wins: [number, number] = [0, 0]): RoomRecord {
  return readRecord({
    code,
    isPublic: false,
    board: "cuarto",
    status: "playing",
    seats: [{ kind: "player", key: "k0", name: "Ana" }, { kind: "bot" }],
    wins,
    first: 0,
    match: null,
    version,
    deadlines: { quickBot: null, grace: [null, null], botMove: null },
    closedAt: null,
  });
}

/** Instances each with a store and a feed, over one Redis and one prefix. */
async function cluster(count: number) {
  const links = await instances(redis, count);
  return Promise.all(
    links.map(async (link) => {
      const store = await RedisRoomStore.open(link);
      // The feed gets its own way to read a room from the store, which it needs when announcements
      // were missed.
      const feed = new RoomFeed(link, (code) => store.get(code));
      return { link, store, feed };
    }),
  );
}

const versions = (changes: RoomChange[]) => changes.map((c) => c.version);

describe("room changes fanned out between instances", () => {
  test("every stored version reaches the instances watching the room, in order, and only those", async () => {
    const [a, b, c] = await cluster(3);
    // Version 1 has to be stored first: the store takes a version only on top of the one before
    // it, so the race below would otherwise have nothing to follow.
    expect(await a!.store.save(record("ROOM", 1))).toBe(true);
    const onB: RoomChange[] = [];
    const onC: RoomChange[] = [];
    // Watching from version 1 makes 2 the first change b may hear, so versions 2 to 20 give the 19
    // changes expected below.
    const stopB = await b!.feed.watch("ROOM", 1, (change) => onB.push(change));
    await c!.feed.watch("ELSE", 0, (change) => onC.push(change));

    // Writers race; only the stored versions are told, each once.
    for (let version = 2; version <= 20; version++) {
      // Both saves are awaited before the next round, so whichever won, the next version has its
      // predecessor in place.
      await Promise.all([
        a!.store.save(record("ROOM", version, [version, 0])),
        c!.store.save(record("ROOM", version, [0, version])),
      ]);
    }
    await eventually(async () => onB.length === 19, "every version on b");
    expect(versions(onB)).toEqual(Array.from({ length: 19 }, (_, i) => i + 2));
    expect(onB.at(-1)?.record).toEqual(await a!.store.get("ROOM"));
    expect(onC).toEqual([]);

    stopB();
    expect(b!.feed.watching).toBe(0);
    await a!.store.save(record("ROOM", 21));
    await a!.store.remove("ROOM");
    // Saved after both changes to ROOM, this gives the test something to wait for, and a count of
    // exactly one shows that c heard nothing of ROOM.
    await c!.store.save(record("ELSE", 1));
    await eventually(async () => onC.length === 1, "the other room on c");
    expect(versions(onB).at(-1)).toBe(20);
  });

  test("a removal is told, and a watcher never hears an older version than it holds", async () => {
    const [a, b] = await cluster(2);
    expect(await a!.store.save(record("GONE", 1))).toBe(true);
    expect(await a!.store.save(record("GONE", 2))).toBe(true);
    const heard: RoomChange[] = [];
    // b holds version 2 already: the first thing it may hear is 3.
    await b!.feed.watch("GONE", 2, (change) => heard.push(change));
    await a!.store.save(record("GONE", 3));
    await a!.store.remove("GONE");
    await eventually(async () => heard.length === 2, "the change and the removal");
    // A removal comes with version 0 and a null record, so it can't be ordered by its version like
    // other changes.
    expect(heard.map((c) => [c.version, c.record === null])).toEqual([
      [3, false],
      [0, true],
    ]);
  });

  test("what was published while the subscription was down is read again once it is back", async () => {
    const [a, b] = await cluster(2);
    expect(await a!.store.save(record("LOST", 1))).toBe(true);
    const heard: RoomChange[] = [];
    await b!.feed.watch("LOST", 1, (change) => heard.push(change));
    // Versions 2 to 5 stored with their announcements lost, as they are while b is not subscribed.
    for (let version = 2; version <= 5; version++) {
      // Writing the hash directly goes round the store's save, so nothing is announced. Both
      // fields are set to keep the version and the record in agreement.
      await a!.link.command([
        "HSET",
        a!.link.key("room", "LOST"),
        "version",
        version,
        "record",
        JSON.stringify(record("LOST", version)),
      ]);
    }
    expect(heard).toEqual([]);
    // Cut b's subscribing connection from the Redis side; it reconnects by itself and reads again.
    await a!.link.command(["CLIENT", "KILL", "TYPE", "pubsub"]);
    await eventually(async () => heard.length > 0, "the room read again on b");
    // Four missed versions come back as one change holding the latest; 2, 3 and 4 are never told.
    expect(versions(heard)).toEqual([5]);
    // And the announcements flow again.
    expect(await a!.store.save(record("LOST", 6))).toBe(true);
    await eventually(async () => heard.length === 2, "version 6 on b");
    expect(versions(heard)).toEqual([5, 6]);
  });
});

describe("a room's announcement", () => {
  test("carries each seat's frame as written and who sits where; the record is read only when asked for", async () => {
    const [a, b] = await cluster(2);
    const heard: RoomChange[] = [];
    await b!.feed.watch("SEEN", 0, (change) => heard.push(change));
    const frames: [Buffer, Buffer] = [Buffer.from('{"t":"room","you":0}'), Buffer.from('{"t":"room","you":1}')];
    const stored = { ...record("SEEN", 1), seats: [{ kind: "player", key: "k0", name: "Ana", conn: "i.1" }, null] };
    expect(await a!.store.saveShared(readRecord(stored), frames)).toBe(true);
    await eventually(async () => heard.length === 1, "the change");
    const [change] = heard;
    expect(change!.frames?.map((frame) => frame.toString())).toEqual(frames.map((frame) => frame.toString()));
    // Only the key and the connection of a seat travel in the announcement, not its kind or name,
    // and an empty seat stays null.
    expect(change!.seats).toEqual([{ key: "k0", conn: "i.1" }, null]);
    expect(change!.record).toEqual(await a!.store.get("SEEN"));
  });

  // A message is a JSON head, one line for each seat's frame, then the record, parted by newlines.
  // In the second case both frames are empty and the record is `{}`, leaving the missing version
  // as the fault.
  test.each([
    ["not JSON", "{code", "JSON"],
    ["a head without its version", '{"code":"ABCD"}\n\n\n{}', "code or version"],
    ["seats that are not two", '{"code":"ABCD","version":2,"seats":[null]}\n\n\n{}', "seats"],
    ["a seat naming no player", '{"code":"ABCD","version":2,"seats":[{"conn":null},null]}\n\n\n{}', "no player"],
    ["a message cut after its head", '{"code":"ABCD","version":2,"seats":null}\n', "cut short"],
  ])("a message that is %s is refused", (_, text, why) => {
    expect(() => readChange(Buffer.from(text))).toThrow(new RegExp(why));
  });

  test("a record that does not read back fails when it is asked for, not when the frames are handed on", () => {
    const change = readChange(
      Buffer.from('{"code":"ABCD","version":2,"seats":[null,null]}\n{"a":1}\n{"b":2}\n{"code":'),
    );
    expect(change.frames?.map(String)).toEqual(['{"a":1}', '{"b":2}']);
    // The record is cut off mid-JSON, and it is parsed on access, so the access itself must sit
    // inside the function given to `expect`.
    expect(() => change.record).toThrow();
  });
});
