// Reading and writing the WebSocket frames of `protocol.ts`. Every frame is read once, here,
// into a typed message; the app reads server frames and the server reads client frames.

import * as v from "valibot";
import { Troop } from "./values";
import {
  CLIENT_ID_PATTERN,
  DEFAULT_NAME,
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

/** Drops control characters and surrounding blanks and cuts to 16 characters; "" becomes "Jugador". */
export function normalizeName(raw: string): string {
  const clean = raw.replace(/\p{Cc}/gu, "").trim();
  const cut = Array.from(clean).slice(0, MAX_NAME_LENGTH).join("").trim();
  return cut === "" ? DEFAULT_NAME : cut;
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
      id: v.pipe(v.string(), v.regex(CLIENT_ID_PATTERN)),
      name: v.pipe(v.string(), v.transform(normalizeName)),
    }),
    text: "Identificación no válida.",
  },
  quick: { schema: bare("quick"), text: "Mensaje no válido." },
  create: { schema: v.object({ t: v.literal("create"), board: v.string() }), text: "Tablero no válido." },
  join: { schema: v.object({ t: v.literal("join"), code: v.string() }), text: "Código no válido." },
  bot: { schema: bare("bot"), text: "Mensaje no válido." },
  move: { schema: v.object({ t: v.literal("move"), move: moveSchema }), text: "Movimiento no válido." },
  rematch: { schema: bare("rematch"), text: "Mensaje no válido." },
  leave: { schema: bare("leave"), text: "Mensaje no válido." },
} satisfies Record<ClientMessageType, { schema: v.GenericSchema<unknown, ClientMessage>; text: string }>;

const count = v.pipe(v.number(), v.integer(), v.minValue(0));

const seatSchema = v.looseObject({ name: v.optional(v.string()), connected: v.optional(v.boolean()) });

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
