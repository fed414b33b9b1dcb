import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["brivanta_core", "brivanta", "server"],
  },
});
