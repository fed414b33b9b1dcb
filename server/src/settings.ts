import { isIP } from "node:net";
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
  /** The host name the server is reached by (lower case), besides localhost and IP addresses. */
  publicHost: string | null;
  /** Set when a proxy in front ends TLS: the server's pages are then https ones. */
  behindHttpsProxy: boolean;
  /** The built app. */
  staticDir: string;
  quickBotAfterMs: number;
  botMoveMs: number;
  reconnectGraceMs: number;
  /** How long a waiting room is kept for its player after the connection dropped. */
  waitingGraceMs: number;
  pongEveryMs: number;
  pingEveryMs: number;
  maxSocketsPerAddress: number;
  /** Rooms an address may open at once, and again every minute. */
  roomsPerMinute: number;
  /** The folder of the room store, made at start if missing. */
  dataDir: string;
  /** How long a closed room that held a match stays in the store. */
  finishedRetentionMs: number;
  /**
   * Where instances that serve the same players together keep rooms, the quick-match queue,
   * presence, limits and deadlines (redis:// or rediss://); null for one process on its own store.
   */
  redisUrl: string | null;
  /** Put before every Redis key and channel, so that deployments can share one Redis. */
  redisPrefix: string;
  /**
   * Addresses of the proxies in front (nginx): a socket from one of them counts as coming from the
   * address it forwards in X-Forwarded-For. Empty by default: every socket is its peer's address.
   */
  trustedProxies: string[];
  /** With Redis: how long an instance's players stay counted online without news from it, and its pace. */
  presenceTtlMs: number;
  presenceBeatMs: number;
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
  publicHost: null,
  behindHttpsProxy: false,
  staticDir: defaultStaticDir,
  quickBotAfterMs: 30_000,
  botMoveMs: 750,
  reconnectGraceMs: 60_000,
  waitingGraceMs: 15_000,
  pongEveryMs: 20_000,
  // A socket is cut once it misses one ping: a silent loss is noticed within two intervals.
  pingEveryMs: 5_000,
  maxSocketsPerAddress: 32,
  roomsPerMinute: 10,
  dataDir: defaultDataDir,
  finishedRetentionMs: 86_400_000,
  redisUrl: null,
  redisPrefix: "brivanta:",
  trustedProxies: [],
  presenceTtlMs: 15_000,
  presenceBeatMs: 5_000,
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
    publicHost: parsePublicHost(text("PUBLIC_HOST")),
    behindHttpsProxy: parseYesNo("BEHIND_HTTPS_PROXY", text("BEHIND_HTTPS_PROXY")),
    staticDir: text("STATIC_DIR") ?? defaults.staticDir,
    quickBotAfterMs: integer("QUICK_BOT_AFTER_MS", defaults.quickBotAfterMs, 0, day),
    botMoveMs: integer("BOT_MOVE_MS", defaults.botMoveMs, 0, day),
    reconnectGraceMs: integer("RECONNECT_GRACE_MS", defaults.reconnectGraceMs, 0, day),
    waitingGraceMs: integer("WAITING_GRACE_MS", defaults.waitingGraceMs, 0, day),
    pongEveryMs: integer("PONG_EVERY_MS", defaults.pongEveryMs, 100, day),
    pingEveryMs: integer("PING_EVERY_MS", defaults.pingEveryMs, 100, day),
    maxSocketsPerAddress: integer("MAX_SOCKETS_PER_ADDRESS", defaults.maxSocketsPerAddress, 1, 1_000_000),
    roomsPerMinute: integer("ROOMS_PER_MINUTE", defaults.roomsPerMinute, 1, 1_000_000),
    dataDir: text("DATA_DIR") ?? defaults.dataDir,
    finishedRetentionMs: integer("FINISHED_RETENTION_MS", defaults.finishedRetentionMs, 0, 365 * day),
    redisUrl: parseRedisUrl(text("REDIS_URL")),
    redisPrefix: text("REDIS_PREFIX") ?? defaults.redisPrefix,
    trustedProxies: parseAddresses("TRUSTED_PROXIES", text("TRUSTED_PROXIES") ?? ""),
    presenceTtlMs: integer("PRESENCE_TTL_MS", defaults.presenceTtlMs, 1000, day),
    presenceBeatMs: integer("PRESENCE_BEAT_MS", defaults.presenceBeatMs, 100, day),
  };
}

function parseRedisUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (url === null || !["redis:", "rediss:"].includes(url.protocol) || url.hostname === "") {
    throw new SettingsError(
      `REDIS_URL: "${value.replace(/\/\/[^@/]*@/, "//***@")}" is not a URL such as redis://127.0.0.1:6379`,
    );
  }
  return value;
}

/** A comma-separated list of IP addresses. */
export function parseAddresses(name: string, list: string): string[] {
  const addresses: string[] = [];
  for (const item of list.split(",")) {
    const entry = item.trim();
    if (entry === "") continue;
    if (isIP(entry) === 0) throw new SettingsError(`${name}: "${entry}" is not an IP address such as 127.0.0.1`);
    addresses.push(entry);
  }
  return addresses;
}

/** A host name such as juego.example.org, in lower case; no scheme, port or path. */
function parsePublicHost(value: string | null): string | null {
  if (value === null) return null;
  const label = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
  if (!new RegExp(`^${label}(?:\\.${label})*$`, "i").test(value)) {
    throw new SettingsError(`PUBLIC_HOST: "${value}" is not a host name such as juego.example.org`);
  }
  return value.toLowerCase();
}

function parseYesNo(name: string, value: string | null): boolean {
  if (value === null) return false;
  const lower = value.toLowerCase();
  if (["1", "true", "yes"].includes(lower)) return true;
  if (["0", "false", "no"].includes(lower)) return false;
  throw new SettingsError(`${name} must be 1, true or yes (or 0, false or no), got "${value}"`);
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
