import { createHash, randomBytes } from "node:crypto";
import { createClient, ErrorReply } from "redis";
import { describe, silentLog, type Log } from "../log";

/** The shortest and longest wait before the next attempt to reach Redis again. */
export const RECONNECT_MIN_MS = 50;
export const RECONNECT_MAX_MS = 2000;

/** A command that has no answer in this time fails (its outcome unknown, for a write). */
export const COMMAND_TIMEOUT_MS = 2000;

/**
 * Redis could not carry out an operation: it is unreachable, the connection broke or it did not
 * answer in time. `maybeDone` tells whether a write may still have reached it (the command had
 * left before the connection broke), in which case the caller must read again before deciding
 * anything; when false, nothing was written. The message is for the log; the player hears an
 * error frame of the caller's.
 */
export class RedisUnavailableError extends Error {
  constructor(
    message: string,
    readonly maybeDone: boolean,
  ) {
    super(message);
    this.name = "RedisUnavailableError";
  }
}

/** Redis answered, but not as this code expects (a wrong key type, a damaged value). */
export class RedisReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RedisReplyError";
  }
}

/** The reconnection backoff: doubling from `RECONNECT_MIN_MS` up to `RECONNECT_MAX_MS`, with jitter. */
export function backoff(retries: number, random: () => number = Math.random, minMs = RECONNECT_MIN_MS): number {
  const ceiling = Math.min(Math.max(minMs, RECONNECT_MAX_MS), minMs * 2 ** Math.min(retries, 16));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

type Client = ReturnType<typeof createClient>;

export interface LinkOptions {
  url: string;
  /** Put before every key and channel, so that several deployments (or tests) share one Redis. */
  prefix?: string;
  /** This instance's name in claims and presence; a random one by default. */
  instanceId?: string;
  log?: Log;
  commandTimeoutMs?: number;
  /** The first wait before reconnecting (`RECONNECT_MIN_MS`); it doubles up to `RECONNECT_MAX_MS`. */
  reconnectMinMs?: number;
}

/** A Lua script sent once by its SHA-1 and again in full when Redis no longer has it. */
export class Script {
  readonly sha: string;

  constructor(readonly source: string) {
    this.sha = createHash("sha1").update(source).digest("hex");
  }
}

/**
 * The connections of one instance to Redis: one for commands and one for subscriptions (a
 * connection that subscribes can do nothing else). Both reconnect on their own with backoff;
 * while the command connection is down every command fails at once with a
 * `RedisUnavailableError` instead of waiting in a queue, so that nobody is told that something
 * was stored before it was.
 */
export class RedisLink {
  readonly prefix: string;
  readonly instanceId: string;
  private readonly log: Log;
  private readonly commands: Client;
  private readonly subscriber: Client;
  private readonly timeoutMs: number;
  private readonly readyWatchers = new Set<(ready: boolean) => void>();
  private readonly resubscribeWatchers = new Set<() => void>();
  private wasReady = false;
  private subscriberWasReady = false;
  private closed = false;

  private constructor(options: LinkOptions) {
    this.prefix = options.prefix ?? "brivanta:";
    this.instanceId = options.instanceId ?? randomBytes(6).toString("hex");
    this.log = options.log ?? silentLog();
    this.timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    const make = (role: string) =>
      createClient({
        url: options.url,
        disableOfflineQueue: true,
        socket: {
          connectTimeout: this.timeoutMs,
          reconnectStrategy: (retries) => {
            if (this.closed) return false;
            const wait = backoff(retries, Math.random, options.reconnectMinMs);
            if (retries === 0 || retries % 10 === 0) this.log.warn("redis-reconnecting", { role, retries, wait });
            return wait;
          },
        },
      });
    this.commands = make("commands");
    this.subscriber = make("subscriber");
    this.commands.on("error", (error: unknown) =>
      this.log.error("redis-error", { role: "commands", error: describe(error) }),
    );
    this.subscriber.on("error", (error: unknown) =>
      this.log.error("redis-error", { role: "subscriber", error: describe(error) }),
    );
    this.commands.on("ready", () => this.readyChanged(true));
    this.commands.on("end", () => this.readyChanged(false));
    this.commands.on("reconnecting", () => this.readyChanged(false));
    this.subscriber.on("ready", () => {
      // node-redis subscribes again by itself; what was published in between is lost, so the
      // watchers are told and read again what they follow.
      if (this.subscriberWasReady) for (const watcher of this.resubscribeWatchers) watcher();
      this.subscriberWasReady = true;
    });
  }

  /** Connects both connections; rejects (and lets go of them) when Redis cannot be reached at start. */
  static async connect(options: LinkOptions): Promise<RedisLink> {
    const link = new RedisLink(options);
    try {
      await Promise.all([link.commands.connect(), link.subscriber.connect()]);
    } catch (error) {
      await link.close();
      throw new RedisUnavailableError(
        `Redis at ${redactUrl(options.url)} cannot be reached: ${describe(error)}`,
        false,
      );
    }
    return link;
  }

  /** Whether commands can be sent now. */
  get ready(): boolean {
    return this.commands.isReady;
  }

  /** Calls `watcher` on every loss and every return of the command connection; returns the undo. */
  onReady(watcher: (ready: boolean) => void): () => void {
    this.readyWatchers.add(watcher);
    return () => this.readyWatchers.delete(watcher);
  }

  /** Calls `watcher` each time the subscriptions are back after a loss; returns the undo. */
  onResubscribed(watcher: () => void): () => void {
    this.resubscribeWatchers.add(watcher);
    return () => this.resubscribeWatchers.delete(watcher);
  }

  key(...parts: string[]): string {
    return this.prefix + parts.join(":");
  }

  /** Runs one command; a failure of the connection becomes a `RedisUnavailableError`. */
  async command(args: readonly (string | number | Buffer)[]): Promise<unknown> {
    if (this.closed) throw new RedisUnavailableError("the link to Redis is closed", false);
    // The client's own timeout covers only the wait to be sent; this one covers the answer. A
    // command given up on stays in flight, and its late answer is read and dropped.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new RedisUnavailableError(`Redis did not answer within ${this.timeoutMs} ms`, true)),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([
        this.commands.sendCommand(args.map((arg) => (typeof arg === "number" ? String(arg) : arg))),
        late,
      ]);
    } catch (error) {
      throw error instanceof RedisUnavailableError ? error : translate(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs a script with its keys and arguments. */
  async run(script: Script, keys: readonly string[], args: readonly (string | number | Buffer)[]): Promise<unknown> {
    const tail = [keys.length, ...keys, ...args];
    try {
      return await this.command(["EVALSHA", script.sha, ...tail]);
    } catch (error) {
      if (!(error instanceof RedisReplyError) || !error.message.startsWith("NOSCRIPT")) throw error;
      return this.command(["EVAL", script.source, ...tail]);
    }
  }

  /** Calls `listener` with each message of `channel`: as text, or with `bytes` as the bytes Redis sent. */
  subscribe(channel: string, listener: (message: string) => void): Promise<void>;
  subscribe(channel: string, listener: (message: Buffer) => void, bytes: true): Promise<void>;
  async subscribe(channel: string, listener: Listener, bytes = false): Promise<void> {
    try {
      await this.subscriber.subscribe(channel, listener as (message: string | Buffer) => void, bytes);
    } catch (error) {
      throw translate(error);
    }
  }

  /** Undoes `subscribe`, given the same listener and `bytes`. */
  unsubscribe(channel: string, listener: (message: string) => void): Promise<void>;
  unsubscribe(channel: string, listener: (message: Buffer) => void, bytes: true): Promise<void>;
  async unsubscribe(channel: string, listener: Listener, bytes = false): Promise<void> {
    if (this.closed) return;
    try {
      await this.subscriber.unsubscribe(channel, listener as (message: string | Buffer) => void, bytes);
    } catch (error) {
      throw translate(error);
    }
  }

  /** Lets go of both connections; commands under way fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.readyWatchers.clear();
    this.resubscribeWatchers.clear();
    await Promise.all([this.commands, this.subscriber].map((client) => client.close().catch(() => {})));
  }

  private readyChanged(ready: boolean): void {
    if (ready === this.wasReady) return;
    this.wasReady = ready;
    if (this.closed) return;
    if (ready) this.log.info("redis-ready", {});
    else this.log.error("redis-lost", {});
    for (const watcher of this.readyWatchers) watcher(ready);
  }
}

/** A listener of `subscribe`, of text or of bytes. */
type Listener = ((message: string) => void) | ((message: Buffer) => void);

/** Errors of the client as this code's own: an answer of Redis's, or the connection failing. */
function translate(error: unknown): Error {
  if (error instanceof ErrorReply) return new RedisReplyError(error.message);
  const name = error instanceof Error ? error.constructor.name : "";
  const text = describe(error);
  // Refused before being sent: nothing reached Redis.
  if (name === "ClientOfflineError" || name === "ClientClosedError") {
    return new RedisUnavailableError(`Redis is not reachable now (${text})`, false);
  }
  // Sent, then the connection broke or the answer was late: it may have been carried out.
  return new RedisUnavailableError(`Redis did not answer (${text})`, true);
}

function redactUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, "//***@");
}
