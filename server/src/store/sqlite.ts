import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, openSync, readSync, closeSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { readRecord, type RoomRecord } from "./record";
import { StoreError, type LoadedRooms, type RoomStore } from "./store";

/** The database file inside the data folder. */
export const DB_FILE = "brivanta.sqlite";

/** Held locked by the server that uses the folder, so that a second one stops at start. */
export const LOCK_FILE = "brivanta.lock";

/** How often the log of writes is folded into the database, away from the server's thread. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * The log is folded in by the server's own thread only if it grows this long (pages of 4 KiB),
 * which happens only when the checkpointing thread cannot keep up or has failed.
 */
const FALLBACK_CHECKPOINT_PAGES = 16_384;

/** The layout of the tables this code writes; a file from a newer server is left alone. */
export const SCHEMA_VERSION = 1;

const APP = "brivanta-rooms";
const SQLITE_HEADER = "SQLite format 3\0";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** A non-empty file that does not start as an SQLite database is someone else's. */
function checkHeader(file: string): boolean {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return false;
  }
  if (size === 0) return false;
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(16);
    readSync(fd, head, 0, 16, 0);
    if (head.toString("latin1") !== SQLITE_HEADER) {
      throw new StoreError(`${file} is not a database of this server; it is left untouched`);
    }
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Rooms in one SQLite file under `dir`, in WAL mode: a write is on disk for any later reader, and
 * survives the process being killed, once `save` has resolved. The lock file beside it is held for
 * as long as the store is open (the system lets go of it when the process ends, however it ends),
 * so a second server on the same folder stops at start instead of writing beside the first.
 * Checkpoints (the log of writes folded into the database, with its flushes to disk) run on a
 * thread of their own, so that they never hold up the server.
 */
export function openSqliteStore(dir: string): RoomStore {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new StoreError(`the data folder ${dir} cannot be written: ${describe(error)}`);
  }
  const file = join(dir, DB_FILE);
  const lock = takeLock(join(dir, LOCK_FILE), file);
  let db: Database.Database;
  try {
    db = openDatabase(file);
  } catch (error) {
    lock.close();
    throw error;
  }
  try {
    return new SqliteStore(db, lock, new Checkpointer(file));
  } catch (error) {
    db.close();
    lock.close();
    throw new StoreError(`${file} cannot be used: ${describe(error)}`);
  }
}

/** Opens the database, refusing one that is not ours, and makes what is missing. */
function openDatabase(file: string): Database.Database {
  const existed = checkHeader(file);
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 1000 });
  } catch (error) {
    throw new StoreError(`${file} cannot be opened: ${describe(error)}`);
  }
  try {
    if (existed) checkOurs(db, file);
    prepare(db);
    return db;
  } catch (error) {
    db.close();
    if (error instanceof StoreError) throw error;
    throw new StoreError(
      isBusy(error) ? `${file} is in use by another program` : `${file} cannot be used: ${describe(error)}`,
    );
  }
}

/** Locks the folder for this server: an SQLite file of its own, held in exclusive mode. */
function takeLock(lockFile: string, file: string): Database.Database {
  let lock: Database.Database;
  try {
    lock = new Database(lockFile, { timeout: 100 });
  } catch (error) {
    throw new StoreError(`${lockFile} cannot be opened: ${describe(error)}`);
  }
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE; COMMIT;");
    return lock;
  } catch (error) {
    lock.close();
    if (isBusy(error)) throw new StoreError(`${file} is in use by another server`);
    throw new StoreError(`${lockFile} is not the lock of this server (${describe(error)}); it is left untouched`);
  }
}

/** The journal and the tables, made if missing. */
function prepare(db: Database.Database): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS rooms (
      code TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      closed_at INTEGER,
      record TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rooms_closed_at ON rooms (closed_at) WHERE closed_at IS NOT NULL;
  `);
  const setMeta = db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)");
  db.transaction(() => {
    setMeta.run("app", APP);
    setMeta.run("schema", String(SCHEMA_VERSION));
    setMeta.run("identityKey", randomBytes(32).toString("hex"));
  })();
}

/**
 * A thread with a connection of its own that folds the log of writes into the database every
 * second. Its work is plain JavaScript handed over as text, so it runs the same with or without
 * the TypeScript loader; a failure there only leaves the folding to the server's thread.
 */
class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       const Database = require(workerData.sqlite);
       const db = new Database(workerData.file, { timeout: 1000 });
       const timer = setInterval(() => {
         try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
       }, workerData.everyMs);
       parentPort.on("message", () => {
         clearInterval(timer);
         db.close();
         parentPort.close();
       });`,
      { eval: true, workerData: { sqlite, file, everyMs: CHECKPOINT_EVERY_MS } },
    );
    this.worker.on("error", () => {});
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
  }

  /** Asks the thread to close its connection and waits until it has, or ends it after a second. */
  async stop(): Promise<void> {
    this.worker.postMessage("stop");
    const timer = setTimeout(() => void this.worker.terminate(), 1000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Refuses a database that another program made, one from a newer server, or a damaged one. */
function checkOurs(db: Database.Database, file: string): void {
  let tables: string[];
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new StoreError(`${file} is damaged (${String(check)}); it is left untouched`);
    tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    );
  } catch (error) {
    if (error instanceof StoreError) throw error;
    if (isBusy(error)) throw new StoreError(`${file} is in use by another program`);
    throw new StoreError(`${file} is damaged (${describe(error)}); it is left untouched`);
  }
  if (tables.length === 0) return;
  const meta = tables.includes("meta")
    ? (db.prepare("SELECT key, value FROM meta").all() as { key: string; value: string }[])
    : [];
  const value = (key: string) => meta.find((row) => row.key === key)?.value;
  if (value("app") !== APP) throw new StoreError(`${file} is not a database of this server; it is left untouched`);
  const schema = Number(value("schema"));
  if (!Number.isInteger(schema) || schema > SCHEMA_VERSION) {
    throw new StoreError(
      `${file} was written by a newer server (layout ${value("schema") ?? "?"}, this one reads ${SCHEMA_VERSION}); it is left untouched`,
    );
  }
}

interface PendingSave {
  record: RoomRecord;
  text: string;
  resolve: (written: boolean) => void;
  reject: (error: Error) => void;
}

class SqliteStore implements RoomStore {
  readonly identityKey: Buffer;
  private readonly delete: Database.Statement;
  private readonly deleteClosed: Database.Statement;
  private readonly open: Database.Statement;
  private readonly writeAll: (batch: readonly PendingSave[], now: number) => boolean[];
  private pending: PendingSave[] = [];
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly lock: Database.Database,
    private readonly checkpointer: Checkpointer,
  ) {
    const key = (db.prepare("SELECT value FROM meta WHERE key = 'identityKey'").get() as { value: string }).value;
    this.identityKey = Buffer.from(key, "hex");
    // A first version takes a free code, or the code of a room that has closed.
    const insert = db.prepare(
      `INSERT INTO rooms (code, version, updated, closed_at, record) VALUES (?, 1, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET version = 1, updated = excluded.updated,
         closed_at = excluded.closed_at, record = excluded.record
       WHERE rooms.closed_at IS NOT NULL`,
    );
    const update = db.prepare(
      "UPDATE rooms SET version = ?, updated = ?, closed_at = ?, record = ? WHERE code = ? AND version = ?",
    );
    this.writeAll = db.transaction((batch: readonly PendingSave[], now: number) =>
      batch.map(({ record, text }) => {
        const done =
          record.version === 1
            ? insert.run(record.code, now, record.closedAt, text)
            : update.run(record.version, now, record.closedAt, text, record.code, record.version - 1);
        return done.changes === 1;
      }),
    );
    this.delete = db.prepare("DELETE FROM rooms WHERE code = ?");
    this.deleteClosed = db.prepare("DELETE FROM rooms WHERE closed_at IS NOT NULL AND closed_at < ?");
    // In the order the rooms were first written.
    this.open = db.prepare("SELECT code, record FROM rooms WHERE closed_at IS NULL ORDER BY rowid");
  }

  load(): Promise<LoadedRooms> {
    return this.run(() => {
      const loaded: LoadedRooms = { rooms: [], skipped: [] };
      for (const row of this.open.all() as { code: string; record: string }[]) {
        try {
          const record = readRecord(JSON.parse(row.record));
          if (record.code !== row.code) throw new Error(`code: expected the row's code`);
          loaded.rooms.push(record);
        } catch (error) {
          loaded.skipped.push({ code: row.code, error: describe(error) });
        }
      }
      return loaded;
    });
  }

  /**
   * Writes go out together: every save asked for in one turn of the event loop is committed in
   * one transaction right after it, and each resolves once that transaction is committed.
   */
  save(record: RoomRecord): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      this.pending.push({ record, text: JSON.stringify(record), resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.commit());
    });
  }

  /** Commits the saves waiting, in the order they were asked for; a failure fails them all, writing none. */
  private commit(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let written: boolean[];
    try {
      written = this.writeAll(batch, Date.now());
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const save of batch) save.reject(failure);
      return;
    }
    batch.forEach((save, i) => save.resolve(written[i] === true));
  }

  remove(code: string): Promise<void> {
    return this.run(() => {
      if (this.closed) return;
      this.commit();
      this.delete.run(code);
    });
  }

  expire(time: number): Promise<number> {
    return this.run(() => {
      if (this.closed) return 0;
      this.commit();
      return this.deleteClosed.run(time).changes;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.commit();
    this.closed = true;
    await this.checkpointer.stop();
    // The last connection to close folds the log in and removes it.
    this.db.close();
    this.lock.close();
  }

  /** The calls are synchronous underneath; a failure is handed back as a rejected promise, never thrown. */
  private run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
