import { test } from "vitest";
test.todo("app");
