import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WS_PATH } from "brivanta_core/messages";
import { pathOf } from "./http";
import { SocketsByAddress } from "./limits";
import type { Log } from "./log";

export interface UpgradeGateOptions {
  /** Origins whose pages may open the WebSocket besides the server's own host. */
  allowedOrigins: ReadonlySet<string>;
  maxSocketsPerAddress: number;
  log: Log;
}

/** Browsers send an Origin; it must name this host or one of the allowed origins. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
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

/** An error on a raw socket ends it; shared by every socket, so that it holds nothing. */
function destroySocket(this: Duplex): void {
  this.destroy();
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Who may open a WebSocket: requests for the WebSocket's path, from a page of an allowed origin
 * (or from no page), while their address has fewer sockets open than the most allowed, and only
 * while the server is not closing. Every refusal is answered with its HTTP status.
 */
export class UpgradeGate {
  private readonly addresses: SocketsByAddress;
  /** Set when the server starts closing: every later request is refused with 503. */
  closing = false;

  constructor(private readonly options: UpgradeGateOptions) {
    this.addresses = new SocketsByAddress(options.maxSocketsPerAddress);
  }

  /**
   * Lets an upgrade through, or refuses it and ends the socket. An admitted socket counts for its
   * address until it closes; the address is returned, or null after a refusal.
   */
  admit(req: IncomingMessage, socket: Duplex): string | null {
    const log = this.options.log;
    socket.on("error", destroySocket);
    if (this.closing) {
      refuse(socket, 503, "Service Unavailable");
      return null;
    }
    if (pathOf(req.url) !== WS_PATH) {
      refuse(socket, 404, "Not Found");
      return null;
    }
    if (!originAllowed(req.headers.origin, req.headers.host, this.options.allowedOrigins)) {
      log.warn("origin-refused", { address: log.hide(req.socket.remoteAddress ?? "") });
      refuse(socket, 403, "Forbidden");
      return null;
    }
    const address = req.socket.remoteAddress ?? "";
    const addresses = this.addresses;
    if (!addresses.add(address)) {
      log.warn("too-many-sockets", { address: log.hide(address) });
      refuse(socket, 429, "Too Many Requests");
      return null;
    }
    socket.once("close", () => addresses.remove(address));
    return address;
  }
}
