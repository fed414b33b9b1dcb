import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** What compresses: text, and the PCM sounds. Images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|wav)$/;

/** A compressed copy is kept only if it saves at least this share of the file. */
const MIN_SAVING = 0.05;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (`.br`, quality 11) and a gzip (`.gz`, level 9) copy beside every compressible
 * file under `dir`, each only where it is worth it. Returns the files it wrote.
 */
export function precompress(dir: string): string[] {
  const written: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    const copies: [string, Buffer][] = [
      [
        ".br",
        brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      [".gz", gzipSync(data, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length > data.length * (1 - MIN_SAVING)) continue;
      writeFileSync(path + suffix, copy);
      written.push(path + suffix);
    }
  }
  return written;
}

/**
 * Once the build is written (the public folder and the service worker included), compresses its
 * files ahead for the server, which picks the copy a request accepts. The service worker's list
 * names the files themselves only: it keeps what the browser decoded.
 */
export function precompressBuild(): Plugin {
  let outDir = "";
  return {
    name: "brivanta-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}
