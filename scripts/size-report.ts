// Prints the sizes that matter for a first visit of the built app (run after
// `npm run build -w brivanta`): the gzipped JavaScript the home screen needs before it can
// show (the entry script and what it imports statically), the JavaScript loaded later (the
// game and rules screens), and the sound effects. Run: npx tsx scripts/size-report.ts

import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const dist = fileURLToPath(new URL("../brivanta/dist/", import.meta.url));
const read = (path: string) => readFileSync(dist + path);
const gz = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

let html: string;
try {
  html = read("index.html").toString("utf8");
} catch {
  console.error("brivanta/dist/index.html not found: run `npm run build -w brivanta` first");
  process.exit(1);
}

/** Files a chunk imports statically (`import ... from "./x.js"`, `import "./x.js"`). */
function staticImports(file: string): string[] {
  const code = read(file).toString("utf8");
  const dir = file.slice(0, file.lastIndexOf("/") + 1);
  const found: string[] = [];
  for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+\s*from\s*)?["']\.\/([^"']+\.js)["']/g))
    found.push(dir + m[1]);
  return found;
}

const entries = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g),
].map((m) => m[1]!);
const firstLoad = new Set<string>();
const queue = [...entries];
while (queue.length > 0) {
  const file = queue.pop()!;
  if (firstLoad.has(file)) continue;
  firstLoad.add(file);
  queue.push(...staticImports(file));
}

const allJs = readdirSync(dist + "assets")
  .filter((f) => f.endsWith(".js"))
  .map((f) => `assets/${f}`);
const css = readdirSync(dist + "assets")
  .filter((f) => f.endsWith(".css"))
  .map((f) => `assets/${f}`);
const sum = (files: Iterable<string>, size: (b: Buffer) => number) => [...files].reduce((n, f) => n + size(read(f)), 0);

console.log("First visit, JavaScript needed for the home screen (gzipped):");
for (const f of firstLoad) console.log(`  ${f.padEnd(36)} ${kb(gz(read(f)))}`);
console.log(`  total                                ${kb(sum(firstLoad, gz))}   (goal: at most 40 KB)`);
const later = allJs.filter((f) => !firstLoad.has(f));
console.log("Loaded later, when a screen is opened or in the background (gzipped):");
for (const f of later) console.log(`  ${f.padEnd(36)} ${kb(gz(read(f)))}`);
console.log(`  total                                ${kb(sum(later, gz))}`);
console.log(`All JavaScript, gzipped:                ${kb(sum(allJs, gz))}`);
console.log(`All CSS, gzipped:                       ${kb(sum(css, gz))}`);

const sounds = readdirSync(dist + "sounds")
  .filter((f) => f.endsWith(".wav"))
  .map((f) => `sounds/${f}`);
console.log("Sounds:");
for (const f of sounds) console.log(`  ${f.padEnd(36)} ${kb(read(f).length)}  (gzipped ${kb(gz(read(f)))})`);
console.log(
  `  total                                ${kb(sum(sounds, (b) => b.length))}  (gzipped ${kb(sum(sounds, gz))})`,
);
