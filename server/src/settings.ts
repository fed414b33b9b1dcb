import { fileURLToPath } from "node:url";

/** Everything the server can be told from outside, with the values it runs with by default. */
export interface Settings {
  port: number;
  host: string;
  /** Paths of the PEM certificate and key; with both, the server speaks HTTPS and WSS. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Origins (scheme://host[:port]) whose pages may open the WebSocket besides the server's own. */
  allowedOrigins: string[];
  /** The built app. */
  staticDir: string;
  quickBotAfterMs: number;
  botMoveMs: number;
  reconnectGraceMs: number;
  pongEveryMs: number;
  pingEveryMs: number;
  maxSocketsPerAddress: number;
  /** The folder of the room store, made at start if missing. */
  dataDir: string;
  /** How long a closed room that held a match stays in the store. */
  finishedRetentionMs: number;
}

export const defaultStaticDir = fileURLToPath(new URL("../../brivanta/dist", import.meta.url));

/** `data/` beside the server's sources. */
export const defaultDataDir = fileURLToPath(new URL("../data", import.meta.url));

export const defaults: Settings = {
  port: 8080,
  host: "localhost",
  tlsCert: null,
  tlsKey: null,
  allowedOrigins: [],
  staticDir: defaultStaticDir,
  quickBotAfterMs: 30_000,
  botMoveMs: 750,
  reconnectGraceMs: 60_000,
  pongEveryMs: 20_000,
  pingEveryMs: 15_000,
  maxSocketsPerAddress: 32,
  dataDir: defaultDataDir,
  finishedRetentionMs: 86_400_000,
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** Reads the settings from environment variables; a value that makes no sense stops the start. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === null) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
    return Number(value);
  };
  const day = 86_400_000;

  const tlsCert = text("TLS_CERT");
  const tlsKey = text("TLS_KEY");
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError("TLS_CERT and TLS_KEY go together: set both or neither");
  }

  return {
    port: integer("PORT", defaults.port, 0, 65535),
    host: text("HOST") ?? defaults.host,
    tlsCert,
    tlsKey,
    allowedOrigins: parseOrigins(text("ALLOWED_ORIGINS") ?? ""),
    staticDir: text("STATIC_DIR") ?? defaults.staticDir,
    quickBotAfterMs: integer("QUICK_BOT_AFTER_MS", defaults.quickBotAfterMs, 0, day),
    botMoveMs: integer("BOT_MOVE_MS", defaults.botMoveMs, 0, day),
    reconnectGraceMs: integer("RECONNECT_GRACE_MS", defaults.reconnectGraceMs, 0, day),
    pongEveryMs: integer("PONG_EVERY_MS", defaults.pongEveryMs, 100, day),
    pingEveryMs: integer("PING_EVERY_MS", defaults.pingEveryMs, 100, day),
    maxSocketsPerAddress: integer("MAX_SOCKETS_PER_ADDRESS", defaults.maxSocketsPerAddress, 1, 1_000_000),
    dataDir: text("DATA_DIR") ?? defaults.dataDir,
    finishedRetentionMs: integer("FINISHED_RETENTION_MS", defaults.finishedRetentionMs, 0, 365 * day),
  };
}

/** A comma-separated list of origins, each brought to the form browsers send. */
export function parseOrigins(list: string): string[] {
  const origins: string[] = [];
  for (const item of list.split(",")) {
    const entry = item.trim();
    if (entry === "") continue;
    let origin: string;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = "null";
    }
    if (origin === "null" || !/^https?:\/\//.test(origin)) {
      throw new SettingsError(`ALLOWED_ORIGINS: "${entry}" is not an origin such as https://example.org`);
    }
    origins.push(origin);
  }
  return origins;
}
