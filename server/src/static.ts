import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
import sirv, { type RequestHandler } from "sirv";

const YEAR_SECONDS = 365 * 24 * 60 * 60;

export const NOT_BUILT_TEXT =
  "La app no está compilada. Ejecuta «npm run build -w brivanta» (o «npm start») y vuelve a cargar.\n";

/**
 * Cache rules: the hashed files under /assets/ never change under their name, so they are kept for
 * a year; everything else (index.html, sw.js, the manifest, icons, sounds) keeps its name across
 * builds and is revalidated on every use.
 */
function setCacheHeaders(res: ServerResponse, pathname: string): void {
  res.setHeader(
    "Cache-Control",
    pathname.startsWith("/assets/") ? `public, max-age=${YEAR_SECONDS}, immutable` : "no-cache",
  );
}

/** The encodings the build writes beside each text file (`.br`, `.gz`), in the order they are preferred. */
const ENCODINGS = ["br", "gzip"] as const;

/**
 * The encodings among `ENCODINGS` that an Accept-Encoding header allows: those it names with a
 * weight above 0, or that its "*" covers with one; none without the header. "gzip;q=0" and
 * "*;q=0" refuse.
 */
export function acceptedEncodings(header: string | undefined): ("br" | "gzip")[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name === "") continue;
    const encoding = name === "x-gzip" ? "gzip" : name;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(encoding, Number.isFinite(q) ? q : 0);
  }
  const any = weights.get("*");
  return ENCODINGS.filter((encoding) => (weights.get(encoding) ?? any ?? 0) > 0);
}

/**
 * Content negotiation over the files the build compressed ahead: sirv answers with a `.br` or
 * `.gz` sibling when the request's Accept-Encoding names it, preferring brotli. It reads the
 * header loosely (any mention of "br" or "gzip", whatever its weight), so the header is rewritten
 * first to the encodings the request really accepts. Every answer says it varies with the header,
 * 304s included, so that a cache never hands one encoding to a client that asked for another.
 */
function negotiate(req: IncomingMessage, res: ServerResponse): void {
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  if (accepted.length === 0) delete req.headers["accept-encoding"];
  else req.headers["accept-encoding"] = accepted.join(", ");
  res.setHeader("Vary", "Accept-Encoding");
}

/** Only "bytes=N-" and "bytes=N-M" with N ≤ M are served as ranges; anything else gets the whole file. */
function dropOddRange(req: IncomingMessage): void {
  const range = req.headers.range;
  if (range === undefined) return;
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(range);
  if (!m || (m[2] !== "" && Number(m[2]) < Number(m[1]))) delete req.headers.range;
}

/**
 * Serves the built app from `root`, each file compressed when the build left a `.br` or `.gz`
 * beside it and the request accepts that encoding. While `root` holds no index.html every request
 * gets 503 with a short text saying how to build it; the folder is looked at again on each request
 * until then. The file list is read once, when the folder is first found built: restart after a
 * rebuild.
 */
export function staticFiles(root: string): (req: IncomingMessage, res: ServerResponse) => void {
  let serve: RequestHandler | null = null;
  return (req, res) => {
    if (serve === null) {
      if (!existsSync(join(root, "index.html"))) {
        res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end(NOT_BUILT_TEXT);
        return;
      }
      serve = sirv(root, { etag: true, brotli: true, gzip: true, setHeaders: setCacheHeaders });
    }
    dropOddRange(req);
    negotiate(req, res);
    // A file that vanished since the listing was read fails while streaming; end that response
    // instead of letting the stream's error go unhandled.
    res.once("pipe", (source: Readable) => {
      source.once("error", () => res.destroy());
    });
    serve(req, res);
  };
}
