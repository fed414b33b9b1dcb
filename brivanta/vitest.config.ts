/*
 * Runs the app's tests in happy-dom, with the Preact and theme plugins the build also uses, after
 * `test/setup.ts`.
 */
import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";
import { themeStyleSheet } from "./build/theme_plugin.ts";

export default defineConfig({
  plugins: [preact(), themeStyleSheet()],
  test: {
    name: "app",
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    setupFiles: ["test/setup.ts"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
