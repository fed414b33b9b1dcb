// Draws the app icon (a gold medal with a blue and a red ribbon on navy) at 192 and 512
// pixels into brivanta/public/icons/. Run: npx tsx scripts/icons.ts
//
// Everything important stays inside the central circle of radius 0.4, so the same picture
// serves as a maskable icon.

import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePng } from "./png";

type Rgba = [number, number, number, number];

const hex = (h: string, a = 1): Rgba => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  a[3] + (b[3] - a[3]) * t,
];
/** Paints `top` over `bottom`. */
const over = (bottom: Rgba, top: Rgba): Rgba => mix(bottom, [top[0], top[1], top[2], 1], top[3]);

/** Whether (x, y) lies inside the polygon (even-odd rule). */
function inPolygon(x: number, y: number, points: readonly [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function star(cx: number, cy: number, outer: number, inner: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

const NAVY_TOP = hex("#1B2340");
const NAVY = hex("#10162B");
const BLUE = hex("#3D8BFF");
const RED = hex("#FF5A4E");
const GOLD = hex("#FFC94A");
const GOLD_DARK = hex("#D99A1E");
const GOLD_LIGHT = hex("#FFE39A");

const MEDAL = { x: 0.5, y: 0.6, r: 0.215 };
const leftRibbon: [number, number][] = [
  [0.3, 0.14],
  [0.43, 0.14],
  [0.59, 0.5],
  [0.46, 0.5],
];
const rightRibbon: [number, number][] = leftRibbon.map(([x, y]) => [1 - x, y]);
const STAR = star(MEDAL.x, MEDAL.y + 0.005, 0.12, 0.05);

/** The colour of the picture at (x, y), both in [0, 1]. */
function colourAt(x: number, y: number): Rgba {
  const dc = Math.hypot(x - 0.5, y - 0.45);
  let c = mix(NAVY_TOP, NAVY, Math.min(1, dc / 0.7));
  // A soft glow behind the medal.
  const glow = Math.hypot(x - MEDAL.x, y - MEDAL.y);
  c = over(c, [GOLD[0], GOLD[1], GOLD[2], 0.18 * Math.max(0, 1 - glow / 0.36) ** 2]);

  if (inPolygon(x, y, rightRibbon)) c = mix(RED, hex("#C63E35"), (y - 0.14) / 0.36);
  if (inPolygon(x, y, leftRibbon)) c = mix(BLUE, hex("#2A64C4"), (y - 0.14) / 0.36);

  const d = Math.hypot(x - MEDAL.x, y - MEDAL.y);
  if (d <= MEDAL.r) {
    // Shadow under the rim, then rim, then face lit from the upper left.
    const light = Math.max(0, Math.min(1, 0.5 - (x - MEDAL.x + (y - MEDAL.y)) / (2.2 * MEDAL.r)));
    if (d > MEDAL.r - 0.03) c = mix(GOLD_DARK, GOLD, light * 0.8);
    else c = mix(GOLD, GOLD_LIGHT, light * 0.7);
    if (inPolygon(x, y, STAR)) c = mix(GOLD_DARK, hex("#B87A0E"), 1 - light);
  }
  return c;
}

function draw(size: number): Uint8Array {
  const samples = 4; // 4 × 4 samples per pixel for smooth edges
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum: [number, number, number] = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      out[i] = Math.round(sum[0] / n);
      out[i + 1] = Math.round(sum[1] / n);
      out[i + 2] = Math.round(sum[2] / n);
      out[i + 3] = 255;
    }
  }
  return out;
}

const dir = fileURLToPath(new URL("../brivanta/public/icons/", import.meta.url));
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) {
  const png = encodePng(size, size, draw(size));
  writeFileSync(`${dir}icon-${size}.png`, png);
  console.log(`icon-${size}.png  ${png.length} bytes`);
}
