// Rooms that any number of instances serve together, over one Redis.
//
// Authority. No instance owns a room. Every request and every deadline runs as one step: read the
// rooms it touches from Redis (the player's own, the one joined, the oldest quick-match rooms),
// build them afresh from their records, apply the one set of room rules (`Rooms`, unchanged) to
// them, and write each room it changed with a compare-and-set on the room's version
// (`RedisRoomStore.saveShared`). When another instance wrote the room in between, nothing is
// written and the step runs again on what is stored now, so the rules answer the loser of a race as
// they would have answered a later request (the stale-move or not-your-turn text). Nothing is said
// to anyone before the write is stored, and a step that cannot reach Redis applies nothing and
// answers with `texts.storeDown`.
//
// Fan-out. The same script that writes a room publishes the record on the room's channel, with
// each seat's frame as the writing instance made it from the room it has just stored. Each instance
// follows (`RoomFeed`) the rooms where its own players sit and hands them their frames as they came
// (building them from the record only for a change read back from the store), so a player hears of
// the room in the order it was stored, whoever changed it; the record heard is kept as the first
// guess of the next step on the room, which the compare-and-set proves or refutes. What a
// step says itself (an error, "left", a room sent again) waits until this instance has heard the
// versions the step read or wrote, so it comes after their frames. The script also keeps
// `player:{key}` (the room where a player sits), so a player who comes back on any instance finds
// the seat, and the quick-match queue (open public rooms waiting for a rival).
//
// Deadlines. The quick match's bot, the bot's moves and the ends of grace live in the records as
// times; the save script arms, moves or cancels them in `SharedDeadlines` in the same step. Every
// instance takes what is due (a lease each, taken over by another instance when the taker dies),
// and fires it as a step like any other: it does something only when the record read afresh still
// holds that deadline as due, and writes under the compare-and-set, so a deadline fired twice is
// applied once.
//
// Seats and connections. A seat names the connection that holds it ("conn"). A hello claims the
// seat; a closed socket gives it up only when it still holds it, so a player who moved to another
// instance is never marked gone by the old one. Every hello is also announced on `hellos` with a
// number that grows per identity, and an instance whose own connection of that identity is older
// closes it as replaced, as a single process does. An instance that dies holds its seats no more
// once its presence count lapses (`PRESENCE_TTL_MS`): the instances following those rooms give the
// seats up, and the players' grace starts. Players online are the sum of every live instance's
// count (`SharedPresence`), read again on every beat and whenever an instance reports a change.

import { PROTOCOL_VERSION, type ClientMessage } from "brivanta_core/messages";
import { every } from "../clock";
import { texts as connectionTexts } from "../connection";
import { describe } from "../log";
import {
  normalizeCode,
  Player,
  recordOf,
  RestoreError,
  roomFromRecord,
  Rooms,
  seated,
  texts,
  type Peer,
  type RequestGate,
  type Room,
  type RoomsOptions,
  type SeatIndex,
} from "../rooms";
import type { RoomRecord } from "../store/record";
import { RoomFeed } from "./feed";
import { SharedFailures, type WindowLimit } from "./limits";
import { RedisUnavailableError, Script, type RedisLink } from "./link";
import { SharedPresence } from "./presence";
import { QuickQueue } from "./quick-queue";
import { DEADLINE_KINDS, type DeadlineKind, type RedisRoomStore, type RoomChange } from "./room-store";
import { SharedDeadlines, type TakenDeadline } from "./deadlines";

/** A step that keeps losing the race to other instances gives up after this many tries. */
const MAX_ATTEMPTS = 8;

/** How often each instance looks for due deadlines besides the ones it armed itself. */
const DEADLINE_POLL_MS = 250;

/** The longest a step's answers wait for the frames of the versions it saw (when the feed is slow or down). */
const CATCH_UP_MS = 1000;

/** How many of the oldest waiting rooms a quick request looks at. */
const QUICK_CANDIDATES = 8;

/** Failed joins by code across every instance: per address and for the whole service. */
export const SHARED_JOIN_FAILURES_PER_ADDRESS: WindowLimit = { max: 20, windowMs: 60_000 };
export const SHARED_JOIN_FAILURES_OVERALL: WindowLimit = { max: 240, windowMs: 60_000 };

/** Counts a hello of an identity and announces it. KEYS: counter, channel. ARGV: key, conn. Returns its number. */
const HELLO = new Script(`
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], 86400000)
redis.call('PUBLISH', KEYS[2], ARGV[1] .. ' ' .. n .. ' ' .. ARGV[2])
return n
`);

/** A player connected to another instance, as the rules see it: there, and out of this instance's reach. */
const ELSEWHERE: Peer = { send() {}, sendFrame() {}, replace() {} };

/** The cancel of a deadline kept in the record, where the save arms and cancels it. */
const kept = () => {};

export interface SharedRoomsOptions extends Omit<RoomsOptions, "store" | "identityKey"> {
  link: RedisLink;
  store: RedisRoomStore;
  /** How long a count of players online stands without news from its instance. */
  presenceTtlMs?: number;
  presenceBeatMs?: number;
  /** Rooms an address may open in a minute, over every instance. */
  roomsPerMinute?: number;
  /** How long a taken deadline is this instance's before another may take it over. */
  deadlineLeaseMs?: number;
}

/** What a step wants written and said, gathered while the rules run. */
interface Step {
  /** The rooms read, as built. */
  rooms: Room[];
  /** The rooms changed, in the order they were first changed, each with its closing time or null. */
  saves: Map<Room, number | null>;
  tells: (() => void)[];
  /** Rooms opened by the acting player's address. */
  opened: number;
  failedJoins: number;
}

type Outcome = "done" | "conflict" | "unavailable";

interface StepOptions {
  /** The acting player takes its seat whichever connection held it (a hello). */
  claim?: boolean;
  /** Runs once the step is stored, with what it gathered. */
  stored?: (step: Step) => void;
}

/** A room followed on the feed for this instance's players. */
interface Followed {
  stop: Promise<(() => void) | null>;
  /** The last version heard (Infinity once the room is removed), and who waits for a later one. */
  version: number;
  waiters: { version: number; done: () => void }[];
  /** Who sat where as last heard, null before (or once closed). */
  seats: RoomChange["seats"];
  /** The last change heard, whose record a step takes as its first guess of the room (null before, or once removed). */
  latest: RoomChange | null;
  /** This instance's players seated in the room as last heard. */
  players: Set<Player>;
}

export class SharedRooms extends Rooms {
  private step: Step | null = null;
  private readonly link: RedisLink;
  private readonly shared: RedisRoomStore;
  private readonly feed: RoomFeed;
  private readonly deadlines: SharedDeadlines;
  private readonly queue: QuickQueue;
  private readonly presence: SharedPresence;
  private readonly joinFailures: SharedFailures;
  private readonly allJoinFailures: SharedFailures;
  private readonly openings: SharedFailures;
  /** Per player of this instance: its requests, one after another. */
  private readonly chains = new Map<Player, Promise<void>>();
  /** Every step under way. */
  private readonly running = new Set<Promise<unknown>>();
  private readonly followed = new Map<string, Followed>();
  /** The number each hello of this instance's players got. */
  private readonly helloNumbers = new WeakMap<Player, number>();
  /** Steps that found Redis gone and are run again once it is back (a hello, a dropped seat). */
  private readonly retries = new Set<() => void>();
  private readonly stops: (() => void)[] = [];
  /** This instance's name, in the connections it hands out and in presence. */
  private readonly instance: string;
  private connSerial = 0;
  private total = 0;
  private reported = 0;
  private counting: Promise<void> | null = null;
  private countAgain = false;
  private polling = false;
  private wake: { at: number; cancel: () => void } | null = null;
  private stopping = false;

  private constructor(private readonly sharedOptions: SharedRoomsOptions) {
    super({ ...sharedOptions, store: null, identityKey: sharedOptions.store.identityKey });
    const { link, store, log } = sharedOptions;
    this.link = link;
    this.instance = link.instanceId;
    this.shared = store;
    this.feed = new RoomFeed(link, (code) => store.get(code), log);
    this.deadlines = new SharedDeadlines(link, sharedOptions.deadlineLeaseMs);
    this.queue = new QuickQueue(link);
    this.presence = new SharedPresence(link, sharedOptions.presenceTtlMs);
    this.joinFailures = new SharedFailures(link, "joins", SHARED_JOIN_FAILURES_PER_ADDRESS);
    this.allJoinFailures = new SharedFailures(link, "joins-all", SHARED_JOIN_FAILURES_OVERALL);
    this.openings = new SharedFailures(link, "rooms", { max: sharedOptions.roomsPerMinute ?? 10, windowMs: 60_000 });
  }

  /** Rooms shared over `link`, listening for hellos and due deadlines, reporting this instance's players. */
  static async start(options: SharedRoomsOptions): Promise<SharedRooms> {
    const rooms = new SharedRooms(options);
    await rooms.begin();
    return rooms;
  }

  private async begin(): Promise<void> {
    const { link, clock, log } = this.sharedOptions;
    const onHello = (text: string) => this.heardHello(text);
    const onCount = (from: string) => {
      if (from !== this.instance) this.recount(false);
    };
    await link.subscribe(link.key("hellos"), onHello);
    await link.subscribe(link.key("presence"), onCount);
    this.stops.push(
      () => void link.unsubscribe(link.key("hellos"), onHello).catch(() => {}),
      () => void link.unsubscribe(link.key("presence"), onCount).catch(() => {}),
      every(clock, DEADLINE_POLL_MS, () => void this.poll()),
      every(clock, this.sharedOptions.presenceBeatMs ?? 5_000, () => this.recount(true)),
      link.onReady((ready) => {
        if (!ready) return;
        log.info("redis-back", { retries: this.retries.size });
        // A Redis that came back empty learns the identity key again, so that instances started
        // from now on hash identities as this one does.
        const identityKey = this.sharedOptions.store.identityKey.toString("hex");
        link.command(["SET", link.key("identityKey"), identityKey, "NX"]).catch(() => {});
        const again = [...this.retries];
        this.retries.clear();
        for (const retry of again) retry();
        // Others may have taken this instance for dead meanwhile and given up its players' seats.
        for (const player of this.players.values()) {
          if (player.peer !== null && player.room !== null) this.enqueue(player, () => this.settle(player, false));
        }
        this.recount(true);
      }),
    );
    this.recount(true);
    await this.counting;
  }

  /** The rooms this instance follows for its players. */
  override get roomCount(): number {
    return this.followed.size;
  }

  /** Players online on every instance whose count has not lapsed, with this instance's own as of now. */
  override get online(): number {
    return Math.max(0, this.total - this.reported + this.connected);
  }

  override hello(peer: Peer, id: string, name: string): Player {
    const player = this.greeted(id, name);
    if (player === null) return new Player(this.keyOf(id), name);
    player.name = name;
    const previous = player.peer;
    player.peer = peer;
    player.conn = `${this.instance}.${++this.connSerial}`;
    if (previous === null) this.connected++;
    else previous.replace();
    this.options.log.info("hello", { client: this.options.log.hide(id), returning: player.room !== null });
    peer.send({ t: "welcome", online: this.online, v: PROTOCOL_VERSION });
    if (previous === null) this.countChanged();
    const greeted = player;
    this.enqueue(player, () => this.greet(greeted));
    return player;
  }

  override disconnected(player: Player, peer: Peer): void {
    if (this.closed || player.peer !== peer) return;
    this.dropped(player);
  }

  override handle(player: Player, message: Exclude<ClientMessage, { t: "hello" | "ping" }>, gate: RequestGate): void {
    if (this.closed) return;
    this.enqueue(player, () => this.request(player, message, gate));
  }

  /** Gives up this instance's seats (their grace starts, as after a dropped connection), then stops. */
  override close(): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const player of [...this.players.values()]) if (player.peer !== null) this.dropped(player);
    for (const stop of this.stops) stop();
    this.stops.length = 0;
    this.wake?.cancel();
    this.wake = null;
    super.close();
    for (const followed of this.followed.values()) void followed.stop.then((stop) => stop?.());
    this.followed.clear();
    this.feed.close();
    this.track(this.presence.leave().catch(() => {}));
  }

  /** Keeps `work` among the steps under way until it settles. */
  private track(work: Promise<unknown>): void {
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
  }

  override async flushed(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  // Steps

  /** The player's connection has ended here: its seat, if this connection still holds it, starts its grace. */
  private dropped(player: Player): void {
    player.peer = null;
    this.connected--;
    if (this.players.get(player.key) === player) this.players.delete(player.key);
    this.countChanged();
    const drop = () =>
      this.enqueue(player, async () => {
        let code: string | null;
        try {
          code = player.room?.code ?? (await this.seatOf(player));
        } catch {
          if (!this.stopping) this.retries.add(drop);
          return;
        }
        // Seated only while this connection holds the seat (see `build`).
        const settled = await this.run(player, [code], () => {
          const room = player.room;
          if (room === null) return;
          this.settleGrace(player);
          this.save(room);
          this.sendRoom(room);
        });
        if (!settled && !this.stopping) this.retries.add(drop);
      });
    drop();
  }

  /** After a hello: the seat held before is this connection's now, or the player hears that there is none. */
  private async greet(player: Player): Promise<void> {
    try {
      const number = await this.link.run(
        HELLO,
        [this.link.key("hello", player.key), this.link.key("hellos")],
        [player.key, player.conn ?? ""],
      );
      if (typeof number === "number") this.helloNumbers.set(player, number);
    } catch (error) {
      this.options.log.warn("hello-unannounced", { error: describe(error) });
    }
    await this.settle(player, true);
  }

  /** The seat held before is this connection's now; without one, the player hears "left" if `greeting`. */
  private async settle(player: Player, greeting: boolean): Promise<void> {
    const code = await this.seatOf(player).catch(() => undefined);
    if (code === undefined)
      return this.unreachable(player, () => this.enqueue(player, () => this.settle(player, greeting)));
    const settled = await this.run(
      player,
      [code],
      (records) => {
        const room = player.room;
        if (room === null) {
          if (greeting) this.tell(null, () => player.peer?.send({ t: "left" }));
          return;
        }
        const seat = records.get(room.code)?.seats[player.seat];
        const claimed = seat?.kind === "player" && (seat.conn !== player.conn || seat.name !== player.name);
        const graceChanged = this.settleGrace(player);
        if (claimed || graceChanged) this.save(room);
        this.sendRoom(room);
      },
      { claim: true },
    );
    if (!settled && player.peer !== null && !this.stopping) {
      this.retries.add(() => this.enqueue(player, () => this.settle(player, greeting)));
    }
  }

  private async request(
    player: Player,
    message: Exclude<ClientMessage, { t: "hello" | "ping" }>,
    gate: RequestGate,
  ): Promise<void> {
    if (player.peer === null) return;
    const codes: (string | null)[] = [];
    let mayTry = true;
    let mayOpen = true;
    try {
      codes.push(player.room?.code ?? (await this.seatOf(player)));
      if (message.t === "join") {
        codes.push(normalizeCode(message.code));
        mayTry = (await this.joinFailures.mayTry(gate.address)) && (await this.allJoinFailures.mayTry("all"));
      }
      if (message.t === "quick" || message.t === "create") mayOpen = await this.openings.mayTry(gate.address);
      if (message.t === "quick") codes.push(...(await this.queue.oldest(QUICK_CANDIDATES)));
    } catch (error) {
      return void this.unavailable(player, error);
    }
    let step: Step | null = null;
    const shared: RequestGate = {
      address: gate.address,
      mayTry: () => mayTry && gate.mayTry(),
      failed: () => {
        gate.failed();
        if (step) step.failedJoins++;
      },
      mayOpen: () => {
        if (!mayOpen || !gate.mayOpen()) return false;
        if (step) step.opened++;
        return true;
      },
    };
    await this.run(
      player,
      codes,
      () => {
        step = this.step;
        super.handle(player, message, shared);
      },
      {
        stored: (done) => {
          const counts: Promise<unknown>[] = [];
          for (let i = 0; i < done.failedJoins; i++) {
            counts.push(this.joinFailures.failed(gate.address), this.allJoinFailures.failed("all"));
          }
          for (let i = 0; i < done.opened; i++) counts.push(this.openings.failed(gate.address));
          void Promise.all(counts).catch((error: unknown) =>
            this.options.log.warn("limit-count-failed", { error: describe(error) }),
          );
        },
      },
    );
  }

  /** A deadline taken from `SharedDeadlines`: done once it has fired, or once it proves to be due no more. */
  private async fire(taken: TakenDeadline): Promise<void> {
    const at = taken.name.indexOf(":");
    const kind = taken.name.slice(0, at) as DeadlineKind;
    const code = taken.name.slice(at + 1);
    if (at < 0 || !DEADLINE_KINDS.includes(kind)) {
      this.options.log.error("deadline-unknown", { name: taken.name });
      await this.deadlines.done(taken).catch(() => {});
      return;
    }
    const settled = await this.run(null, [code], () => {
      const room = this.rooms.get(code);
      if (room === undefined) return;
      const now = this.options.clock.now();
      if (kind === "quickBot") {
        if (room.quickBotAt !== null && room.quickBotAt <= now) this.quickBotDue(room);
      } else if (kind === "botMove") {
        if (room.botMoveAt !== null && room.botMoveAt <= now) this.botMoveDue(room);
      } else {
        const player = seated(room.seats[kind === "grace0" ? 0 : 1]);
        if (player !== null && player.graceEndsAt !== null && player.graceEndsAt <= now) this.graceDue(player);
      }
    });
    // One that did not settle stays taken; its lease runs out and it is taken again.
    if (settled) await this.deadlines.done(taken).catch(() => {});
  }

  /**
   * Runs `rule` on the rooms under `codes` as stored now, writes what it changed under the
   * compare-and-set and, once stored, says what it said; again on what is stored when another
   * instance wrote first. Resolves whether it settled: false when Redis could not be used (the
   * acting player has heard `texts.storeDown`) and nothing was said.
   */
  private run(
    acting: Player | null,
    codes: readonly (string | null)[],
    rule: (records: Map<string, RoomRecord>) => void,
    options: StepOptions = {},
  ): Promise<boolean> {
    const work = this.attempt(acting, [...new Set(codes.filter((code) => code !== null))], rule, options).catch(
      (error: unknown) => {
        // A fault of this code's own: logged and answered, never the end of the process.
        this.options.log.error("step-failed", { error: describe(error) });
        acting?.peer?.send({ t: "error", text: connectionTexts.internal });
        return false;
      },
    );
    this.track(work);
    return work;
  }

  private async attempt(
    acting: Player | null,
    codes: string[],
    rule: (records: Map<string, RoomRecord>) => void,
    options: StepOptions,
  ): Promise<boolean> {
    const before = acting?.room ?? null;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      let records: Map<string, RoomRecord>;
      // First as last heard, which saves asking Redis; after a lost race, as Redis has them.
      const guessed = attempt === 0 ? new Map<string, number>() : null;
      try {
        records = await this.read(codes, guessed);
      } catch (error) {
        return this.unavailable(acting, error, before);
      }
      const step = this.apply(acting, records, rule, options.claim ?? false);
      // A room taken as last heard is proven by the compare-and-set of its write; one the step
      // only read (a refusal, a deadline no longer due) is asked for its version before anything
      // is said or written, and the step runs again on what Redis holds when it has moved on.
      if (guessed !== null && guessed.size > 0) {
        for (const room of step.saves.keys()) guessed.delete(room.code);
        let latest: boolean;
        try {
          latest = await this.shared.holdsVersions(guessed);
        } catch (error) {
          return this.unavailable(acting, error, before);
        }
        if (!latest) continue;
      }
      const outcome = await this.commit(step);
      if (outcome === "conflict") continue;
      if (outcome === "unavailable") return this.unavailable(acting, null, before);
      options.stored?.(step);
      this.settleFollowing(step);
      // What the step says comes after the frames of the versions it read or wrote, as in one process.
      await this.caughtUp(step);
      for (const say of step.tells) {
        try {
          say();
        } catch (error) {
          this.options.log.error("send-failed", { error: describe(error) });
        }
      }
      return true;
    }
    this.options.log.error("store-conflict", { rooms: codes.length, attempts: MAX_ATTEMPTS });
    return this.unavailable(acting, null, before);
  }

  /**
   * The open rooms under `codes`; a record that does not read back is logged and left out. With
   * `guessed`, a room followed here is taken as last heard on the feed, and its code and version
   * go into `guessed`, to be proven by the step.
   */
  private async read(codes: string[], guessed: Map<string, number> | null): Promise<Map<string, RoomRecord>> {
    const records = new Map<string, RoomRecord>();
    const read = await Promise.all(
      codes.map(async (code) => {
        const known = guessed !== null ? this.lastHeard(code) : null;
        if (known !== null) {
          guessed?.set(code, known.version);
          return known;
        }
        try {
          return await this.shared.get(code);
        } catch (error) {
          if (error instanceof RedisUnavailableError) throw error;
          this.options.log.error("room-unreadable", { code, error: describe(error) });
          return null;
        }
      }),
    );
    for (const record of read) if (record !== null && record.closedAt === null) records.set(record.code, record);
    return records;
  }

  /** The record of the room as last heard on the feed, null when it is not followed or does not read. */
  private lastHeard(code: string): RoomRecord | null {
    const latest = this.followed.get(code)?.latest ?? null;
    if (latest === null) return null;
    try {
      return latest.record;
    } catch {
      return null;
    }
  }

  /** Builds the rooms from their records and runs the rules on them, gathering what they write and say. */
  private apply(
    acting: Player | null,
    records: Map<string, RoomRecord>,
    rule: (records: Map<string, RoomRecord>) => void,
    claim: boolean,
  ): Step {
    if (acting !== null) acting.room = null;
    const step: Step = { rooms: [], saves: new Map(), tells: [], opened: 0, failedJoins: 0 };
    this.step = step;
    try {
      for (const record of records.values()) {
        const room = this.build(record, acting, claim);
        if (room === null) continue;
        step.rooms.push(room);
        this.rooms.set(room.code, room);
        if (room.isPublic && room.status === "lobby" && room.seats[1] === null) this.waiting.add(room);
      }
      rule(records);
    } catch (error) {
      this.options.log.error("rule-failed", { error: describe(error) });
      step.saves.clear();
      step.tells.length = 0;
      if (acting !== null) step.tells.push(() => acting.peer?.send({ t: "error", text: connectionTexts.internal }));
    } finally {
      this.step = null;
      this.rooms.clear();
      this.waiting.clear();
    }
    return step;
  }

  /**
   * A room as its record says, its players this instance's own where they are connected here, the
   * others as the record has them; deadlines as recorded. The acting player takes its seat while
   * its connection holds it or nobody's does, or always with `claim` (a hello).
   */
  private build(record: RoomRecord, acting: Player | null, claim = false): Room | null {
    let room: Room;
    try {
      room = roomFromRecord(record, ++this.serial, (seat) => {
        const conn = seat.conn ?? null;
        if (acting !== null && seat.key === acting.key && (claim || conn === null || conn === acting.conn)) {
          return acting;
        }
        const local = this.players.get(seat.key);
        if (local !== undefined && local.peer !== null && (conn === null || local.conn === conn)) return local;
        const there = new Player(seat.key, seat.name);
        there.conn = conn;
        there.peer = conn === null ? null : ELSEWHERE;
        return there;
      });
    } catch (error) {
      if (!(error instanceof RestoreError)) throw error;
      this.options.log.error("room-unreadable", { code: record.code, error: error.message });
      return null;
    }
    record.seats.forEach((seat, i) => {
      const player = seated(room.seats[i] ?? null);
      if (player === null || seat?.kind !== "player") return;
      player.away = seat.away ?? false;
      player.graceEndsAt = record.deadlines.grace[i] ?? null;
      player.cancelGrace = player.graceEndsAt === null ? null : kept;
    });
    room.quickBotAt = record.deadlines.quickBot;
    room.cancelQuickBot = room.quickBotAt === null ? null : kept;
    room.botMoveAt = record.deadlines.botMove;
    room.cancelBotMove = room.botMoveAt === null ? null : kept;
    return room;
  }

  /** Writes each changed room on top of the version it was read at. */
  private async commit(step: Step): Promise<Outcome> {
    for (const [room, closedAt] of step.saves) {
      const record = recordOf(room, closedAt, true);
      record.version = room.version + 1;
      // Each seat's frame goes out with the record, so that the instances of the room's players
      // hand it on as it is.
      const frames = closedAt === null ? this.roomFrames(room) : null;
      let ok: boolean;
      try {
        ok = await this.shared.saveShared(record, frames);
      } catch (error) {
        // Maybe written after all: the feed reads the room again and shows what is stored.
        this.options.log.error("store-write-failed", { error: describe(error) });
        return "unavailable";
      }
      if (!ok) return "conflict";
      room.version = record.version;
      for (const due of [record.deadlines.quickBot, record.deadlines.botMove, ...record.deadlines.grace]) {
        if (due !== null && closedAt === null) this.wakeAt(due);
      }
    }
    return "done";
  }

  private unavailable(acting: Player | null, error: unknown, before: Room | null = null): false {
    if (error !== null) this.options.log.warn("store-unavailable", { error: describe(error) });
    if (acting !== null) {
      acting.room = before;
      acting.peer?.send({ t: "error", text: texts.storeDown });
    }
    return false;
  }

  /** Redis could not be asked before a step began: the player hears so, and `retry` runs once it is back. */
  private unreachable(player: Player, retry: () => void): void {
    player.peer?.send({ t: "error", text: texts.storeDown });
    if (!this.stopping) this.retries.add(retry);
  }

  private async seatOf(player: Player): Promise<string | null> {
    return this.shared.seatOf(player.key);
  }

  /** Runs `work` after the player's earlier requests. */
  private enqueue(player: Player, work: () => Promise<void>): void {
    const next = (this.chains.get(player) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => this.options.log.error("request-failed", { error: describe(error) }));
    this.chains.set(player, next);
    this.track(next);
    void next.then(() => {
      if (this.chains.get(player) === next) this.chains.delete(player);
    });
  }

  // The rules' effects, gathered by the step

  protected override save(room: Room, closedAt: number | null = null): void {
    const step = this.step;
    if (step === null) return this.options.log.error("save-outside-step", { room: room.serial });
    step.saves.set(room, step.saves.get(room) ?? closedAt);
  }

  protected override storeClosed(room: Room): void {
    this.save(room, this.options.clock.now());
  }

  protected override tell(_room: Room | null, say: () => void): void {
    if (this.step === null) return say();
    this.step.tells.push(say);
  }

  /** A changed room reaches its players through the feed; one unchanged goes to this instance's players at once. */
  protected override sendRoom(room: Room): void {
    if (this.step?.saves.has(room)) return;
    for (const seat of room.seats) {
      const player = seated(seat);
      if (player !== null && player.peer !== null && player.peer !== ELSEWHERE) this.sendRoomTo(room, player);
    }
  }

  protected override after(): () => void {
    return kept;
  }

  // Fan-out

  /** Follows the rooms written by a step for this instance's players seated in them, and stops following the others. */
  private settleFollowing(step: Step): void {
    for (const room of new Set([...step.rooms, ...step.saves.keys()])) {
      const locals = new Set<Player>();
      if (!room.closed) {
        for (const seat of room.seats) {
          const player = seated(seat);
          if (player !== null && this.players.get(player.key) === player && player.peer !== null) locals.add(player);
        }
      }
      // A room written by the step is heard from the version written; one only read, after it.
      this.follow(room.code, step.saves.has(room) ? room.version - 1 : room.version, locals);
    }
  }

  private follow(code: string, version: number, locals: Set<Player>): void {
    if (this.stopping) return;
    let followed = this.followed.get(code);
    if (locals.size === 0) {
      if (followed !== undefined) {
        this.followed.delete(code);
        for (const waiter of followed.waiters) waiter.done();
        void followed.stop.then((stop) => stop?.());
      }
      return;
    }
    if (followed === undefined) {
      const made: Followed = {
        players: locals,
        stop: Promise.resolve(null),
        seats: null,
        latest: null,
        version,
        waiters: [],
      };
      made.stop = this.feed
        .watch(code, version, (change) => {
          // A watcher left from an earlier following of the room (its undo still on its way) says nothing.
          if (this.followed.get(code) === made) this.heard(change);
        })
        .catch((error: unknown) => {
          this.options.log.error("feed-watch-failed", { error: describe(error) });
          if (this.followed.get(code) === made) this.followed.delete(code);
          return null;
        });
      this.followed.set(code, made);
      followed = made;
    } else {
      for (const player of locals) followed.players.add(player);
    }
  }

  /**
   * A room as stored now: this instance's players seated in it get their frames (as written by
   * the instance that stored it, or made here from the record when it came without); one no
   * longer seated hears "left".
   */
  private heard(change: RoomChange): void {
    const followed = this.followed.get(change.code);
    if (followed === undefined) return;
    const seats = change.seats;
    const now = new Map<Player, SeatIndex>();
    let frames = change.frames;
    if (seats !== null && frames === null) {
      // Read back from the store: the room is built from its record, as a step would.
      let room: Room | null = null;
      try {
        const record = change.record;
        room = record === null ? null : this.build(record, null);
      } catch (error) {
        this.options.log.error("room-unreadable", { error: describe(error) });
      }
      if (room !== null) frames = this.roomFrames(room);
    }
    if (seats !== null && frames !== null) {
      seats.forEach((holder, i) => {
        if (holder === null) return;
        const local = this.players.get(holder.key);
        // Seated here only while this connection holds the seat (see `build`).
        if (local === undefined || local.peer === null || (holder.conn !== null && local.conn !== holder.conn)) return;
        local.seat = i === 0 ? 0 : 1;
        now.set(local, local.seat);
      });
    }
    const keys = new Set(seats?.flatMap((holder) => (holder === null ? [] : [holder.key])) ?? []);
    for (const player of followed.players) {
      if (now.has(player)) continue;
      // Released by a step elsewhere (a grace that ran out, say); one it released here has heard already.
      if (player.room?.code === change.code && player.peer !== null && !keys.has(player.key)) {
        player.room = null;
        player.peer.send({ t: "left" });
      }
    }
    followed.players = new Set(now.keys());
    followed.seats = seats;
    followed.latest = change.removed ? null : change;
    followed.version = change.removed ? Infinity : Math.max(followed.version, change.version);
    const waiting = followed.waiters;
    followed.waiters = waiting.filter((waiter) => waiter.version > followed.version);
    for (const waiter of waiting) if (waiter.version <= followed.version) waiter.done();
    if (frames !== null && now.size > 0) {
      for (const [player, seat] of now) player.peer?.sendFrame(frames[seat]);
    } else {
      this.follow(change.code, 0, followed.players);
    }
  }

  /** Resolves once every room of `step` that is followed has been heard at the version the step saw, or after a while. */
  private async caughtUp(step: Step): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const room of step.rooms) {
      const followed = this.followed.get(room.code);
      if (followed === undefined || followed.version >= room.version) continue;
      waits.push(
        new Promise<void>((resolve) => {
          const cancel = this.options.clock.after(CATCH_UP_MS, resolve);
          followed.waiters.push({
            version: room.version,
            done: () => {
              cancel();
              resolve();
            },
          });
        }),
      );
    }
    await Promise.all(waits);
  }

  // Replaced connections

  private heardHello(text: string): void {
    const [key, number, conn] = text.split(" ");
    if (key === undefined || number === undefined || conn === undefined) return;
    const player = this.players.get(key);
    if (player === undefined || player.conn === conn || player.peer === null) return;
    const mine = this.helloNumbers.get(player);
    const theirs = Number(number);
    if (mine === undefined || !Number.isSafeInteger(theirs) || mine >= theirs) return;
    // A newer connection of the same identity, on another instance, holds the seat now.
    const peer = player.peer;
    const old = player.conn;
    player.peer = null;
    this.connected--;
    this.players.delete(key);
    this.countChanged();
    peer.replace();
    // Should this connection's claim of the seat have been stored after the newer one's, the seat
    // goes to the newer one.
    const code = player.room?.code ?? null;
    if (code === null) return;
    void this.run(null, [code], () => {
      const room = this.rooms.get(code);
      const holder = room?.seats.map(seated).find((seat) => seat?.key === key) ?? null;
      if (room === undefined || holder === null || holder.conn !== old) return;
      holder.conn = conn;
      holder.peer = ELSEWHERE;
      this.save(room);
    });
  }

  // Deadlines

  private async poll(): Promise<void> {
    if (this.polling || this.closed || !this.link.ready) return;
    this.polling = true;
    try {
      const taken = await this.deadlines.take(this.options.clock.now());
      for (const deadline of taken) {
        this.track(this.fire(deadline));
      }
    } catch (error) {
      this.options.log.warn("deadlines-unavailable", { error: describe(error) });
    } finally {
      this.polling = false;
    }
  }

  /** Looks for due deadlines at `at` too (a deadline this instance armed). */
  private wakeAt(at: number): void {
    if (this.closed || (this.wake !== null && this.wake.at <= at)) return;
    this.wake?.cancel();
    const { clock } = this.options;
    const wake = {
      at,
      cancel: clock.after(Math.max(0, at - clock.now()), () => {
        if (this.wake === wake) this.wake = null;
        void this.poll();
      }),
    };
    this.wake = wake;
  }

  /**
   * Seats held by connections of instances that are no longer counted alive (killed, or cut off
   * from Redis for longer than the presence lapse) are given up: their grace starts, as after a
   * dropped connection. Each instance looks at the rooms it follows.
   */
  private async sweep(now: number): Promise<void> {
    if (this.followed.size === 0 || this.stopping) return;
    const alive = await this.presence.alive(now);
    for (const [code, followed] of this.followed) {
      followed.seats?.forEach((holder, i) => {
        const conn = holder?.conn ?? null;
        if (conn === null) return;
        const instance = conn.slice(0, conn.lastIndexOf("."));
        if (instance === this.instance || alive.has(instance)) return;
        this.options.log.warn("seat-orphaned", { seat: i });
        void this.run(null, [code], () => {
          const room = this.rooms.get(code);
          const player = seated(room?.seats[i] ?? null);
          if (room === undefined || player === null || player.conn !== conn || player.peer !== ELSEWHERE) return;
          player.peer = null;
          this.settleGrace(player);
          this.save(room);
          this.sendRoom(room);
        });
      });
    }
  }

  // Players online

  /** This instance's count changed: reported at once, and the others told to count again. */
  private countChanged(): void {
    this.options.onlineChanged();
    this.recount(true);
  }

  private recount(report: boolean): void {
    if (this.counting !== null) {
      this.countAgain ||= report;
      return;
    }
    const { clock, log } = this.options;
    this.counting = (async () => {
      try {
        if (report && !this.stopping) {
          const count = this.connected;
          await this.presence.report(count, clock.now());
          this.reported = count;
          await this.link.command(["PUBLISH", this.link.key("presence"), this.instance]);
        }
        const total = await this.presence.online(clock.now());
        const before = this.online;
        this.total = total;
        if (this.online !== before) this.options.onlineChanged();
        if (report) await this.sweep(clock.now());
      } catch (error) {
        log.warn("presence-unavailable", { error: describe(error) });
      } finally {
        this.counting = null;
        if (this.countAgain) {
          this.countAgain = false;
          this.recount(true);
        }
      }
    })();
  }
}
