// The thread that writes the rooms' database: every write of the server arrives here in order,
// and is answered once it is committed, so that the server's own thread never waits for the disk.
// Plain JavaScript, so that it runs as it is with or without the TypeScript loader.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { timeout: 1000 });
// Per connection: a commit is in the log on disk for any later reader and survives the process
// being killed; the log is flushed to the disk at checkpoints, which another thread runs.
db.pragma("synchronous = NORMAL");
db.pragma(`wal_autocheckpoint = ${workerData.fallbackCheckpointPages}`);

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
const remove = db.prepare("DELETE FROM rooms WHERE code = ?");
const expire = db.prepare("DELETE FROM rooms WHERE closed_at IS NOT NULL AND closed_at < ?");

/** Every save of a batch in one transaction; for each, whether it was written. */
const saveAll = db.transaction((items, now) =>
  items.map(({ code, version, closedAt, text }) => {
    const done =
      version === 1
        ? insert.run(code, now, closedAt, text)
        : update.run(version, now, closedAt, text, code, version - 1);
    return done.changes === 1;
  }),
);

function run(message) {
  switch (message.op) {
    case "save":
      return saveAll(message.items, Date.now());
    case "remove":
      remove.run(message.code);
      return null;
    case "expire":
      return expire.run(message.time).changes;
    default:
      throw new Error(`unknown operation ${String(message.op)}`);
  }
}

parentPort.on("message", (message) => {
  if (message.op === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: message.id, result: run(message) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
