import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";
import { themeStyleSheet } from "./build/theme_plugin";

export default defineConfig({
  plugins: [preact(), themeStyleSheet()],
  test: {
    name: "app",
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
