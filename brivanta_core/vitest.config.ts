/*
 * Runs every .test.ts file under test, at any depth, as "core".
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "core",
    include: ["test/**/*.test.ts"],
  },
});
