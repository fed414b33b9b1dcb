import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { every, realClock, type Clock } from "./clock";
import { CLOSE, Connection, type ConnectionContext } from "./connection";
import { httpHandler } from "./http";
import { BucketsByKey, JOIN_FAILURES_PER_ADDRESS, MAX_PAYLOAD, MESSAGE_BURST, MESSAGE_RATE } from "./limits";
import { describe, silentLog, type Log } from "./log";
import { Presence } from "./presence";
import { Rooms } from "./rooms";
import { defaults, parseOrigins } from "./settings";
import { UpgradeGate } from "./upgrade";

export interface ServerOptions {
  port?: number;
  host?: string;
  /** PEM certificate and key; with them the server speaks HTTPS and WSS. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  allowedOrigins?: readonly string[];
  staticDir?: string;
  quickBotAfterMs?: number;
  botMoveMs?: number;
  reconnectGraceMs?: number;
  pongEveryMs?: number;
  pingEveryMs?: number;
  maxSocketsPerAddress?: number;
  /** Messages per second and burst allowed per socket (20 and 40); raised only by the load benchmark. */
  messageRate?: number;
  messageBurst?: number;
  log?: Log;
  /** The time of the rooms, the rate limits and presence; the real one by default. */
  clock?: Clock;
}

export interface RunningServer {
  readonly port: number;
  /** http(s)://host:port of the listening socket. */
  readonly url: string;
  stats(): { connections: number; rooms: number };
  /** Stops accepting, closes every socket with 1001 and resolves once everything is shut. */
  close(): Promise<void>;
}

/** How long sockets get to answer the closing handshake at shutdown before being cut. */
const SHUTDOWN_CLOSE_MS = 2000;

/** How often the failed joins of addresses that have refilled are forgotten. */
const SWEEP_EVERY_MS = 60_000;

/**
 * One process serving the built app over HTTP and the game on the WebSocket's path: the HTTP
 * handler, the upgrade gate, a `Connection` per socket, the rooms and presence, wired together.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = { ...defaults, messageRate: MESSAGE_RATE, messageBurst: MESSAGE_BURST, ...dropUndefined(options) };
  const log = options.log ?? silentLog();
  const clock = options.clock ?? realClock;

  const connections = new Set<Connection>();
  const presence = new Presence(connections, () => rooms.online, {
    clock,
    pongEveryMs: settings.pongEveryMs,
    pingEveryMs: settings.pingEveryMs,
  });
  const rooms = new Rooms({
    quickBotAfterMs: settings.quickBotAfterMs,
    botMoveMs: settings.botMoveMs,
    reconnectGraceMs: settings.reconnectGraceMs,
    clock,
    log,
    onlineChanged: () => presence.changed(),
  });
  const context: ConnectionContext = {
    rooms,
    clock,
    log,
    joinFailuresByAddress: new BucketsByKey(
      JOIN_FAILURES_PER_ADDRESS.burst,
      JOIN_FAILURES_PER_ADDRESS.perSecond,
      clock,
    ),
    messageRate: settings.messageRate,
    messageBurst: settings.messageBurst,
  };
  const stats = () => ({ connections: connections.size, rooms: rooms.roomCount });

  const gate = new UpgradeGate({
    allowedOrigins: new Set(parseOrigins((options.allowedOrigins ?? []).join(","))),
    maxSocketsPerAddress: settings.maxSocketsPerAddress,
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
      ws.close(...CLOSE.going);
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

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(settings.port, settings.host, () => {
      http.off("error", reject);
      resolve();
    });
  });

  // Faults after start-up (running out of file descriptors while accepting, say) are logged; the
  // server goes on with the connections it has.
  http.on("error", (error) => log.error("server-error", { error: describe(error) }));

  presence.start();
  const stopSweep = every(clock, SWEEP_EVERY_MS, () => context.joinFailuresByAddress.sweep());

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
      rooms.close();
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      if (connections.size > 0) {
        const drained = new Promise<void>((resolve) => (allClosed = resolve));
        for (const connection of connections) connection.socket.close(...CLOSE.going);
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

function dropUndefined<T extends object>(value: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as never;
}
