// The game server's entry point: settings from the environment, the room store in the data
// folder (or, with REDIS_URL, the rooms shared with every other instance over Redis), then one
// process serving the built app and the WebSocket endpoint until SIGTERM or SIGINT.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, jsonLog } from "./log";
import type { RedisLink } from "./redis/link";
import type { RedisRoomStore } from "./redis/room-store";
import { startServer } from "./server";
import { readSettings } from "./settings";
import { openSqliteStore } from "./store/sqlite";
import type { RoomStore } from "./store/store";

/** The longest a shutdown may take before the process exits anyway. */
const SHUTDOWN_LIMIT_MS = 5000;

async function main(): Promise<void> {
  const log = jsonLog();
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  const tls =
    settings.tlsCert !== null && settings.tlsKey !== null
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  let store: RoomStore | null = null;
  let redis: { link: RedisLink; store: RedisRoomStore } | null = null;
  try {
    if (settings.redisUrl !== null) {
      // Reached once at start; later losses are waited out with backoff (see RedisLink).
      const { RedisLink } = await import("./redis/link");
      const { RedisRoomStore } = await import("./redis/room-store");
      const link = await RedisLink.connect({ url: settings.redisUrl, prefix: settings.redisPrefix, log });
      try {
        redis = { link, store: await RedisRoomStore.open(link, { closeLink: true }) };
      } catch (error) {
        await link.close();
        throw error;
      }
    } else {
      store = openSqliteStore(resolve(settings.dataDir));
    }
  } catch (error) {
    // One line that says what is wrong, on standard error where a supervisor or a terminal shows
    // it, and a failed exit: a restarted server shows the same line each time, not a stack trace.
    jsonLog((line) => process.stderr.write(line + "\n")).error("store-unusable", {
      error: error instanceof Error ? error.message : String(error),
    });
    process.exit(1);
  }
  const server = await startServer({ ...settings, tls, log, store, redis });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info("signal", { signal });
    setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error("shutdown-failed", { error: describe(error) });
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((error: unknown) => {
  process.stderr.write(`The server could not start: ${describe(error)}\n`);
  process.exit(1);
});
