// Run before the browser tests: names in one line what this machine lacks for them, instead of a
// launcher's stack trace halfway through the suite.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";

const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium draws emoji only with the colour emoji font; fontconfig knows where it is. */
function hasEmojiFont(): boolean {
  try {
    return /Noto Color Emoji/i.test(execFileSync("fc-list", { encoding: "utf8" }));
  } catch {
    return existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf");
  }
}

const missing: string[] = [];
if (!runnable(chromium)) missing.push(process.env.CHROMIUM_PATH ? `chromium (CHROMIUM_PATH=${chromium})` : "chromium");
if (!hasEmojiFont()) missing.push("fonts-noto-color-emoji");

if (missing.length > 0) {
  const packages = missing.map((m) => m.split(" ")[0]).join(" ");
  console.error(
    `The browser tests need ${missing.join(" and ")}: sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages} fontconfig (or set CHROMIUM_PATH to another Chromium)`,
  );
  process.exit(1);
}
