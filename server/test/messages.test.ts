import { describe, expect, test } from "vitest";
import { encode, normalizeName, parseClientMessage, parseServerMessage } from "brivanta_core/messages";

const id = "0123456789abcdef";

describe("parseClientMessage", () => {
  test.each([
    ["hello", { t: "hello", id, name: "Ana" }, { t: "hello", id, name: "Ana" }],
    ["hello cleans the name", { t: "hello", id, name: " A\u0000n\u001ba " }, { t: "hello", id, name: "Ana" }],
    ["quick drops extra keys", { t: "quick", x: 1 }, { t: "quick" }],
    ["create", { t: "create", board: "random" }, { t: "create", board: "random" }],
    ["join keeps the code as typed", { t: "join", code: " ab3d " }, { t: "join", code: " ab3d " }],
    [
      "move place",
      { t: "move", move: { type: "place", troop: 7, node: 31 } },
      { t: "move", move: { type: "place", troop: 7, node: 31 } },
    ],
    ["move draw", { t: "move", move: { type: "draw" } }, { t: "move", move: { type: "draw" } }],
    ["bot", { t: "bot" }, { t: "bot" }],
    ["rematch", { t: "rematch" }, { t: "rematch" }],
    ["leave", { t: "leave" }, { t: "leave" }],
  ])("reads %s", (_name, input, output) => {
    expect(parseClientMessage(JSON.stringify(input))).toEqual(output);
  });

  test.each([
    ["not JSON", "{nope"],
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["no t", JSON.stringify({ id })],
    ["t not a text", JSON.stringify({ t: 1 })],
    ["unknown t", JSON.stringify({ t: "welcome" })],
    ["an inherited name as t", JSON.stringify({ t: "__proto__" })],
    ["constructor as t", JSON.stringify({ t: "constructor" })],
  ])("ignores %s", (_name, text) => {
    expect(parseClientMessage(text)).toEqual({ ignore: true });
  });

  test.each([
    ["hello with an uppercase id", { t: "hello", id: "0123456789ABCDEF", name: "x" }, "hello"],
    ["hello with a short id", { t: "hello", id: "0123456789abcde", name: "x" }, "hello"],
    ["hello without a name", { t: "hello", id }, "hello"],
    ["create without a board", { t: "create" }, "create"],
    ["join with a numeric code", { t: "join", code: 1234 }, "join"],
    ["move without a move", { t: "move" }, "move"],
    ["move of an unknown type", { t: "move", move: { type: "fly" } }, "move"],
    ["move with troop 8", { t: "move", move: { type: "place", troop: 8, node: 1 } }, "move"],
    ["move with a fractional node", { t: "move", move: { type: "pick", node: 1.5 } }, "move"],
    ["move with a negative node", { t: "move", move: { type: "pick", node: -1 } }, "move"],
  ])("rejects %s", (_name, input, type) => {
    const result = parseClientMessage(JSON.stringify(input));
    expect(result).toMatchObject({ type });
    expect((result as { error: string }).error).toMatch(/\.$/);
  });
});

test.each([
  ["  Ana  ", "Ana"],
  ["", "Jugador"],
  [" \t\n ", "Jugador"],
  ["\u0007\u0000", "Jugador"],
  ["Maximiliano Gonzalez", "Maximiliano Gonz"],
  ["😀".repeat(20), "😀".repeat(16)],
  ["abcdefghijklmno p", "abcdefghijklmno"],
])("normalizeName(%j) is %j", (raw, name) => {
  expect(normalizeName(raw)).toBe(name);
});

describe("parseServerMessage", () => {
  test.each([
    ["welcome without keys gets the defaults", { t: "welcome" }, { t: "welcome", online: 0, v: 1 }],
    ["welcome of another version", { t: "welcome", online: 3, v: 2 }, { t: "welcome", online: 3, v: 2 }],
    ["pong without online", { t: "pong" }, { t: "pong" }],
    ["error without text", { t: "error" }, { t: "error" }],
    ["left", { t: "left" }, { t: "left" }],
    [
      "room keeps unknown keys",
      { t: "room", status: "playing", extra: [1] },
      { t: "room", status: "playing", extra: [1] },
    ],
    ["room with a game left unread", { t: "room", game: { bad: true } }, { t: "room", game: { bad: true } }],
  ])("%s", (_name, input, output) => {
    expect(parseServerMessage(JSON.stringify(input))).toEqual(output);
  });

  test("ignores non-objects and unknown types, rejects known types with wrong fields", () => {
    expect(parseServerMessage("[]")).toEqual({ ignore: true });
    expect(parseServerMessage(JSON.stringify({ t: "hello" }))).toEqual({ ignore: true });
    expect(parseServerMessage(JSON.stringify({ t: "room", seats: "x" }))).toMatchObject({ type: "room" });
    expect(parseServerMessage(JSON.stringify({ t: "welcome", online: "3" }))).toMatchObject({ type: "welcome" });
  });

  test("encode writes what the readers read back", () => {
    const room = {
      t: "room",
      code: "AB23",
      public: false,
      status: "lobby",
      seats: [{ name: "Ana", connected: true }, null],
      wins: [0, 0],
      you: 0,
      game: null,
      log: [],
    } as const;
    expect(parseServerMessage(encode({ ...room, seats: [...room.seats], wins: [0, 0], log: [] }))).toEqual(room);
    expect(parseClientMessage(encode({ t: "join", code: "AB23" }))).toEqual({ t: "join", code: "AB23" });
  });
});
