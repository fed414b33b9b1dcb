/*
 * Runs the tests of three packages as projects and measures coverage over their sources.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["brivanta_core", "brivanta", "server"],
    coverage: {
      provider: "v8",
      include: ["brivanta_core/src/**", "brivanta/src/**", "server/src/**"],
      reporter: ["text-summary", "text"],
    },
  },
});
