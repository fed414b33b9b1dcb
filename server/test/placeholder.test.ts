import { test } from "vitest";
test.todo("game server");
