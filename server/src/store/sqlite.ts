import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, openSync, readSync, closeSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { readRecord, type RoomRecord } from "./record";
import { StoreError, type LoadedRooms, type RoomStore } from "./store";

/** The database file inside the data folder. */
export const DB_FILE = "brivanta.sqlite";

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
 * survives the process being killed, once `save` has resolved. The file is held exclusively, so a
 * second server on the same folder stops at start instead of writing beside the first.
 */
export function openSqliteStore(dir: string): RoomStore {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new StoreError(`the data folder ${dir} cannot be written: ${describe(error)}`);
  }
  const file = join(dir, DB_FILE);
  const existed = checkHeader(file);

  let db: Database.Database;
  try {
    // Held exclusively once open, so waiting for a lock only delays the refusal of a second server.
    db = new Database(file, { timeout: 100 });
  } catch (error) {
    throw new StoreError(`${file} cannot be opened: ${describe(error)}`);
  }
  try {
    if (existed) checkOurs(db, file);
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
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
  } catch (error) {
    db.close();
    if (error instanceof StoreError) throw error;
    const busy = (error as { code?: string }).code?.startsWith("SQLITE_BUSY");
    throw new StoreError(busy ? `${file} is in use by another server` : `${file} cannot be used: ${describe(error)}`);
  }
  return new SqliteStore(db);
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
    if (isBusy(error)) throw new StoreError(`${file} is in use by another server`);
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

class SqliteStore implements RoomStore {
  readonly identityKey: Buffer;
  private readonly insert: Database.Statement;
  private readonly update: Database.Statement;
  private readonly delete: Database.Statement;
  private readonly deleteClosed: Database.Statement;
  private readonly open: Database.Statement;
  private closed = false;

  constructor(private readonly db: Database.Database) {
    const key = (db.prepare("SELECT value FROM meta WHERE key = 'identityKey'").get() as { value: string }).value;
    this.identityKey = Buffer.from(key, "hex");
    // A first version takes a free code, or the code of a room that has closed.
    this.insert = db.prepare(
      `INSERT INTO rooms (code, version, updated, closed_at, record) VALUES (?, 1, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET version = 1, updated = excluded.updated,
         closed_at = excluded.closed_at, record = excluded.record
       WHERE rooms.closed_at IS NOT NULL`,
    );
    this.update = db.prepare(
      "UPDATE rooms SET version = ?, updated = ?, closed_at = ?, record = ? WHERE code = ? AND version = ?",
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

  save(record: RoomRecord): Promise<boolean> {
    return this.run(() => {
      if (this.closed) return false;
      const text = JSON.stringify(record);
      const now = Date.now();
      const done =
        record.version === 1
          ? this.insert.run(record.code, now, record.closedAt, text)
          : this.update.run(record.version, now, record.closedAt, text, record.code, record.version - 1);
      return done.changes === 1;
    });
  }

  remove(code: string): Promise<void> {
    return this.run(() => {
      if (!this.closed) this.delete.run(code);
    });
  }

  expire(time: number): Promise<number> {
    return this.run(() => (this.closed ? 0 : this.deleteClosed.run(time).changes));
  }

  close(): Promise<void> {
    return this.run(() => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
    });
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
