import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { every, realClock, type Clock } from "./clock";
import { CLOSE, Connection, type ConnectionContext } from "./connection";
import { httpHandler } from "./http";
import { JoinFailures, MAX_PAYLOAD, MESSAGE_BURST, MESSAGE_RATE, roomOpenings } from "./limits";
import { describe, silentLog, type Log } from "./log";
import { Presence } from "./presence";
import type { RedisLink } from "./redis/link";
import type { RedisRoomStore } from "./redis/room-store";
import { Rooms } from "./rooms";
import { defaults, parseOrigins } from "./settings";
import type { RoomStore } from "./store/store";
import { UpgradeGate } from "./upgrade";

export interface ServerOptions {
  port?: number;
  host?: string;
  /** PEM certificate and key; with them the server speaks HTTPS and WSS. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  allowedOrigins?: readonly string[];
  /** The host name the server is reached by, besides localhost and IP addresses (lower case). */
  publicHost?: string | null;
  /** A proxy in front ends TLS, so the server's pages are https ones. */
  behindHttpsProxy?: boolean;
  staticDir?: string;
  quickBotAfterMs?: number;
  botMoveMs?: number;
  reconnectGraceMs?: number;
  waitingGraceMs?: number;
  pongEveryMs?: number;
  pingEveryMs?: number;
  maxSocketsPerAddress?: number;
  roomsPerMinute?: number;
  /** Messages per second and burst allowed per socket (20 and 40); raised only by the load benchmark. */
  messageRate?: number;
  messageBurst?: number;
  log?: Log;
  /** The time of the rooms, the rate limits and presence; the real one by default. */
  clock?: Clock;
  /**
   * Where the rooms are written before anyone hears of a change, and read back from at start;
   * the server closes it when it stops. Without one (null, the default) rooms live in memory only.
   */
  store?: RoomStore | null;
  /** How long the store keeps a closed room that held a match. */
  finishedRetentionMs?: number;
  /**
   * Rooms shared with every other instance over this Redis (see `SharedRooms`) instead of `store`;
   * the server closes the store when it stops (and the link with it when the store was opened so).
   */
  redis?: { link: RedisLink; store: RedisRoomStore } | null;
  /** Proxies in front whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /** With `redis`: how long an instance's players stay counted without news from it, and how often it reports. */
  presenceTtlMs?: number;
  presenceBeatMs?: number;
}

export interface RunningServer {
  readonly port: number;
  /** http(s)://host:port of the listening socket. */
  readonly url: string;
  stats(): { connections: number; rooms: number };
  /**
   * Stops accepting, finishes the writes under way (and sends what waits for them), closes the
   * store, closes every socket with 1012 (service restart) and resolves once everything is shut.
   */
  close(): Promise<void>;
}

/** How long sockets get to answer the closing handshake at shutdown before being cut. */
const SHUTDOWN_CLOSE_MS = 2000;

/** How often the failed joins of addresses that have refilled are forgotten. */
const SWEEP_EVERY_MS = 60_000;

/** How often the store is rid of closed rooms past their retention, at most. */
const EXPIRE_EVERY_MS = 600_000;

/**
 * One process serving the built app over HTTP and the game on the WebSocket's path: the HTTP
 * handler, the upgrade gate, a `Connection` per socket, the rooms and presence, wired together.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = effective(options);
  const log = options.log ?? silentLog();
  const clock = options.clock ?? realClock;
  const redis = options.redis ?? null;
  const store = redis?.store ?? options.store ?? null;
  try {
    return await serve(settings, log, clock, store, redis, options.allowedOrigins ?? []);
  } catch (error) {
    await store?.close();
    throw error;
  }
}

function effective(options: ServerOptions) {
  return { ...defaults, messageRate: MESSAGE_RATE, messageBurst: MESSAGE_BURST, ...dropUndefined(options) };
}

type Effective = ReturnType<typeof effective>;

async function serve(
  settings: Effective,
  log: Log,
  clock: Clock,
  store: RoomStore | null,
  redis: { link: RedisLink; store: RedisRoomStore } | null,
  allowedOrigins: readonly string[],
): Promise<RunningServer> {
  const connections = new Set<Connection>();
  const presence = new Presence(connections, () => rooms.online, {
    clock,
    pongEveryMs: settings.pongEveryMs,
    pingEveryMs: settings.pingEveryMs,
  });
  const roomsOptions = {
    quickBotAfterMs: settings.quickBotAfterMs,
    botMoveMs: settings.botMoveMs,
    reconnectGraceMs: settings.reconnectGraceMs,
    waitingGraceMs: settings.waitingGraceMs,
    clock,
    log,
    onlineChanged: () => presence.changed(),
  };
  let rooms: Rooms;
  if (redis === null) {
    rooms = new Rooms({ ...roomsOptions, store });
  } else {
    // Loaded only here, so that one process on its own never loads the Redis client.
    const { SharedRooms } = await import("./redis/shared-rooms");
    rooms = await SharedRooms.start({
      ...roomsOptions,
      link: redis.link,
      store: redis.store,
      roomsPerMinute: settings.roomsPerMinute,
      presenceTtlMs: settings.presenceTtlMs,
      presenceBeatMs: settings.presenceBeatMs,
    });
  }
  if (store !== null && redis === null) {
    // Every room that was open comes back before anyone may connect.
    const loaded = await store.load();
    for (const { code, error } of loaded.skipped) log.error("room-unreadable", { code, error });
    const restored = rooms.restore(loaded.rooms);
    await rooms.flushed();
    log.info("rooms-restored", { rooms: restored, unreadable: loaded.skipped.length + loaded.rooms.length - restored });
  }
  const context: ConnectionContext = {
    rooms,
    clock,
    log,
    joinFailures: new JoinFailures(clock),
    roomOpenings: roomOpenings(settings.roomsPerMinute, clock),
    messageRate: settings.messageRate,
    messageBurst: settings.messageBurst,
  };
  const stats = () => ({ connections: connections.size, rooms: rooms.roomCount });

  const gate = new UpgradeGate({
    allowedOrigins: new Set(parseOrigins(allowedOrigins.join(","))),
    publicHost: settings.publicHost,
    secure: Boolean(settings.tls) || settings.behindHttpsProxy,
    maxSocketsPerAddress: settings.maxSocketsPerAddress,
    trustedProxies: settings.trustedProxies,
    log,
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, clientTracking: false });
  let allClosed: (() => void) | null = null;

  const onRequest = httpHandler({ staticDir: settings.staticDir, health: stats, log });
  const http = settings.tls
    ? createHttpsServer({ cert: settings.tls.cert, key: settings.tls.key }, onRequest)
    : createHttpServer(onRequest);
  // Declared apart from the upgrade handler, so that the listeners each socket keeps hold only
  // their own connection (every idle player costs memory).
  const accept = (ws: WebSocket, address: string) => {
    if (gate.closing) {
      ws.close(...CLOSE.restart);
      return;
    }
    const connection = new Connection(ws, address, context);
    connections.add(connection);
    ws.on("message", (data, isBinary) => connection.received(data, isBinary));
    ws.on("pong", () => connection.ponged());
    ws.on("error", () => {});
    ws.on("close", () => {
      connections.delete(connection);
      connection.ended();
      if (gate.closing && connections.size === 0) allClosed?.();
    });
  };
  http.on("upgrade", (req, socket, head: Buffer) => {
    const address = gate.admit(req, socket);
    if (address !== null) wss.handleUpgrade(req, socket, head, (ws) => accept(ws, address));
  });
  http.on("clientError", (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(settings.port, settings.host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    // The restored rooms' deadlines are called off; the caller closes the store.
    rooms.close();
    await rooms.flushed();
    throw error;
  }

  // Faults after start-up (running out of file descriptors while accepting, say) are logged; the
  // server goes on with the connections it has.
  http.on("error", (error) => log.error("server-error", { error: describe(error) }));

  presence.start();
  const stopSweep = every(clock, SWEEP_EVERY_MS, () => {
    context.joinFailures.sweep();
    context.roomOpenings.sweep();
  });
  const stopExpire = store === null ? () => {} : expireClosed(store, settings.finishedRetentionMs, clock, log);

  const port = (http.address() as AddressInfo).port;
  const scheme = settings.tls ? "https" : "http";
  const hostInUrl = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `${scheme}://${hostInUrl}:${port}`;
  log.info("listening", { url });

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      gate.closing = true;
      presence.stop();
      stopSweep();
      stopExpire();
      rooms.close();
      await rooms.flushed();
      await store?.close();
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      if (connections.size > 0) {
        const drained = new Promise<void>((resolve) => (allClosed = resolve));
        for (const connection of connections) connection.socket.close(...CLOSE.restart);
        // Real time on purpose: the shutdown is bounded however the server's clock runs.
        const timer = setTimeout(() => {
          for (const connection of connections) connection.socket.terminate();
        }, SHUTDOWN_CLOSE_MS);
        await drained;
        clearTimeout(timer);
      }
      http.closeAllConnections();
      await stopped;
      log.info("stopped");
    })());

  return { port, url, stats, close };
}

/** Rids the store of closed rooms past their retention, now and then at a steady pace; returns the stop. */
function expireClosed(store: RoomStore, retentionMs: number, clock: Clock, log: Log): () => void {
  const expire = () => {
    store.expire(clock.now() - retentionMs).then(
      (count) => {
        if (count > 0) log.info("rooms-expired", { rooms: count });
      },
      (error: unknown) => log.error("store-expire-failed", { error: describe(error) }),
    );
  };
  expire();
  return every(clock, Math.max(1000, Math.min(EXPIRE_EVERY_MS, retentionMs)), expire);
}

function dropUndefined<T extends object>(value: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as never;
}
