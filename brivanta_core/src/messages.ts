// Reading and writing the WebSocket frames of `protocol.ts`. Every frame is read once, here,
// into a typed message; the app reads server frames and the server reads client frames.

import * as v from "valibot";
import { Troop } from "./values";
import {
  BOT_NAME,
  CLIENT_ID_FEWEST_DIGITS,
  CLIENT_ID_MOST_OF_ONE_DIGIT,
  CLIENT_ID_PATTERN,
  DEFAULT_NAME,
  HUMAN_BOT_NAME,
  MAX_NAME_LENGTH,
  type ClientMessage,
  type ClientMessageType,
  type IgnoredFrame,
  type ReceivedServerMessage,
  type RejectedFrame,
  type ServerMessage,
  type ServerMessageType,
} from "./protocol";

export * from "./protocol";

/**
 * Control, format and bidirectional characters (U+202E and the like), halves of surrogate pairs
 * and line or paragraph separators: none has a place in a name. Letters, marks (variation
 * selectors among them), digits, punctuation, symbols and spaces stay.
 */
const UNWANTED = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/** What may stand between a pictograph and the joiner after it: emoji presentation, a skin tone. */
const EMOJI_MODIFIER = /^(?:\u{FE0F}|[\u{1F3FB}-\u{1F3FF}])$/u;
const ZWJ = "\u200D";
/** A subdivision flag: the black flag, tag letters, the cancel tag. */
const BLACK_FLAG = "\u{1F3F4}";
const TAG = /^[\u{E0020}-\u{E007E}]$/u;
const CANCEL_TAG = "\u{E007F}";

/** Whether the joiner at `i` joins two emoji (👩‍💻, 🏳️‍🌈), the only place where it is kept. */
function joinsEmoji(points: readonly string[], i: number): boolean {
  let before = i - 1;
  if (EMOJI_MODIFIER.test(points[before] ?? "")) before--;
  return PICTOGRAPH.test(points[before] ?? "") && PICTOGRAPH.test(points[i + 1] ?? "");
}

/** Drops the unwanted characters, keeping the joiners and tags of emoji sequences. */
function dropUnwanted(text: string): string {
  const points = Array.from(text);
  let out = "";
  for (let i = 0; i < points.length; i++) {
    const point = points[i] ?? "";
    if (point === BLACK_FLAG) {
      let end = i + 1;
      while (TAG.test(points[end] ?? "")) end++;
      if (end > i + 1 && points[end] === CANCEL_TAG) {
        out += points.slice(i, end + 1).join("");
        i = end;
        continue;
      }
    }
    if (point === ZWJ ? joinsEmoji(points, i) : !UNWANTED.test(point)) out += point;
  }
  return out;
}

/** The name as compared with the bot's: compatibility forms folded, blanks and invisibles out, in lower case. */
function comparable(name: string): string {
  return name
    .normalize("NFKC")
    .replace(/[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu, "")
    .toLowerCase();
}

/**
 * A player's name as shown to everyone: unwanted characters dropped (`UNWANTED`), surrounding
 * blanks trimmed, cut to 16 characters; "" becomes "Jugador", and a name that reads as the bot's
 * ("bot", " BOT ", "B o t") becomes "Bot (humano)".
 */
export function normalizeName(raw: string): string {
  const clean = dropUnwanted(raw).trim();
  // Cutting may split an emoji sequence: what is left of it is cleaned again.
  const cut = dropUnwanted(Array.from(clean).slice(0, MAX_NAME_LENGTH).join("")).trim();
  if (cut === "") return DEFAULT_NAME;
  return comparable(cut) === comparable(BOT_NAME) ? HUMAN_BOT_NAME : cut;
}

/**
 * Whether `id` is an identity as the app makes them: 16 lowercase hexadecimal digits drawn at
 * random, so with at least `CLIENT_ID_FEWEST_DIGITS` different digits and none of them more than
 * `CLIENT_ID_MOST_OF_ONE_DIGIT` times ("0000000000000000" and "00000000000000ab" are refused).
 */
export function isClientId(id: string): boolean {
  if (!CLIENT_ID_PATTERN.test(id)) return false;
  const counts = new Map<string, number>();
  for (const digit of id) counts.set(digit, (counts.get(digit) ?? 0) + 1);
  return counts.size >= CLIENT_ID_FEWEST_DIGITS && Math.max(...counts.values()) <= CLIENT_ID_MOST_OF_ONE_DIGIT;
}

const index = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER));

const moveSchema = v.object({
  type: v.picklist(["draw", "place", "pick", "skip"]),
  troop: v.optional(v.pipe(index, v.maxValue(Troop.values.length - 1))),
  node: v.optional(index),
});

const bare = <T extends string>(t: T) => v.object({ t: v.literal(t) });

// The schema of each client message and the error text for a frame of that type that fails it.
const clientSchemas = {
  hello: {
    schema: v.object({
      t: v.literal("hello"),
      id: v.pipe(v.string(), v.check(isClientId)),
      name: v.pipe(v.string(), v.transform(normalizeName)),
    }),
    text: "Identificación no válida.",
  },
  quick: { schema: bare("quick"), text: "Mensaje no válido." },
  create: { schema: v.object({ t: v.literal("create"), board: v.string() }), text: "Tablero no válido." },
  join: { schema: v.object({ t: v.literal("join"), code: v.string() }), text: "Código no válido." },
  bot: { schema: bare("bot"), text: "Mensaje no válido." },
  move: {
    schema: v.object({ t: v.literal("move"), move: moveSchema, version: v.optional(index) }),
    text: "Movimiento no válido.",
  },
  rematch: { schema: bare("rematch"), text: "Mensaje no válido." },
  away: { schema: v.object({ t: v.literal("away"), away: v.boolean() }), text: "Mensaje no válido." },
  ping: { schema: bare("ping"), text: "Mensaje no válido." },
  leave: { schema: bare("leave"), text: "Mensaje no válido." },
} satisfies Record<ClientMessageType, { schema: v.GenericSchema<unknown, ClientMessage>; text: string }>;

const count = v.pipe(v.number(), v.integer(), v.minValue(0));

const seatSchema = v.looseObject({
  name: v.optional(v.string()),
  connected: v.optional(v.boolean()),
  away: v.optional(v.boolean()),
  graceMs: v.optional(v.nullable(count)),
  rematch: v.optional(v.boolean()),
});

const serverSchemas = {
  welcome: v.object({ t: v.literal("welcome"), online: v.optional(count, 0), v: v.optional(v.number(), 1) }),
  pong: v.object({ t: v.literal("pong"), online: v.optional(count) }),
  room: v.looseObject({
    t: v.literal("room"),
    code: v.optional(v.string()),
    public: v.optional(v.boolean()),
    status: v.optional(v.string()),
    seats: v.optional(v.array(v.nullable(seatSchema))),
    wins: v.optional(v.array(count)),
    version: v.optional(count),
    botInMs: v.optional(v.nullable(count)),
    you: v.optional(count),
    game: v.optional(v.unknown()),
    log: v.optional(v.array(v.string())),
  }),
  left: bare("left"),
  error: v.object({ t: v.literal("error"), text: v.optional(v.string()) }),
} satisfies Record<ServerMessageType, v.GenericSchema<unknown, ReceivedServerMessage>>;

const ignored: IgnoredFrame = { ignore: true };

/** The frame as a JSON object with a text "t" listed in `schemas`, or null. */
function frameType<K extends string>(text: string, schemas: Record<K, unknown>): [K, object] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const t = (value as { t?: unknown }).t;
  if (typeof t !== "string" || !Object.prototype.hasOwnProperty.call(schemas, t)) return null;
  return [t as K, value];
}

/**
 * Reads one frame from a client. Frames that are not JSON objects, or whose "t" is not a client
 * message type, are to be ignored; a known type with wrong fields gives the error to answer.
 * A "hello" comes back with its name already cleaned (`normalizeName`).
 */
export function parseClientMessage(text: string): ClientMessage | IgnoredFrame | RejectedFrame<ClientMessageType> {
  const found = frameType(text, clientSchemas);
  if (found === null) return ignored;
  const [type, value] = found;
  const entry = clientSchemas[type];
  const result = v.safeParse(entry.schema, value);
  return result.success ? (result.output as ClientMessage) : { error: entry.text, type };
}

/**
 * Reads one frame from the server, filling in the app's defaults ("online" 0 and "v" 1 in a
 * "welcome"). Frames that are not JSON objects, and unknown types, are to be ignored. A room
 * keeps all its keys; its "game" is left for `Game.fromJson`.
 */
export function parseServerMessage(
  text: string,
): ReceivedServerMessage | IgnoredFrame | RejectedFrame<ServerMessageType> {
  const found = frameType(text, serverSchemas);
  if (found === null) return ignored;
  const [type, value] = found;
  const result = v.safeParse(serverSchemas[type], value);
  return result.success ? (result.output as ReceivedServerMessage) : { error: `Mensaje "${type}" mal formado.`, type };
}

/** One message as the text of one frame. */
export function encode(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}
