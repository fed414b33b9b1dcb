import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { WS_PATH, encode, parseClientMessage, type ServerMessage } from "brivanta_core/messages";
import {
  BucketsByKey,
  JOIN_FAILURES_PER_ADDRESS,
  JOIN_FAILURES_PER_CONNECTION,
  MAX_BUFFERED,
  MAX_PAYLOAD,
  MESSAGE_BURST,
  MESSAGE_RATE,
  SocketsByAddress,
  TokenBucket,
} from "./limits";
import { describe, silentLog, type Log } from "./log";
import { Rooms, type JoinGate, type Peer, type Player } from "./rooms";
import { defaults, parseOrigins } from "./settings";
import { staticFiles } from "./static";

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
}

export interface RunningServer {
  readonly port: number;
  /** http(s)://host:port of the listening socket. */
  readonly url: string;
  stats(): { connections: number; rooms: number };
  /** Stops accepting, closes every socket with 1001 and resolves once everything is shut. */
  close(): Promise<void>;
}

export const texts = {
  helloFirst: "Primero tienes que presentarte.",
  helloTwice: "Ya te has presentado.",
  internal: "Error interno del servidor.",
} as const;

/** Close codes and reasons sent to clients. */
const CLOSE = {
  going: [1001, "Servidor cerrándose"],
  policy: [1008, "Identificación no válida"],
  flood: [1008, "Demasiados mensajes"],
  replaced: [4000, "Sesión abierta en otra conexión"],
} as const;

/** Send options for a text frame given as its UTF-8 bytes. */
const TEXT = { binary: false } as const;

/** Pongs for a changed count are at least this far apart. */
const PONG_MIN_GAP_MS = 1000;

/** How long sockets get to answer the closing handshake at shutdown before being cut. */
const SHUTDOWN_CLOSE_MS = 2000;

const HOST_HEADER = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The page's security policy: only its own origin, plus the WebSocket on the same host (older
 * browsers do not count ws: and wss: as 'self'). Inline styles are allowed for the style
 * attributes the UI toolkit sets. The host comes from the request, so it is used only when it is a
 * plain host name or address.
 */
function securityPolicy(host: string | undefined): string {
  const sockets = host !== undefined && HOST_HEADER.test(host) ? ` ws://${host} wss://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Browsers send an Origin; it must name this host or one of the allowed origins. */
function originAllowed(origin: string | undefined, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  return allowed.has(url.origin);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const q = raw.indexOf("?");
  return q === -1 ? raw : raw.slice(0, q);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = { ...defaults, messageRate: MESSAGE_RATE, messageBurst: MESSAGE_BURST, ...dropUndefined(options) };
  const log = options.log ?? silentLog();
  const allowedOrigins = new Set(parseOrigins((options.allowedOrigins ?? []).join(",")));
  const serveStatic = staticFiles(settings.staticDir);

  const connections = new Set<Connection>();
  const addresses = new SocketsByAddress(settings.maxSocketsPerAddress);
  const joinFailuresByAddress = new BucketsByKey(JOIN_FAILURES_PER_ADDRESS.burst, JOIN_FAILURES_PER_ADDRESS.perSecond);
  let closing = false;

  // Pongs: when the number online changes (at most once a second) and at a steady pace.
  let pongTimer: NodeJS.Timeout | null = null;
  let lastPongAt = 0;
  let lastPongCount = -1;
  const sendPongs = () => {
    lastPongAt = Date.now();
    lastPongCount = rooms.online;
    const frame = encode({ t: "pong", online: lastPongCount });
    for (const connection of connections) if (connection.player) connection.sendFrame(frame);
  };
  const onlineChanged = () => {
    if (pongTimer || closing) return;
    pongTimer = setTimeout(
      () => {
        pongTimer = null;
        if (rooms.online !== lastPongCount) sendPongs();
      },
      Math.max(0, lastPongAt + PONG_MIN_GAP_MS - Date.now()),
    );
  };

  const rooms = new Rooms({
    quickBotAfterMs: settings.quickBotAfterMs,
    botMoveMs: settings.botMoveMs,
    reconnectGraceMs: settings.reconnectGraceMs,
    log,
    onlineChanged,
  });

  class Connection implements Peer, JoinGate {
    player: Player | null = null;
    alive = true;
    private stopped = false;
    private readonly messages = new TokenBucket(settings.messageBurst, settings.messageRate);
    private readonly joinFailures = new TokenBucket(
      JOIN_FAILURES_PER_CONNECTION.burst,
      JOIN_FAILURES_PER_CONNECTION.perSecond,
    );

    constructor(
      readonly ws: WebSocket,
      readonly address: string,
    ) {}

    send(message: ServerMessage): void {
      this.sendFrame(encode(message));
    }

    sendFrame(frame: string | Buffer): void {
      const ws = this.ws;
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED) return this.cut("slow-reader");
      // Bytes go out as a text frame, exactly as their text would.
      if (typeof frame === "string") ws.send(frame);
      else ws.send(frame, TEXT);
      if (ws.bufferedAmount > MAX_BUFFERED) this.cut("slow-reader");
    }

    replace(): void {
      this.stopped = true;
      this.ws.close(...CLOSE.replaced);
    }

    mayTry(): boolean {
      return this.joinFailures.has() && joinFailuresByAddress.get(this.address).has();
    }

    failed(): void {
      this.joinFailures.take();
      joinFailuresByAddress.get(this.address).take();
    }

    private cut(why: string): void {
      this.stopped = true;
      log.warn("socket-cut", { why, address: log.hide(this.address) });
      this.ws.terminate();
    }

    received(data: RawData, isBinary: boolean): void {
      if (this.stopped) return;
      if (!this.messages.take()) {
        this.stopped = true;
        log.warn("socket-flood", { address: log.hide(this.address) });
        this.ws.close(...CLOSE.flood);
        return;
      }
      if (isBinary) return;
      const parsed = parseClientMessage(data.toString());
      if ("ignore" in parsed) return;
      if ("error" in parsed) {
        this.send({ t: "error", text: parsed.error });
        if (parsed.type === "hello" && this.player === null) {
          this.stopped = true;
          this.ws.close(...CLOSE.policy);
        }
        return;
      }
      if (parsed.t === "hello") {
        if (this.player !== null) return this.send({ t: "error", text: texts.helloTwice });
        this.player = rooms.hello(this, parsed.id, parsed.name);
        return;
      }
      if (this.player === null) return this.send({ t: "error", text: texts.helloFirst });
      rooms.handle(this.player, parsed, this);
    }

    ended(): void {
      connections.delete(this);
      if (this.player) rooms.disconnected(this.player, this);
      if (closing && connections.size === 0) allClosed?.();
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, clientTracking: false });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    try {
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Content-Security-Policy", securityPolicy(req.headers.host));
      const path = pathOf(req.url);
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Método no permitido.\n");
        return;
      }
      if (path === "/healthz") {
        res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
        res.end(JSON.stringify({ connections: connections.size, rooms: rooms.roomCount }));
        return;
      }
      if (path === WS_PATH) {
        res.writeHead(426, { Upgrade: "websocket", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Este punto solo admite WebSocket.\n");
        return;
      }
      serveStatic(req, res);
    } catch (error) {
      log.error("request-failed", { error: describe(error) });
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Error interno del servidor.\n");
      } else {
        res.destroy();
      }
    }
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (closing) return refuseUpgrade(socket, 503, "Service Unavailable");
    if (pathOf(req.url) !== WS_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!originAllowed(req.headers.origin, req.headers.host, allowedOrigins)) {
      log.warn("origin-refused", { address: log.hide(req.socket.remoteAddress ?? "") });
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    const address = req.socket.remoteAddress ?? "";
    if (!addresses.add(address)) {
      log.warn("too-many-sockets", { address: log.hide(address) });
      return refuseUpgrade(socket, 429, "Too Many Requests");
    }
    socket.once("close", () => addresses.remove(address));
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) {
        ws.close(...CLOSE.going);
        return;
      }
      const connection = new Connection(ws, address);
      connections.add(connection);
      ws.on("message", (data, isBinary) => {
        try {
          connection.received(data, isBinary);
        } catch (error) {
          log.error("message-failed", { error: describe(error) });
          connection.send({ t: "error", text: texts.internal });
        }
      });
      ws.on("pong", () => {
        connection.alive = true;
      });
      ws.on("error", () => {});
      ws.on("close", () => connection.ended());
    });
  };

  const http = settings.tls
    ? createHttpsServer({ cert: settings.tls.cert, key: settings.tls.key }, onRequest)
    : createHttpServer(onRequest);
  http.on("upgrade", onUpgrade);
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

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, settings.pingEveryMs);
  const steadyPongs = setInterval(sendPongs, settings.pongEveryMs);
  const sweep = setInterval(() => joinFailuresByAddress.sweep(), 60_000);

  const port = (http.address() as AddressInfo).port;
  const scheme = settings.tls ? "https" : "http";
  const hostInUrl = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `${scheme}://${hostInUrl}:${port}`;
  log.info("listening", { url });

  let allClosed: (() => void) | null = null;
  let closed: Promise<void> | null = null;

  const close = (): Promise<void> =>
    (closed ??= (async () => {
      closing = true;
      clearInterval(heartbeat);
      clearInterval(steadyPongs);
      clearInterval(sweep);
      if (pongTimer) clearTimeout(pongTimer);
      rooms.close();
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      if (connections.size > 0) {
        const drained = new Promise<void>((resolve) => (allClosed = resolve));
        for (const connection of connections) connection.ws.close(...CLOSE.going);
        const timer = setTimeout(() => {
          for (const connection of connections) connection.ws.terminate();
        }, SHUTDOWN_CLOSE_MS);
        await drained;
        clearTimeout(timer);
      }
      http.closeAllConnections();
      await stopped;
      log.info("stopped");
    })());

  return {
    port,
    url,
    stats: () => ({ connections: connections.size, rooms: rooms.roomCount }),
    close,
  };
}

function dropUndefined<T extends object>(value: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as never;
}
