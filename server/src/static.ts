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

/** Only "bytes=N-" and "bytes=N-M" with N ≤ M are served as ranges; anything else gets the whole file. */
function dropOddRange(req: IncomingMessage): void {
  const range = req.headers.range;
  if (range === undefined) return;
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(range);
  if (!m || (m[2] !== "" && Number(m[2]) < Number(m[1]))) delete req.headers.range;
}

/**
 * Serves the built app from `root`. While `root` holds no index.html every request gets 503 with
 * a short text saying how to build it; the folder is looked at again on each request until then.
 * The file list is read once, when the folder is first found built: restart after a rebuild.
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
      serve = sirv(root, { etag: true, setHeaders: setCacheHeaders });
    }
    dropOddRange(req);
    // A file that vanished since the listing was read fails while streaming; end that response
    // instead of letting the stream's error go unhandled.
    res.once("pipe", (source: Readable) => {
      source.once("error", () => res.destroy());
    });
    serve(req, res);
  };
}
