import { createHash } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, transformWithOxc, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { precompressBuild } from "./build/precompress.ts";
import { themeStyleSheet } from "./build/theme_plugin.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds src/sw.ts into sw.js beside index.html, with the list of every file of the build
 * (hashed assets, index.html, the public folder: manifest, icons, sounds) and a version
 * derived from all their contents, so each build caches into a fresh cache.
 */
function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "brivanta-service-worker",
    apply: "build",
    // After Vite's own plugins, so that index.html is in the bundle when the list is made.
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const entries = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith(".map")) continue;
        entries.set(item.fileName, item.type === "chunk" ? item.code : item.source);
      }
      if (publicDir) {
        for (const path of filesUnder(publicDir))
          entries.set(relative(publicDir, path).split(sep).join("/"), readFileSync(path));
      }
      const files = [...entries.keys()].sort();
      if (!files.includes("index.html")) this.error("index.html is missing from the precache list");
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update("\0").update(entries.get(file)!).update("\0");
      const version = hash.digest("hex").slice(0, 16);

      const source = readFileSync(join(here, "src/sw.ts"), "utf8");
      const { code } = await transformWithOxc(source, "sw.ts", { lang: "ts" });
      const filled = code
        .replace(/__PRECACHE_FILES__/g, JSON.stringify(files))
        .replace(/__BUILD_VERSION__/g, JSON.stringify(version));
      this.emitFile({ type: "asset", fileName: "sw.js", source: filled });
    },
  };
}

export default defineConfig({
  plugins: [preact(), themeStyleSheet(), serviceWorker(), precompressBuild()],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The rules engine's modules only define things; declaring them free of side effects
      // lets the home screen take the board list without pulling in the whole engine, which
      // then arrives with the game and rules screens.
      treeshake: { moduleSideEffects: (id: string) => !id.includes("/brivanta_core/src/") },
    },
  },
});
