import type { IncomingMessage, ServerResponse } from "node:http";
import { WS_PATH } from "brivanta_core/messages";
import { describe, type Log } from "./log";
import { staticFiles } from "./static";

export interface HttpOptions {
  /** The built app. */
  staticDir: string;
  /** What `/healthz` reports. */
  health: () => { connections: number; rooms: number };
  log: Log;
}

const HOST_HEADER = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The page's security policy: only its own origin, plus the WebSocket on the same host (older
 * browsers do not count ws: and wss: as 'self'). Inline styles are allowed for the style
 * attributes the UI toolkit sets. The host comes from the request, so it is used only when it is a
 * plain host name or address.
 */
export function securityPolicy(host: string | undefined): string {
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

/** The path of a request target, without its query. */
export function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const q = raw.indexOf("?");
  return q === -1 ? raw : raw.slice(0, q);
}

/**
 * Plain HTTP requests: security headers on every answer, `/healthz`, a 426 on the WebSocket's path,
 * GET and HEAD only, and the built app's files for everything else. A fault is logged and
 * answered with 500.
 */
export function httpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const serveStatic = staticFiles(options.staticDir);
  return (req, res) => {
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
        res.end(JSON.stringify(options.health()));
        return;
      }
      if (path === WS_PATH) {
        res.writeHead(426, { Upgrade: "websocket", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Este punto solo admite WebSocket.\n");
        return;
      }
      serveStatic(req, res);
    } catch (error) {
      options.log.error("request-failed", { error: describe(error) });
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Error interno del servidor.\n");
      } else {
        res.destroy();
      }
    }
  };
}
