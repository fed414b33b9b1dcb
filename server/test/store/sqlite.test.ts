/*
 * Tests the SQLite room store on real files: what survives a reopen, which versions may be
 * written, how closed rooms expire, and how unusable folders or files are refused. Each test works
 * in temporary folders of its own, and the stores opened through the helper are noted so that they
 * are closed before their folders are deleted. Where a test needs a state the store would not
 * write itself, it prepares the file directly or through a plain database connection.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import type { RoomRecord } from "../../src/store/record";
import { DB_FILE, SCHEMA_VERSION, openSqliteStore } from "../../src/store/sqlite";
import { StoreError, type RoomStore } from "../../src/store/store";

/**
 * Filled by folder and store, emptied after each test, so that a failing test leaves nothing open
 * for the next one.
 */
const folders: string[] = [];
const open: RoomStore[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "brivanta-store-"));
  folders.push(dir);
  return dir;
}

function store(dir: string): RoomStore {
  const s = openSqliteStore(dir);
  open.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items. Stores close first because they hold
  // files in the folders. Some tests have closed a store already, so close must bear a second
  // call.
  for (const s of open.splice(0)) await s.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a valid record of an open room. The change is spread last and replaces whole top-level
 * fields: a given seats array takes the place of both default seats.
 */
function record(code: string, version: number, change: Partial<RoomRecord> = {}): RoomRecord {
  return {
    code,
    isPublic: false,
    board: "cuarto",
    status: "lobby",
    seats: [{ kind: "player", key: "0123456789", name: "Ana" }, null],
    wins: [0, 0],
    first: 0,
    match: null,
    moves: 0,
    rematch: [false, false],
    version,
    deadlines: { quickBot: null, grace: [null, null], botMove: null },
    closedAt: null,
    ...change,
  };
}

describe("the SQLite room store", () => {
  test("keeps what was saved across a reopen, with the same identity key", async () => {
    const dir = folder();
    const first = store(dir);
    const key = first.identityKey;
    expect(await first.save(record("AAAA", 1))).toBe(true);
    expect(await first.save(record("BBBB", 1, { status: "playing", wins: [2, 1] }))).toBe(true);
    expect(await first.save(record("AAAA", 2, { seats: [null, { kind: "bot" }] }))).toBe(true);
    await first.remove("BBBB");
    await first.close();

    const again = store(dir);
    expect(again.identityKey.equals(key)).toBe(true);
    const loaded = await again.load();
    // AAAA comes back only in its second version, with the first version's seats replaced rather
    // than merged, and the removed BBBB is gone.
    expect(loaded).toEqual({ rooms: [record("AAAA", 2, { seats: [null, { kind: "bot" }] })], skipped: [] });
  });

  test("writes only on top of the version a record was made from", async () => {
    const s = store(folder());
    expect(await s.save(record("AAAA", 1))).toBe(true);
    // Version 1 is stored, so only version 2 may follow. Another 1 would overwrite a change its
    // writer had not seen, and a 3 would skip one.
    expect(await s.save(record("AAAA", 1, { wins: [1, 0] }))).toBe(false);
    expect(await s.save(record("AAAA", 3))).toBe(false);
    expect(await s.save(record("AAAA", 2, { wins: [0, 1] }))).toBe(true);
    // The refused writes must also leave no trace: the wins are those of version 2.
    expect((await s.load()).rooms.map((r) => [r.version, r.wins])).toEqual([[2, [0, 1]]]);
  });

  test("a closed room is kept until it expires, never loaded, and its code may be taken again", async () => {
    const s = store(folder());
    expect(await s.save(record("AAAA", 1))).toBe(true);
    expect(await s.save(record("BBBB", 1))).toBe(true);
    // Closing a room is an ordinary save of the next version with closedAt set.
    expect(await s.save(record("AAAA", 2, { status: "playing", closedAt: 5_000 }))).toBe(true);
    expect(await s.save(record("BBBB", 2, { status: "playing", closedAt: 9_000 }))).toBe(true);
    expect((await s.load()).rooms).toEqual([]);
    // A new room may take the code of a closed one, never that of an open one.
    expect(await s.save(record("AAAA", 1))).toBe(true);
    // AAAA is open again at version 1, so its code is taken.
    expect(await s.save(record("AAAA", 1))).toBe(false);
    expect((await s.load()).rooms.map((r) => r.code)).toEqual(["AAAA"]);
    // Closed before the given time, and only closed ones.
    expect(await s.expire(9_000)).toBe(0);
    // The limit itself is excluded: BBBB, closed at 9,000, stays at 9,000 and goes at 9,001. The
    // count is 1 because the new room replaced the closed AAAA.
    expect(await s.expire(9_001)).toBe(1);
    // Version 3 would have followed the stored 2, but the row has expired and there is nothing
    // left to build on.
    expect(await s.save(record("BBBB", 3, { status: "playing", closedAt: 9_000 }))).toBe(false);
    expect((await s.load()).rooms.map((r) => r.code)).toEqual(["AAAA"]);
  });

  test("a second server on the same folder is refused while the first holds it", async () => {
    const dir = folder();
    const first = store(dir);
    await first.save(record("AAAA", 1));
    // Opened without the helper, since a call that throws gives no store to close.
    expect(() => openSqliteStore(dir)).toThrow(/in use by another server/);
    expect((await first.load()).rooms).toHaveLength(1);
  });

  test("a record that does not read back is reported and the others load", async () => {
    const dir = folder();
    const s = store(dir);
    await s.save(record("AAAA", 1));
    await s.save(record("CCCC", 1));
    // The store holds the folder for itself, so it must let go before a plain connection can write
    // to the file.
    await s.close();
    const db = new Database(join(dir, DB_FILE));
    // JSON cut off in the middle, which cannot be parsed at all.
    db.prepare("INSERT INTO rooms (code, version, updated, record) VALUES ('BBBB', 1, 0, '{\"code\":')").run();
    // This one parses, but a count of -1 wins is no valid record, so reading must check values as
    // well as syntax.
    db.prepare("INSERT INTO rooms (code, version, updated, record) VALUES ('DDDD', 1, 0, ?)").run(
      JSON.stringify({ ...record("DDDD", 1), wins: [0, -1] }),
    );
    db.close();

    const loaded = await store(dir).load();
    expect(loaded.rooms.map((r) => r.code).sort()).toEqual(["AAAA", "CCCC"]);
    expect(loaded.skipped.map((s) => s.code).sort()).toEqual(["BBBB", "DDDD"]);
    expect(loaded.skipped.find((s) => s.code === "DDDD")?.error).toMatch(/wins\[1\]/);
  });
});

describe("a store that cannot be used stops the start with a clear error and touches nothing", () => {
  // prepare gets an empty temporary folder, puts the obstacle in it and returns the path to open
  // as the data folder.
  type Case = [name: string, prepare: (dir: string) => string, message: RegExp];
  const cases: Case[] = [
    [
      "a data folder that cannot be made (a file stands in its path)",
      (dir) => {
        writeFileSync(join(dir, "plain"), "x");
        return join(dir, "plain", "data");
      },
      /data folder .* cannot be written/,
    ],
    [
      "a file of another program under the database's name",
      (dir) => {
        writeFileSync(join(dir, DB_FILE), "name,score\nana,3\n");
        return dir;
      },
      /not a database of this server/,
    ],
    [
      "another program's SQLite database",
      (dir) => {
        const db = new Database(join(dir, DB_FILE));
        db.exec("CREATE TABLE scores (name TEXT, score INTEGER); INSERT INTO scores VALUES ('ana', 3);");
        db.close();
        return dir;
      },
      /not a database of this server/,
    ],
    [
      "a database from a newer server",
      (dir) => {
        const db = new Database(join(dir, DB_FILE));
        db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);");
        // The app entry is the right one, so the schema number, one above the current, is the only
        // reason to refuse.
        db.prepare("INSERT INTO meta VALUES ('app', 'brivanta-rooms'), ('schema', ?)").run(String(SCHEMA_VERSION + 1));
        db.close();
        return dir;
      },
      /newer server/,
    ],
    [
      "a damaged database",
      (dir) => {
        const db = new Database(join(dir, DB_FILE));
        db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);");
        db.exec("CREATE TABLE filler (x TEXT);");
        // 200 rows of 500 characters make about 100,000 bytes, enough to spread over many pages.
        for (let i = 0; i < 200; i++) db.prepare("INSERT INTO filler VALUES (?)").run("x".repeat(500));
        db.close();
        const bytes = readFileSync(join(dir, DB_FILE));
        // The first 4,196 bytes stay whole, and with them SQLite's file header, so the file still
        // looks like a database at its start while the pages behind it are overwritten.
        bytes.fill(0x5a, 4096 + 100, bytes.length - 100);
        writeFileSync(join(dir, DB_FILE), bytes);
        return dir;
      },
      /damaged|not a database/,
    ],
  ];

  // Permissions mean nothing to root, who may write anywhere.
  if (process.getuid?.() !== 0) {
    cases.push([
      "a data folder without write permission",
      (dir) => {
        const data = join(dir, "data");
        // Mode 0o555 lets the folder be read and entered but not written.
        mkdirSync(data, { mode: 0o555 });
        return data;
      },
      /data folder .* cannot be written/,
    ]);
  }

  test.each(cases)("%s", (_name, prepare, message) => {
    const dataDir = prepare(folder());
    const file = join(dataDir, DB_FILE);
    // Stays null where the case leaves no readable database file, and then there are no bytes to
    // compare.
    let before: Buffer | null = null;
    try {
      before = readFileSync(file);
    } catch {
      before = null;
    }
    expect(() => openSqliteStore(dataDir)).toThrow(StoreError);
    // A second attempt on the same folder must fail for the stated reason too, so the first may
    // not leave anything behind that changes the outcome.
    expect(() => openSqliteStore(dataDir)).toThrow(message);
    if (before !== null) expect(readFileSync(file).equals(before)).toBe(true);
  });
});
