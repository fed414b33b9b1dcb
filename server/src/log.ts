import { createHmac, randomBytes } from "node:crypto";

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** Structured log lines. Callers pass client identities and addresses only through `hide`. */
export interface Log {
  info(event: string, fields?: Fields): void;
  warn(event: string, fields?: Fields): void;
  error(event: string, fields?: Fields): void;
  /** A short keyed hash of a value, the same for the life of the process and useless elsewhere. */
  hide(value: string): string;
}

function hider(): (value: string) => string {
  const key = randomBytes(32);
  return (value) => createHmac("sha256", key).update(value).digest("hex").slice(0, 10);
}

/** One JSON object per line, by default on standard output. */
export function jsonLog(write: (line: string) => void = (line) => process.stdout.write(line + "\n")): Log {
  const line = (level: string, event: string, fields?: Fields) => {
    write(JSON.stringify({ time: new Date().toISOString(), level, event, ...fields }));
  };
  return {
    info: (event, fields) => line("info", event, fields),
    warn: (event, fields) => line("warn", event, fields),
    error: (event, fields) => line("error", event, fields),
    hide: hider(),
  };
}

export function silentLog(): Log {
  const nothing = () => {};
  return { info: nothing, warn: nothing, error: nothing, hide: hider() };
}

/** The message of a thrown value, for a log line. */
export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
