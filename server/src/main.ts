// The game server's entry point: settings from the environment, then one process serving the
// built app and the WebSocket endpoint until SIGTERM or SIGINT.

import { readFileSync } from "node:fs";
import { describe, jsonLog } from "./log";
import { startServer } from "./server";
import { readSettings } from "./settings";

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
  const server = await startServer({ ...settings, tls, log });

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
