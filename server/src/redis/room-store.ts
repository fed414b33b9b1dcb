import { randomBytes } from "node:crypto";
import { readRecord, type RoomRecord } from "../store/record";
import type { LoadedRooms, RoomStore } from "../store/store";
import { RedisReplyError, Script, type RedisLink } from "./link";

/**
 * Keys, under the link's prefix:
 * - `room:{code}`: a hash with `version`, `closedAt` ("" while open) and `record` (the JSON);
 * - `rooms:open`: the codes of open rooms, scored by the order they were first written in;
 * - `rooms:closed`: the codes of closed rooms, scored by when they closed;
 * - `rooms:serial`: the counter behind that order;
 * - `identityKey`: the key identities are hashed with, made by the first instance ever.
 *
 * Every change of a room is announced on its channel `room:{code}` (see `RoomFeed`) by the same
 * script that writes it, so that the announcements come in the order of the writes and none tells
 * of a write that did not happen.
 */

/** The check and the write of the compare-and-set, shared by `SAVE` and `SAVE_SHARED`. */
const CAS_WRITE = `local version = tonumber(ARGV[2])
local stored = redis.call('HMGET', KEYS[1], 'version', 'closedAt')
if version == 1 then
  if stored[1] and stored[2] ~= false and stored[2] ~= '' then
    -- a closed room: its code may be taken again
  elseif stored[1] then
    return 0
  end
elseif not stored[1] or tonumber(stored[1]) ~= version - 1 then
  return 0
end
redis.call('HSET', KEYS[1], 'version', ARGV[2], 'closedAt', ARGV[3], 'record', ARGV[4])
if ARGV[3] == '' then
  if version == 1 then redis.call('ZADD', KEYS[2], redis.call('INCR', KEYS[4]), ARGV[1]) end
  redis.call('ZREM', KEYS[3], ARGV[1])
else
  redis.call('ZREM', KEYS[2], ARGV[1])
  redis.call('ZADD', KEYS[3], ARGV[3], ARGV[1])
end
`;

/**
 * The compare-and-set. Version 1 takes a code that is free or held by a closed room; any later
 * version is written only on top of the one before it. Returns 1 when written, 0 when not.
 * KEYS: room, open, closed, serial. ARGV: code, version, closedAt or "", record, channel, and the
 * announcement's head (see `announcement`), which the record follows on the channel.
 */
export const SAVE = new Script(`${CAS_WRITE}redis.call('PUBLISH', ARGV[5], ARGV[6] .. ARGV[4])
return 1
`);

/**
 * The compare-and-set of rooms that instances share, which also keeps in the same step what
 * follows from the record: its four deadlines in `SharedDeadlines` (named `{kind}:{code}`, armed,
 * moved or cancelled as the record's times changed since the last write), the index of seated
 * players (`player:{key}` holds the code of the room the player sits in) and the quick-match
 * queue (`quick`: an open public room waiting for a rival). The room's hash keeps the deadlines
 * and seated keys last written (`d1` to `d4`, `keys`) to tell what changed.
 * KEYS: room, open, closed, serial, deadlines due, leases, holders, quick.
 * ARGV: as `SAVE`, then the due times of quickBot, botMove, grace0 and grace1 ("" for none), the
 * seated keys joined by spaces, the index keys' prefix, and "1" for a room waiting for a rival.
 */
export const SAVE_SHARED = new Script(`${CAS_WRITE}local names = {'quickBot:', 'botMove:', 'grace0:', 'grace1:'}
for i = 1, 4 do
  local name = names[i] .. ARGV[1]
  local due = ARGV[6 + i]
  local old = redis.call('HGET', KEYS[1], 'd' .. i)
  if not old then old = '' end
  if due ~= old then
    if due == '' then
      redis.call('ZREM', KEYS[5], name)
      redis.call('ZREM', KEYS[6], name)
      redis.call('HDEL', KEYS[7], name)
    else
      redis.call('ZADD', KEYS[5], due, name)
    end
    redis.call('HSET', KEYS[1], 'd' .. i, due)
  end
end
local seated = ' ' .. ARGV[11] .. ' '
local before = redis.call('HGET', KEYS[1], 'keys')
if before then
  for key in string.gmatch(before, '%S+') do
    if not string.find(seated, ' ' .. key .. ' ', 1, true) and redis.call('GET', ARGV[12] .. key) == ARGV[1] then
      redis.call('DEL', ARGV[12] .. key)
    end
  end
end
for key in string.gmatch(ARGV[11], '%S+') do redis.call('SET', ARGV[12] .. key, ARGV[1]) end
redis.call('HSET', KEYS[1], 'keys', ARGV[11])
if ARGV[13] == '1' then
  redis.call('ZADD', KEYS[8], 'NX', redis.call('INCR', KEYS[4]), ARGV[1])
else
  redis.call('ZREM', KEYS[8], ARGV[1])
end
redis.call('PUBLISH', ARGV[5], ARGV[6] .. ARGV[4])
return 1
`);

/** The names of a room's deadlines in `SharedDeadlines`, in the order `SAVE_SHARED` takes their times. */
export const DEADLINE_KINDS = ["quickBot", "botMove", "grace0", "grace1"] as const;
export type DeadlineKind = (typeof DEADLINE_KINDS)[number];

/** KEYS: room, open, closed. ARGV: code, channel, message. */
const REMOVE = new Script(`
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[1])
redis.call('PUBLISH', ARGV[2], ARGV[3])
return 1
`);

/** Open rooms in the order first written, as code, record pairs ("" for a record that is not there). KEYS: open. ARGV: the room key's prefix. */
const LOAD = new Script(`
local out = {}
for _, code in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local record = redis.pcall('HGET', ARGV[1] .. code, 'record')
  if type(record) ~= 'string' then record = '' end
  out[#out + 1] = code
  out[#out + 1] = record
end
return out
`);

/** Removes closed rooms that closed before ARGV[2]; returns how many. KEYS: closed. ARGV: the room key's prefix, time. */
const EXPIRE = new Script(`
local codes = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[2])
for _, code in ipairs(codes) do
  redis.call('DEL', ARGV[1] .. code)
  redis.call('ZREM', KEYS[1], code)
end
return #codes
`);

/** A seated player as a room's announcement names it: the identity's key and the connection holding the seat. */
export interface SeatHolder {
  key: string;
  conn: string | null;
}

/** What a room's channel carries: each stored version, or the room's removal. */
export interface RoomChange {
  code: string;
  /** The version stored; 0 for a removal. */
  version: number;
  removed: boolean;
  /** Who sits where (null: a bot or nobody) while the room is open; null once it is closed or removed. */
  seats: readonly [SeatHolder | null, SeatHolder | null] | null;
  /**
   * Each seat's room message, as the instance that stored the version wrote it; null when there
   * are none (a closed room, a change read back from the store).
   */
  frames: readonly [Buffer, Buffer] | null;
  /** The record stored, read on first use; null for a removal. Throws when it does not read. */
  readonly record: RoomRecord | null;
}

export function roomChannel(link: RedisLink, code: string): string {
  return link.key("room", code);
}

const NEWLINE = 0x0a;

/** Who sits where in an open room; null for a closed one. */
function holders(record: RoomRecord): RoomChange["seats"] {
  if (record.closedAt !== null) return null;
  const holder = (seat: RoomRecord["seats"][number]): SeatHolder | null =>
    seat?.kind === "player" ? { key: seat.key, conn: seat.conn ?? null } : null;
  return [holder(record.seats[0]), holder(record.seats[1])];
}

/**
 * The head of a room's announcement, which the record's JSON follows on the channel: one line of
 * JSON with the code, the version and who sits where, then each seat's room message on a line of
 * its own (JSON never holds a bare newline; empty lines when there are none). An instance that
 * follows the room for its players reads the head and hands the frames on, without reading the
 * record or building the room again.
 */
export function announcement(record: RoomRecord, frames: readonly [Buffer, Buffer] | null): Buffer {
  const head = JSON.stringify({ code: record.code, version: record.version, seats: holders(record) });
  const usable = frames !== null && frames.every((frame) => frame.indexOf(NEWLINE) < 0);
  const line = Buffer.from("\n");
  return Buffer.concat(
    usable ? [Buffer.from(head), line, frames[0], line, frames[1], line] : [Buffer.from(`${head}\n\n\n`)],
  );
}

/** A room's removal, as its channel tells it. */
export function removalOf(code: string): RoomChange {
  return { code, version: 0, removed: true, seats: null, frames: null, record: null };
}

/** A room's change as read back from the store (no frames). */
export function changeOf(record: RoomRecord): RoomChange {
  return { code: record.code, version: record.version, removed: false, seats: holders(record), frames: null, record };
}

function readHolder(value: unknown): SeatHolder | null {
  if (value === null) return null;
  const { key, conn } = (value ?? {}) as { key?: unknown; conn?: unknown };
  if (typeof key !== "string" || (conn !== null && typeof conn !== "string")) {
    throw new RedisReplyError("a room change with a seat that names no player");
  }
  return { key, conn };
}

/** Reads one message of a room's channel; throws when its head is not one (its record is read on first use). */
export function readChange(message: Buffer): RoomChange {
  const end = message.indexOf(NEWLINE);
  const head = JSON.parse(message.toString("utf8", 0, end < 0 ? message.length : end)) as {
    code?: unknown;
    version?: unknown;
    seats?: unknown;
  };
  const { code, version } = head;
  if (typeof code !== "string" || typeof version !== "number") {
    throw new RedisReplyError("a room change without its code or version");
  }
  if (end < 0) return removalOf(code);
  let seats: RoomChange["seats"] = null;
  if (head.seats !== null) {
    if (!Array.isArray(head.seats) || head.seats.length !== 2)
      throw new RedisReplyError("a room change without its seats");
    seats = [readHolder(head.seats[0]), readHolder(head.seats[1])];
  }
  const second = message.indexOf(NEWLINE, end + 1);
  const third = second < 0 ? -1 : message.indexOf(NEWLINE, second + 1);
  if (third < 0) throw new RedisReplyError("a room change cut short");
  const frames: [Buffer, Buffer] | null =
    second > end + 1 && third > second + 1
      ? [message.subarray(end + 1, second), message.subarray(second + 1, third)]
      : null;
  const text = message.subarray(third + 1);
  let record: RoomRecord | undefined;
  return {
    code,
    version,
    removed: false,
    seats,
    frames,
    get record() {
      return (record ??= parseStored(code, text.toString("utf8")));
    },
  };
}

export interface RedisStoreOptions {
  /** Whether closing the store also closes the link (when nothing else uses it). */
  closeLink?: boolean;
}

/**
 * Rooms kept in Redis, for any number of instances at once. A write resolves true only once
 * Redis has carried it out, false when the room had moved on (or its code was taken), and
 * rejects with a `RedisUnavailableError` when Redis could not be asked or did not answer; its
 * `maybeDone` tells whether the write may have happened all the same, so the room must be read
 * again (`get`) before anything is said about it.
 */
export class RedisRoomStore implements RoomStore {
  private readonly writes = new Set<Promise<unknown>>();
  private closed = false;

  private constructor(
    private readonly link: RedisLink,
    readonly identityKey: Buffer,
    private readonly options: RedisStoreOptions,
  ) {}

  /** Settles the identity key: the one in Redis, or a new one that this call stores (first writer wins). */
  static async open(link: RedisLink, options: RedisStoreOptions = {}): Promise<RedisRoomStore> {
    const key = link.key("identityKey");
    await link.command(["SET", key, randomBytes(32).toString("hex"), "NX"]);
    const stored = await link.command(["GET", key]);
    if (typeof stored !== "string" || !/^[0-9a-f]{64}$/.test(stored)) {
      throw new RedisReplyError(`${key} does not hold an identity key`);
    }
    return new RedisRoomStore(link, Buffer.from(stored, "hex"), options);
  }

  async load(): Promise<LoadedRooms> {
    const reply = await this.link.run(LOAD, [this.link.key("rooms", "open")], [this.link.key("room", "")]);
    if (!Array.isArray(reply)) throw new RedisReplyError("the open rooms did not come back as a list");
    const loaded: LoadedRooms = { rooms: [], skipped: [] };
    for (let i = 0; i + 1 < reply.length; i += 2) {
      const code = String(reply[i]);
      try {
        loaded.rooms.push(parseStored(code, reply[i + 1]));
      } catch (error) {
        loaded.skipped.push({ code, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return loaded;
  }

  /** The room stored under `code`, open or closed, or null when there is none; throws when it does not read back. */
  async get(code: string): Promise<RoomRecord | null> {
    const text = await this.link.command(["HGET", this.link.key("room", code), "record"]);
    return text === null ? null : parseStored(code, text);
  }

  save(record: RoomRecord): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const { keys, args } = this.saveParts(record, null);
    return this.track(this.link.run(SAVE, keys, args).then((reply) => reply === 1));
  }

  /** What both save scripts take first: the room's keys, and its code, version, closing time, record and announcement's head. */
  private saveParts(
    record: RoomRecord,
    frames: readonly [Buffer, Buffer] | null,
  ): { keys: string[]; args: (string | number | Buffer)[] } {
    return {
      keys: [
        this.link.key("room", record.code),
        this.link.key("rooms", "open"),
        this.link.key("rooms", "closed"),
        this.link.key("rooms", "serial"),
      ],
      args: [
        record.code,
        record.version,
        record.closedAt === null ? "" : record.closedAt,
        JSON.stringify(record),
        roomChannel(this.link, record.code),
        announcement(record, frames),
      ],
    };
  }

  /**
   * `save` for rooms that instances share (`SAVE_SHARED`): the room's deadlines, the index of its
   * seated players and the quick-match queue follow the record in the same step. `frames` are
   * each seat's room message of this version, announced with it.
   */
  saveShared(record: RoomRecord, frames: readonly [Buffer, Buffer] | null = null): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const { keys, args } = this.saveParts(record, frames);
    const open = record.closedAt === null;
    const time = (value: number | null) => (open && value !== null ? Math.floor(value) : "");
    const { quickBot, botMove, grace } = record.deadlines;
    const seated = open ? record.seats.flatMap((seat) => (seat?.kind === "player" ? [seat.key] : [])) : [];
    const waiting = open && record.isPublic && record.status === "lobby" && record.seats[1] === null;
    const key = (...parts: string[]) => this.link.key(...parts);
    return this.track(
      this.link
        .run(
          SAVE_SHARED,
          [...keys, key("deadlines", "due"), key("deadlines", "leases"), key("deadlines", "holders"), key("quick")],
          [
            ...args,
            time(quickBot),
            time(botMove),
            time(grace[0]),
            time(grace[1]),
            seated.join(" "),
            key("player", ""),
            waiting ? "1" : "",
          ],
        )
        .then((reply) => reply === 1),
    );
  }

  /** Whether each room of `versions` (code to version) is stored at that version now. */
  async holdsVersions(versions: ReadonlyMap<string, number>): Promise<boolean> {
    const stored = await Promise.all(
      [...versions.keys()].map((code) => this.link.command(["HGET", this.link.key("room", code), "version"])),
    );
    return [...versions.values()].every((version, i) => Number(stored[i]) === version);
  }

  /** The code of the open room where the player known by `key` sits, as `saveShared` keeps it; null for none. */
  async seatOf(key: string): Promise<string | null> {
    const code = await this.link.command(["GET", this.link.key("player", key)]);
    return typeof code === "string" ? code : null;
  }

  async remove(code: string): Promise<void> {
    if (this.closed) return;
    await this.track(
      this.link.run(
        REMOVE,
        [this.link.key("room", code), this.link.key("rooms", "open"), this.link.key("rooms", "closed")],
        [code, roomChannel(this.link, code), JSON.stringify({ code, version: 0, seats: null })],
      ),
    );
  }

  async expire(time: number): Promise<number> {
    if (this.closed) return 0;
    const reply = await this.track(
      this.link.run(EXPIRE, [this.link.key("rooms", "closed")], [this.link.key("room", ""), time]),
    );
    return Number(reply);
  }

  /** Waits for the writes under way (whatever their outcome); later saves resolve false. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.writes]);
    if (this.options.closeLink) await this.link.close();
  }

  private track<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    const done = () => this.writes.delete(write);
    write.then(done, done);
    return write;
  }
}

function parseStored(code: string, text: unknown): RoomRecord {
  if (typeof text !== "string" || text === "") throw new RedisReplyError("no stored record");
  const record = readRecord(JSON.parse(text));
  if (record.code !== code) throw new RedisReplyError("code: expected the key's code");
  return record;
}
