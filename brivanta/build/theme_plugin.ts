import { fileURLToPath } from "node:url";
import { runnerImport, type Plugin } from "vite";
import type * as ThemeModule from "./theme";

/** What the app imports to get the theme's style sheet. */
const ID = "virtual:brivanta-theme.css";
const RESOLVED = "\0brivanta-theme.css";

/**
 * The theme's style sheet as a module of the app: worked out by `theme.ts` when the app is built
 * (or served for development), so the colour library stays out of the app's code. The library's
 * modules load only through a bundler (their imports lack file extensions), so `theme.ts` is run
 * through Vite's module runner with the library bundled in.
 */
export function themeStyleSheet(): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: "brivanta-theme",
    resolveId(id) {
      return id === ID ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      css ??= runnerImport<typeof ThemeModule>(fileURLToPath(new URL("./theme.ts", import.meta.url)), {
        configFile: false,
        logLevel: "error",
        resolve: { noExternal: ["@material/material-color-utilities"] },
      }).then(({ module }) => module.themeCss());
      return css;
    },
  };
}
