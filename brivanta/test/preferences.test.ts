/*
 * Exercises StoragePreferences over an in-memory map: typed round trips, stored text that does not
 * fit the getter, and storages that throw or are absent. A value is stored as a JSON object whose
 * single key names its type, and a getter returns undefined when that tag or its value does not
 * fit. The last test goes through the shared store and the real localStorage.
 */
import { describe, expect, test } from "vitest";
import { getPreferences, StoragePreferences, type KeyValueStorage } from "../src/platform/preferences";

/**
 * The map is returned along with the storage so that a test can plant raw text which the setters
 * would not write.
 */
function memory(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // A missing key gives null, as localStorage does, and void discards the map that set returns.
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe("StoragePreferences", () => {
  test("values come back with their type; absent keys read as undefined", async () => {
    const storage = memory();
    const prefs = new StoragePreferences(() => storage);
    await prefs.setBool("sound", false);
    await prefs.setInt("level", 2);
    await prefs.setString("name", "Ana");
    await prefs.setString("empty", "");
    expect(prefs.getBool("sound")).toBe(false);
    expect(prefs.getInt("level")).toBe(2);
    expect(prefs.getString("name")).toBe("Ana");
    // An empty text is a stored value, so the getter must not treat falsy results as absent; false
    // and 0 are checked for the same reason.
    expect(prefs.getString("empty")).toBe("");
    expect([prefs.getBool("nope"), prefs.getInt("nope"), prefs.getString("nope")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test("a value of another type reads as absent", async () => {
    const storage = memory();
    const prefs = new StoragePreferences(() => storage);
    await prefs.setString("level", "2");
    await prefs.setInt("sound", 1);
    await prefs.setBool("name", true);
    expect(prefs.getInt("level")).toBeUndefined();
    expect(prefs.getBool("sound")).toBeUndefined();
    expect(prefs.getString("name")).toBeUndefined();
  });

  test.each([
    ["not JSON", "{oops", "getBool"],
    ["a bare JSON value", "true", "getBool"],
    ["null", "null", "getString"],
    ["an array", '["text"]', "getString"],
    ["a fraction as integer", '{"int":1.5}', "getInt"],
    ["a huge integer", '{"int":1e300}', "getInt"],
    ["a tag from the prototype", '{"__proto__":{"text":"x"}}', "getString"],
  ] as const)("a stored value that is %s reads as absent", (_name, raw, getter) => {
    const storage = memory();
    // Planted directly, past the setters. 1e300 counts as an integer in JavaScript but lies far
    // beyond the safe range. JSON.parse makes "__proto__" an ordinary own property, so its inner
    // text must not be found as if it were a tag.
    storage.data.set("brivanta.key", raw);
    const prefs = new StoragePreferences(() => storage);
    expect(prefs[getter]("key")).toBeUndefined();
  });

  test("a storage that throws reads as empty and drops writes", async () => {
    const throwing: KeyValueStorage = {
      getItem: () => {
        throw new DOMException("blocked", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    // Storage can fail at three points: when it is used, by being null, and when it is looked up,
    // which is why the constructor takes a function.
    for (const source of [
      () => throwing,
      () => null,
      (): KeyValueStorage => {
        throw new DOMException("denied", "SecurityError");
      },
    ]) {
      const prefs = new StoragePreferences(source);
      // The write resolves although nothing was stored, so callers need no catch.
      await expect(prefs.setBool("sound", true)).resolves.toBeUndefined();
      await expect(prefs.setString("name", "x")).resolves.toBeUndefined();
      expect(prefs.getBool("sound")).toBeUndefined();
      expect(prefs.getString("name")).toBeUndefined();
    }
  });

  test("the shared store lives in localStorage and is one object", async () => {
    const prefs = await getPreferences();
    expect(await getPreferences()).toBe(prefs);
    await prefs.setInt("level", 0);
    expect(JSON.parse(localStorage.getItem("brivanta.level")!)).toEqual({ int: 0 });
    expect(prefs.getInt("level")).toBe(0);
  });
});
