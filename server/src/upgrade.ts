import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { WS_PATH } from "brivanta_core/messages";
import { pathOf } from "./http";
import { SocketsByAddress } from "./limits";
import type { Log } from "./log";

export interface UpgradeGateOptions extends OriginRule {
  maxSocketsPerAddress: number;
  log: Log;
  /** Proxies whose X-Forwarded-For names the client (see `clientAddress`); none by default. */
  trustedProxies?: readonly string[];
}

/** An address as compared: IPv4 addresses mapped into IPv6 ("::ffff:1.2.3.4") read as IPv4. */
function plain(address: string): string {
  const lower = address.trim().toLowerCase();
  return lower.startsWith("::ffff:") && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/**
 * The client's address: the socket's peer, unless the peer is a trusted proxy; then the nearest
 * address in X-Forwarded-For that is not itself a trusted proxy (each proxy appends the address it
 * was reached from, so entries left of that one are whatever the client claimed). A header that
 * does not read as addresses leaves the peer's address.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  const address = plain(peer);
  if (!trusted.has(address) || forwardedFor === undefined) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",").map(plain);
  let client = address;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] ?? "";
    if (isIP(hop) === 0) return address;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

/** Whose pages may open the WebSocket. */
export interface OriginRule {
  /** Origins whose pages may open the WebSocket besides the server's own. */
  allowedOrigins: ReadonlySet<string>;
  /** The name the server is reached by (lower case), besides localhost and its IP addresses. */
  publicHost: string | null;
  /** Whether the server's pages are served over https, by the server itself or a proxy in front. */
  secure: boolean;
}

/** A Host header: a name or an IPv4 address, or an IPv6 address in brackets; a port maybe. */
const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i;

/**
 * Whether a Host header names this server: its public host name, localhost or an IP address. Any
 * other name is one that someone else's DNS pointed here (DNS rebinding), so the pages it serves
 * are not this server's.
 */
export function namesThisServer(host: string, publicHost: string | null): boolean {
  const match = HOST_HEADER.exec(host);
  if (match === null) return false;
  const [, ipv6, name] = match;
  if (ipv6 !== undefined) return isIP(ipv6) === 6;
  const lower = (name ?? "").toLowerCase();
  return lower === "localhost" || lower === publicHost || isIP(lower) === 4;
}

/**
 * Why a page of `origin` may not open the WebSocket, or null when it may. Clients that send no
 * Origin (not browsers) may; browsers' pages only from an allowed origin, or from this server's
 * own host (one that names this server, under the scheme it is served with).
 */
export function originRefusal(
  origin: string | undefined,
  host: string | undefined,
  rule: OriginRule,
): "origin" | "host" | "scheme" | null {
  if (origin === undefined) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return "origin";
  }
  if (rule.allowedOrigins.has(url.origin)) return null;
  if (host === undefined || !namesThisServer(host, rule.publicHost)) return "host";
  if (url.host !== host.toLowerCase()) return "origin";
  if (url.protocol !== (rule.secure ? "https:" : "http:")) return "scheme";
  return null;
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
 * or of this server (`originRefusal`), or from no page, while their address has fewer sockets open than the most allowed, and only
 * while the server is not closing. Every refusal is answered with its HTTP status.
 */
export class UpgradeGate {
  private readonly addresses: SocketsByAddress;
  private readonly trusted: ReadonlySet<string>;
  /** Set when the server starts closing: every later request is refused with 503. */
  closing = false;

  constructor(private readonly options: UpgradeGateOptions) {
    this.addresses = new SocketsByAddress(options.maxSocketsPerAddress);
    this.trusted = new Set((options.trustedProxies ?? []).map(plain));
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
    const why = originRefusal(req.headers.origin, req.headers.host, this.options);
    if (why !== null) {
      log.warn("origin-refused", { why, address: log.hide(req.socket.remoteAddress ?? "") });
      refuse(socket, 403, "Forbidden");
      return null;
    }
    const address = clientAddress(req.socket.remoteAddress ?? "", req.headers["x-forwarded-for"], this.trusted);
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
