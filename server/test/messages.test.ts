/*
 * Fixes what the message readers accept, clean up, ignore and reject, mostly with tables of input
 * and expected result. Reading has three outcomes that the tests keep apart: the message itself,
 * `{ ignore: true }` for text that is no known message, and an object naming the type when a known
 * message has bad fields. The two directions differ in strictness: the client reader drops an
 * unknown key, while the server reader keeps one in a room. Names and ids have rules of their own,
 * tested directly and, for names, with generated text as well.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Random } from "brivanta_core";
import { encode, isClientId, normalizeName, parseClientMessage, parseServerMessage } from "brivanta_core/messages";

/**
 * Sixteen different lowercase digits satisfy every rule of `isClientId`, so a rejected row that
 * uses this id fails for another field.
 */
const id = "0123456789abcdef";

describe("parseClientMessage", () => {
  // Cleaning differs by field: the name in hello loses its blanks and control characters, while
  // the code in join comes back with blanks and case untouched. Troop 7 is the highest accepted,
  // as 8 is rejected further down.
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
    [
      "move with the version it answers",
      { t: "move", move: { type: "draw" }, version: 12 },
      { t: "move", move: { type: "draw" }, version: 12 },
    ],
    ["away", { t: "away", away: true }, { t: "away", away: true }],
    ["ping", { t: "ping" }, { t: "ping" }],
    ["bot", { t: "bot" }, { t: "bot" }],
    ["rematch", { t: "rematch" }, { t: "rematch" }],
    ["leave", { t: "leave" }, { t: "leave" }],
  ])("reads %s", (_name, input, output) => {
    expect(parseClientMessage(JSON.stringify(input))).toEqual(output);
  });

  // `welcome` is a known type, but only from server to client. `__proto__` and `constructor` are
  // names that every plain object inherits, so a reader that looks up `t` in an object without
  // checking for own keys would find something there.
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

  // The last column is the type that the result must name. In contrast to the ignored texts above,
  // `t` is known here and a field is missing or wrong; numbers in text and fractions are refused,
  // not converted.
  test.each([
    ["hello with an uppercase id", { t: "hello", id: "0123456789ABCDEF", name: "x" }, "hello"],
    ["hello with a short id", { t: "hello", id: "0123456789abcde", name: "x" }, "hello"],
    ["hello with the all-zero id", { t: "hello", id: "0000000000000000", name: "x" }, "hello"],
    ["hello with an id of three different digits", { t: "hello", id: "00000000000000ab", name: "x" }, "hello"],
    ["hello without a name", { t: "hello", id }, "hello"],
    ["create without a board", { t: "create" }, "create"],
    ["join with a numeric code", { t: "join", code: 1234 }, "join"],
    ["move without a move", { t: "move" }, "move"],
    ["move of an unknown type", { t: "move", move: { type: "fly" } }, "move"],
    ["move with troop 8", { t: "move", move: { type: "place", troop: 8, node: 1 } }, "move"],
    ["move with a fractional node", { t: "move", move: { type: "pick", node: 1.5 } }, "move"],
    ["move with a negative node", { t: "move", move: { type: "pick", node: -1 } }, "move"],
    ["move with a negative version", { t: "move", move: { type: "draw" }, version: -1 }, "move"],
    ["move with a version in text", { t: "move", move: { type: "draw" }, version: "3" }, "move"],
    ["move with a fractional version", { t: "move", move: { type: "draw" }, version: 1.5 }, "move"],
    ["away without its flag", { t: "away" }, "away"],
  ])("rejects %s", (_name, input, type) => {
    const result = parseClientMessage(JSON.stringify(input));
    expect(result).toMatchObject({ type });
    // The wording is free, but each error has to end in a full stop.
    expect((result as { error: string }).error).toMatch(/\.$/);
  });
});

// The order of the steps shows in the results. The cut to 16 can leave a blank at the end, so
// trimming must also follow it: "abcdefghijklmno p" is cut after the blank and ends up with 15.
// Joiners and tags need the same care: 14 letters, 👩 and a joiner make 16, so 💻 is lost and the
// joiner, now joining nothing, has to go too.
describe("normalizeName", () => {
  // The limit counts code points, not UTF-16 units: 20 emoji become 16, though each takes two
  // units. In the split flag, 12 letters, the black flag and three tags fill the 16; the closing
  // tag is lost, so the other tags go as well.
  test.each([
    ["surrounding blanks", "  Ana  ", "Ana"],
    ["empty", "", "Jugador"],
    ["blanks only", " \t\n ", "Jugador"],
    ["control characters only", "\u0007\u0000", "Jugador"],
    ["cut to 16 characters", "Maximiliano Gonzalez", "Maximiliano Gonz"],
    ["cut to 16 emoji", "😀".repeat(20), "😀".repeat(16)],
    ["trimmed after the cut", "abcdefghijklmno p", "abcdefghijklmno"],
    // Control, format and bidirectional characters go.
    ["control characters inside", "A\u0000n\u001ba\u007f\u0085", "Ana"],
    ["a right-to-left override (U+202E)", "\u202Etob", "tob"],
    ["bidirectional isolates and marks", "\u2066Ana\u2069\u200F\u061C", "Ana"],
    ["zero-width space, byte-order mark, soft hyphen", "A\u200Bn\uFEFFa\u00AD", "Ana"],
    ["line and paragraph separators", "Ana\u2028Luz\u2029", "AnaLuz"],
    ["half of a surrogate pair", "Ana\uD800", "Ana"],
    ["stray tag characters", "Ana\u{E0041}\u{E0042}", "Ana"],
    ["a joiner between letters", "An\u200Da", "Ana"],
    ["a joiner at the end", "Ana 👩\u200D", "Ana 👩"],
    // Letters, marks, digits, punctuation, symbols, spaces and emoji stay.
    ["accents, precomposed and combining", "Ñandú Jose\u0301", "Ñandú Jose\u0301"],
    ["other scripts", "محمد 李 देवी", "محمد 李 देवी"],
    ["punctuation, digits, symbols", "¡Ana-2! €+©", "¡Ana-2! €+©"],
    ["emoji joined by ZWJ", "👩\u200D💻👨\u200D👩\u200D👧", "👩\u200D💻👨\u200D👩\u200D👧"],
    ["a ZWJ sequence after a variation selector", "🏳\uFE0F\u200D🌈", "🏳\uFE0F\u200D🌈"],
    ["a ZWJ sequence after a skin tone", "🧑\u{1F3FD}\u200D🚀", "🧑\u{1F3FD}\u200D🚀"],
    ["a variation selector and a keycap", "☺\uFE0F 1\uFE0F\u20E3", "☺\uFE0F 1\uFE0F\u20E3"],
    ["a flag of regional indicators", "Ana 🇪🇸", "Ana 🇪🇸"],
    [
      "a subdivision flag (tags)",
      "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
      "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
    ],
    ["a ZWJ sequence split by the cut loses its joiner", "a".repeat(14) + "👩\u200D💻", "a".repeat(14) + "👩"],
    [
      "a subdivision flag split by the cut loses its tags",
      "a".repeat(12) + "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E007F}",
      "a".repeat(12) + "🏴",
    ],
    // The bot's name is the bot's alone.
    ["the bot's name", "Bot", "Bot (humano)"],
    ["the bot's name in blanks", " bot ", "Bot (humano)"],
    ["the bot's name in capitals", "BOT", "Bot (humano)"],
    ["the bot's name spaced out", "b o\tt", "Bot (humano)"],
    ["the bot's name in full-width letters", "Ｂｏｔ", "Bot (humano)"],
    ["the bot's name with a joiner inside", "B\u200Dot", "Bot (humano)"],
    ["the bot's name with a variation selector", "Bo\uFE0Ft", "Bot (humano)"],
    ["the bot's name with an invisible letter", "Bot\u3164", "Bot (humano)"],
    ["the bot's name behind an override", "\u202EBot", "Bot (humano)"],
    ["a name that only holds the bot's", "Robot", "Robot"],
    ["the bot's name and more", "Bot 2", "Bot 2"],
    ["the bot's name with an accent", "Bót", "Bót"],
    ["the stand-in itself", "Bot (humano)", "Bot (humano)"],
  ])("%s: %j becomes %j", (_name, raw, name) => {
    // For the bot's name, case, blanks, letter width and invisible characters make no difference,
    // but an accent does, and the whole name must match: "b o\tt" is replaced while "Bót" and
    // "Robot" stay.
    expect(normalizeName(raw)).toBe(name);
  });

  test("any text comes out at most 16 characters long, without unwanted characters, and unchanged by a second pass", () => {
    // Unwanted: control, format (joiners of emoji and tags of flags apart), surrogates, separators.
    const unwanted = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]|(?![\u200D\u{E0020}-\u{E007F}])\p{Cf}/u;
    // Random text would hardly ever put a joiner beside an emoji or spell the bot's name;
    // stringing these pieces together does so often.
    const pieces = fc.constantFrom(
      "B",
      "o",
      "t",
      " ",
      "\u200D",
      "\u202E",
      "\u0000",
      "👩",
      "💻",
      "\uFE0F",
      "🏴",
      "\u{E0067}",
      "\u{E007F}",
    );
    const text = fc.oneof(
      fc.string({ unit: "grapheme-composite" }),
      fc.string({ unit: "binary" }),
      fc.array(pieces).map((p) => p.join("")),
    );
    fc.assert(
      fc.property(text, (raw) => {
        const name = normalizeName(raw);
        // `Array.from` splits by code point, so 👩 counts as one here, where `name.length` would
        // give two.
        expect(Array.from(name).length).toBeLessThanOrEqual(16);
        // With the `u` flag, `\p{Cs}` matches only half a surrogate pair, so a whole emoji passes.
        expect(name).not.toMatch(unwanted);
        // Four things are looked for: a blank at the start, a blank at the end, a joiner with no
        // emoji before it (a variation selector or skin tone may stand between), and a joiner with
        // no emoji after it.
        expect(name).not.toMatch(
          /^\s|\s$|(?<!\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?)\u200D|\u200D(?!\p{Extended_Pictographic})/u,
        );
        // Fails if one step leaves something that an earlier step would have removed. It also
        // needs the replacement for the bot's name to be left alone: "Bot" gives "Bot (humano)",
        // which must stay as it is.
        expect(normalizeName(name)).toBe(name);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("isClientId", () => {
  // An id needs at least 4 different digits and no digit more than 10 times. The rows at the
  // limits separate the two rules: 000000aaaaabbbbb repeats none more than 6 times but has only 3
  // digits, while 00000000000abcde has 6 different digits but 11 zeros.
  test.each([
    ["16 different digits", "0123456789abcdef", true],
    ["4 different digits, the fewest allowed", "0000000000aabbcc", true],
    ["one digit 10 times, the most allowed", "0000000000123456", true],
    ["3 different digits", "000000aaaaabbbbb", false],
    ["one digit 11 times", "00000000000abcde", false],
    ["all zeros", "0000000000000000", false],
    ["one repeated digit", "ffffffffffffffff", false],
    ["two digits alternating", "abababababababab", false],
    ["a counter", "0000000000000001", false],
    ["capitals", "0123456789ABCDEF", false],
    ["15 digits", "0123456789abcde", false],
    ["17 digits", "0123456789abcdef0", false],
    ["not hexadecimal", "0123456789abcdeg", false],
  ])("%s: %s is %s", (_name, id, valid) => {
    expect(isClientId(id)).toBe(valid);
  });

  test("identities of 16 random digits pass, as the app makes them", () => {
    // The fixed seed gives the same ids on each run. A random id can break the rules, but only
    // about 4 in a billion do, so 100,000 of them should all pass.
    const rng = new Random(15);
    for (let n = 0; n < 100_000; n++) {
      let id = "";
      for (let i = 0; i < 16; i++) id += rng.nextInt(16).toString(16);
      if (!isClientId(id)) throw new Error(`refused ${id}`);
    }
  });
});

describe("parseServerMessage", () => {
  // Only welcome has its missing fields filled in; pong and error come back without theirs. The
  // content of `game` is not checked at this stage, so a room that was read without error can
  // still hold a malformed game.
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
    // `hello` goes from client to server, so for this reader it is an unknown type.
    expect(parseServerMessage(JSON.stringify({ t: "hello" }))).toEqual({ ignore: true });
    expect(parseServerMessage(JSON.stringify({ t: "room", seats: "x" }))).toMatchObject({ type: "room" });
    // A missing `online` gets a default, but one of the wrong type is rejected, even if its text
    // is a number.
    expect(parseServerMessage(JSON.stringify({ t: "welcome", online: "3" }))).toMatchObject({ type: "welcome" });
  });

  test("encode writes what the readers read back", () => {
    const room = {
      t: "room",
      code: "AB23",
      public: false,
      status: "lobby",
      seats: [{ name: "Ana", connected: true, away: false, graceMs: null, rematch: false }, null],
      wins: [0, 0],
      version: 0,
      botInMs: null,
      you: 0,
      game: null,
      log: [],
    } as const;
    // `as const` makes the arrays of `room` read-only, so fresh copies with the same content are
    // passed, and the result can still be compared with `room`. The nulls matter: JSON keeps them,
    // whereas undefined fields would vanish.
    expect(parseServerMessage(encode({ ...room, seats: [...room.seats], wins: [0, 0], log: [] }))).toEqual(room);
    expect(parseClientMessage(encode({ t: "join", code: "AB23" }))).toEqual({ t: "join", code: "AB23" });
  });
});
