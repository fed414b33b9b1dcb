/*
 * Runs the game rooms against a database file through `Life`, which joins a data folder, a fake
 * clock and a `HeldStore` around the SQLite store into one harness. Clients send messages, the
 * rooms change and save, and after `h.flush()` the tests read the frames that were let out.
 * `restart` stops one life and starts the next on the same folder and clock, so stored deadlines
 * keep their meaning. Tests that look at the file itself open it with a second database
 * connection, and the retention test runs the whole server over real sockets.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { Game, Random } from "brivanta_core";
import { ABANDON_REASON, type RoomMessage } from "brivanta_core/messages";
import { silentLog } from "../src/log";
import { startServer } from "../src/server";
import { defaults } from "../src/settings";
import type { RoomRecord } from "../src/store/record";
import { DB_FILE, openSqliteStore } from "../src/store/sqlite";
import type { LoadedRooms, RoomStore } from "../src/store/store";
import { FakeClock, Harness, type TestClient } from "./fakes";
import { Client, until } from "./helpers";

// The rooms on a real SQLite file in a temporary folder: what is said waits for what is stored,
// and a restart (the rooms closed, the file opened again by new rooms) gives every player back
// the seat and the room frame as they were, with deadlines re-armed and nobody forfeited.

const { quickBotAfterMs, botMoveMs, reconnectGraceMs } = defaults;

/**
 * Folders and lives are listed as they are made, so the cleanup finds them even when a test fails
 * halfway.
 */
const folders: string[] = [];
const lives: Life[] = [];

afterEach(async () => {
  // Lives stop before their folders are deleted, because a running store still has its file open.
  // `splice(0)` empties the lists for the next test, and stopping a life that a test already
  // stopped does nothing.
  for (const life of lives.splice(0)) await life.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "brivanta-rooms-"));
  folders.push(dir);
  return dir;
}

/** Hands each save to the store it wraps; while `holding`, the saves wait for `release`. */
class HeldStore implements RoomStore {
  /**
   * `holding` parks saves until `release`; `failing` is the number of coming saves to reject and
   * is looked at first, so a save that fails is neither parked nor written.
   */
  holding = false;
  failing = 0;
  private readonly held: (() => void)[] = [];

  constructor(readonly inner: RoomStore) {}

  /**
   * The key comes from the wrapped store and so from the same folder after a restart. With another
   * key, the stored identity hashes would no longer match the players who come back.
   */
  get identityKey(): Buffer {
    return this.inner.identityKey;
  }

  /**
   * Loading is not held back, which lets a test read what is really in the file while saves are
   * parked.
   */
  load(): Promise<LoadedRooms> {
    return this.inner.load();
  }

  save(record: RoomRecord): Promise<boolean> {
    if (this.failing > 0) {
      this.failing--;
      return Promise.reject(new Error("disk I/O error"));
    }
    if (!this.holding) return this.inner.save(record);
    // The promise stays open until `release` runs the parked function, and then settles as the
    // inner save does. To the rooms this looks like a very slow disk.
    return new Promise((resolve, reject) =>
      this.held.push(() => {
        this.inner.save(record).then(resolve, reject);
      }),
    );
  }

  remove(code: string): Promise<void> {
    return this.inner.remove(code);
  }

  expire(time: number): Promise<number> {
    return this.inner.expire(time);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  release(): void {
    this.holding = false;
    // Parked saves are started in the order they came in, so a later state of a room is not
    // overwritten by an earlier one. The list is emptied, so a second `release`, such as the one
    // in `stop`, writes nothing again.
    for (const write of this.held.splice(0)) write();
  }
}

/** One run of the server's rooms on the store in `dir`, on a clock that goes on across restarts. */
class Life {
  /**
   * `restart` and the cleanup may both stop the same life; this keeps the second call from closing
   * the store twice.
   */
  stopped = false;

  private constructor(
    readonly dir: string,
    readonly h: Harness,
    readonly store: HeldStore,
  ) {}

  /**
   * The order matters: the stored rooms are loaded and restored, and any writes this causes are
   * flushed, before a test can connect a client. A first life gets a new clock; later ones are
   * handed the clock of the life before.
   */
  static async start(dir: string, clock = new FakeClock()): Promise<Life> {
    const store = new HeldStore(openSqliteStore(dir));
    const h = new Harness({ store, clock });
    const loaded = await store.load();
    h.rooms.restore(loaded.rooms);
    await h.flush();
    const life = new Life(dir, h, store);
    lives.push(life);
    return life;
  }

  /** The server stops: its writes finish, its timers are called off, the file is let go. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    // Parked saves must go first: `flushed` below waits for outstanding writes, and would wait
    // forever on one still held. The store is closed last, once nothing is left to write.
    this.store.release();
    this.h.rooms.close();
    await this.h.rooms.flushed();
    await this.store.close();
  }

  /** Stops, lets `downMs` pass, and starts again on the same file. */
  async restart(downMs = 300_000): Promise<Life> {
    // Stopping comes before the clock moves, so the old rooms' timers cannot fire during the
    // downtime. The new life shares the clock and therefore sees that `downMs` has passed.
    await this.stop();
    this.h.clock.advance(downMs);
    return Life.start(this.dir, this.h.clock);
  }

  /** A player whose app says hello again with the same identity and name. */
  async back(client: TestClient, name: string): Promise<TestClient> {
    // The old client's id is used on a new socket; the seat is found by that id. Only the
    // "welcome" is taken here, so a room frame that follows is left for the caller.
    const again = this.h.connect(undefined, client.id);
    again.send({ t: "hello", id: client.id, name });
    await this.h.flush();
    again.expect("welcome");
    return again;
  }

  /** The open rooms as stored now. */
  async stored(): Promise<RoomRecord[]> {
    return (await this.store.load()).rooms;
  }
}

/** The text of the last room frame a client got. */
function lastRoomText(client: TestClient): string {
  // This reads the socket's whole record, not the pending messages, so it still works after
  // `rooms()` or `drain()` has taken them. The prefix test relies on `t` being the first key in
  // the frame's text.
  const frames = client.socket.frames.filter((f) => f.text.startsWith('{"t":"room"'));
  const last = frames.at(-1);
  if (last === undefined) throw new Error("no room frame");
  // What counts down (the bot's coming, a seat's grace) is as of the frame's writing.
  return last.text.replace(/"(botInMs|graceMs)":\d+/g, '"$1":0');
}

function randomMove(room: RoomMessage, rng: Random) {
  // Null stands for no match, a finished match, the other seat's turn or no legal move.
  // `playUntil` treats it as an error, since it has already picked the seat to move.
  if (room.game === null || room.game.winner !== null || room.game.turn !== room.you) return null;
  const moves = Game.fromJson(room.game).legalMoves();
  return moves[rng.nextInt(moves.length)] ?? null;
}

/** The last room each of two players got, read after the last flush. */
function lastRooms(a: TestClient, b: TestClient): [RoomMessage, RoomMessage] {
  // `rooms()` takes the frames it returns out of the pending ones, so a missing frame here means
  // that the last move was not announced to that player.
  const ra = a.rooms().at(-1);
  const rb = b.rooms().at(-1);
  if (ra === undefined || rb === undefined) throw new Error("no room frame after a move");
  return [ra, rb];
}

/** Random legal moves for both seats until `done` holds for the room; returns the last rooms. */
async function playUntil(
  h: Harness,
  a: TestClient,
  b: TestClient,
  rooms: [RoomMessage, RoomMessage],
  done: (room: RoomMessage) => boolean,
  seed = 1,
): Promise<[RoomMessage, RoomMessage]> {
  // A fixed seed makes the same choices in each run, so a scene that needs a certain state reaches
  // it the same way.
  const rng = new Random(seed);
  for (let moves = 0; !done(rooms[0]); moves++) {
    // `done` is asked before this check, so a finished match is fine when the caller waits for one
    // and an error otherwise. The cap of 2000 moves turns an endless game into a failure.
    if (moves > 2000 || rooms[0].game?.winner !== null) throw new Error("the state never came");
    // Ana's frame tells whose turn it is, but the move is chosen from the mover's own frame,
    // because each frame holds the match as its receiver may see it.
    const [mover, room] = rooms[0].game.turn === rooms[0].you ? [a, rooms[0]] : [b, rooms[1]];
    const move = randomMove(room, rng);
    if (move === null) throw new Error("no move for the player to move");
    mover.send({ t: "move", move: move.toJson() });
    await h.flush();
    rooms = lastRooms(a, b);
  }
  return rooms;
}

/** A new player who has said hello and heard that it has no room. */
async function newPlayer(h: Harness, name: string): Promise<TestClient> {
  const client = h.hello(name);
  await h.flush();
  client.expect("left");
  return client;
}

/**
 * Ana opens the room and gets seat 0; Beto joins by its code and gets seat 1. Each step is
 * flushed, because the frame with the answer is not sent until the room is stored.
 */
async function privateMatch(h: Harness) {
  const a = await newPlayer(h, "Ana");
  a.send({ t: "create", board: "cuarto" });
  await h.flush();
  const lobby = a.expect("room");
  const b = await newPlayer(h, "Beto");
  b.send({ t: "join", code: lobby.code });
  await h.flush();
  return { a, b, code: lobby.code, rooms: lastRooms(a, b) };
}

async function withBot(h: Harness, botFirst: boolean) {
  for (let tries = 0; tries < 100; tries++) {
    const a = await newPlayer(h, "Ana");
    a.send({ t: "create", board: "random" });
    a.send({ t: "bot" });
    await h.flush();
    const room = a.rooms().at(-1);
    // The side to start differs from room to room, so new rooms are opened until it is the wanted
    // one. `turn !== you` means that the bot is to move; the clock has not moved, so it has not
    // done so yet.
    if (room?.game != null && (room.game.turn !== room.you) === botFirst) return { a, room };
    a.send({ t: "leave" });
    await h.flush();
  }
  throw new Error("the bot never got the first move");
}

describe("write, then send", () => {
  // Each row sets a room up, then makes one change while the store holds every write: nobody may
  // hear of the change until it is stored, and once it is, the stored room holds it.
  type Setup = { h: Harness; clients: TestClient[]; change: () => void | Promise<void> };
  // `clients` lists the players whose silence and news are checked. A player whose own connection
  // drops is left out, since nothing can reach that socket any more.
  const rows: [string, (h: Harness) => Promise<Setup>][] = [
    [
      "a private room opened",
      async (h) => {
        const a = await newPlayer(h, "Ana");
        await h.flush();
        return { h, clients: [a], change: () => a.send({ t: "create", board: "nubes" }) };
      },
    ],
    [
      "a player seated and the match started",
      async (h) => {
        const a = await newPlayer(h, "Ana");
        a.send({ t: "create", board: "nubes" });
        await h.flush();
        const code = a.rooms()[0]?.code ?? "";
        const b = await newPlayer(h, "Beto");
        await h.flush();
        return { h, clients: [a, b], change: () => b.send({ t: "join", code }) };
      },
    ],
    [
      "a move applied",
      async (h) => {
        const { a, b, rooms } = await privateMatch(h);
        // Ana has seat 0, so turn 0 means that she is the one to draw.
        const mover = rooms[0].game?.turn === 0 ? a : b;
        return { h, clients: [a, b], change: () => mover.send({ t: "move", move: { type: "draw" } }) };
      },
    ],
    [
      "a rematch",
      async (h) => {
        const { a, b, rooms } = await privateMatch(h);
        await playUntil(h, a, b, rooms, (r) => r.game?.winner !== null);
        return { h, clients: [a, b], change: () => b.send({ t: "rematch" }) };
      },
    ],
    [
      "a leave that forfeits the match",
      async (h) => {
        const { a, b } = await privateMatch(h);
        return { h, clients: [a, b], change: () => a.send({ t: "leave" }) };
      },
    ],
    [
      "a dropped connection",
      async (h) => {
        const { a, b } = await privateMatch(h);
        return { h, clients: [a], change: () => b.drop() };
      },
    ],
    [
      "a forfeit when the grace runs out",
      async (h) => {
        const { a, b } = await privateMatch(h);
        b.drop();
        // The drop itself is stored and its frame cleared away first, so the only news left to
        // hear is the forfeit. The clock has not moved since the drop, so a full grace is needed
        // to reach it.
        await h.flush();
        a.drain();
        return { h, clients: [a], change: () => h.advance(reconnectGraceMs) };
      },
    ],
    [
      "the bot's move",
      async (h) => {
        const { a } = await withBot(h, true);
        return { h, clients: [a], change: () => h.advance(botMoveMs) };
      },
    ],
    [
      "the quick match's bot seated",
      async (h) => {
        const a = await newPlayer(h, "Ana");
        a.send({ t: "quick" });
        await h.flush();
        return { h, clients: [a], change: () => h.advance(quickBotAfterMs) };
      },
    ],
  ];

  test.each(rows)("%s", async (_name, setUp) => {
    const life = await Life.start(folder());
    const { h, clients, change } = await setUp(life.h);
    // The set-up must be fully written and heard before the snapshot; a late frame or write would
    // look like a result of the change.
    await h.flush();
    for (const c of clients) c.drain();
    const before = JSON.stringify(await life.stored());

    life.store.holding = true;
    await change();
    // One turn of the event loop lets promise callbacks run, so a frame sent without waiting for
    // the save would show up here. The store must also be unchanged, which proves that the save is
    // parked.
    await new Promise((resolve) => setImmediate(resolve));
    for (const c of clients) expect(c.pending()).toEqual([]);
    expect(JSON.stringify(await life.stored())).toBe(before);

    life.store.release();
    await h.flush();
    const heard = clients.flatMap((c) => c.drain());
    expect(heard.length).toBeGreaterThan(0);
    // What was heard is what is stored: the last room frame's match is the stored one's view.
    const room = heard.filter((m): m is RoomMessage => m.t === "room").at(-1);
    if (room !== undefined) {
      const stored = (await life.stored()).find((r) => r.code === room.code);
      // The store has the complete match and the frame only one seat's view, so the saved match is
      // rebuilt and shown to the same viewer before comparing. A room without a match gives null
      // on both sides.
      const game = stored?.match === null || stored === undefined ? null : Game.fromSaved(stored.match);
      expect(game?.toJson({ viewer: room.you }) ?? null).toEqual(room.game);
    }
    expect(h.log.faults).toEqual([]);
  });

  test("a write that fails is logged; the match goes on and the next write holds the whole room", async () => {
    const life = await Life.start(folder());
    const { h } = life;
    const { a, b, rooms } = await privateMatch(h);
    // Only the next save fails, which is the one for the first move below. `playUntil` throws when
    // a move brings no frame, so getting through shows that players are still answered after a
    // failed write.
    life.store.failing = 1;
    const [ra] = await playUntil(h, a, b, rooms, (r) => r.log.length >= 3);
    expect(h.log.faults.some((f) => f.startsWith("store-write-failed") && f.includes("disk I/O error"))).toBe(true);
    const stored = (await life.stored())[0];
    // Each save carries the whole room, so the second move's write also brings in the first move,
    // whose own write was lost.
    expect(stored?.match?.log).toEqual(ra.log);
  });
});

describe("a restart gives every player the seat and the room frame as before", () => {
  /** The players of the scene with their names, and what happens after the restart, once they are back. */
  type Scene = {
    /**
     * Names are kept beside the clients because a returning player says hello with both. `goOn`
     * gets the new clients and their parsed frames in this same order.
     */
    players: [TestClient, string][];
    goOn: (life: Life, back: TestClient[], rooms: RoomMessage[]) => Promise<void>;
  };
  const scenes: [string, (h: Harness) => Promise<Scene>][] = [
    [
      "a waiting private room, still joinable by its code",
      async (h) => {
        const a = await newPlayer(h, "Ana");
        a.send({ t: "create", board: "castillo" });
        await h.flush();
        return {
          players: [[a, "Ana"]],
          goOn: async (life, [ana], [room]) => {
            const c = await newPlayer(life.h, "Cris");
            c.send({ t: "join", code: room?.code ?? "" });
            await life.h.flush();
            expect(c.rooms().at(-1)).toMatchObject({ code: room?.code, status: "playing", you: 1 });
            expect(ana?.rooms().at(-1)).toMatchObject({ status: "playing", you: 0 });
          },
        };
      },
    ],
    [
      "a quick match waiting for a rival",
      async (h) => {
        const a = await newPlayer(h, "Ana");
        a.send({ t: "quick" });
        await h.flush();
        return {
          players: [[a, "Ana"]],
          // A stranger asking for a quick match must land in the restored room. This shows that
          // the room is again open to quick players and not merely shown to its owner.
          goOn: async (life, [ana]) => {
            const c = await newPlayer(life.h, "Cris");
            c.send({ t: "quick" });
            await life.h.flush();
            expect(c.rooms().at(-1)).toMatchObject({ status: "playing", you: 1 });
            expect(ana?.rooms().at(-1)).toMatchObject({ status: "playing", you: 0 });
          },
        };
      },
    ],
    [
      "a match between two people, in the middle of a turn with a choice owed",
      async (h) => {
        const { a, b, rooms } = await privateMatch(h);
        // Played on until an effect asks the player to move for a choice: steps are queued.
        const [ra] = await playUntil(h, a, b, rooms, (r) => (r.game?.pending ?? 0) !== 0 || r.game?.winner !== null, 7);
        // The search also stops at a finished match, so that `playUntil` does not throw; this line
        // then insists that a choice is really owed.
        expect(ra.game?.pending).not.toBe(0);
        return {
          players: [
            [a, "Ana"],
            [b, "Beto"],
          ],
          goOn: async (life, [ana, beto], [ra, rb]) => {
            if (ana === undefined || beto === undefined || ra === undefined || rb === undefined)
              throw new Error("both back");
            // The restored frames are the starting point for more play. Reaching the end with
            // equal logs shows that the queued steps survived and both seats still follow one
            // match.
            const after = await playUntil(life.h, ana, beto, [ra, rb], (r) => r.game?.winner !== null, 8);
            expect(after[0].log).toEqual(after[1].log);
          },
        };
      },
    ],
    [
      "a match against the bot, the bot to move",
      async (h) => {
        const { a } = await withBot(h, true);
        return {
          players: [[a, "Ana"]],
          goOn: async (life, [ana], [room]) => {
            life.h.advance(botMoveMs);
            await life.h.flush();
            // The log is compared with the frame received after the restart, so any growth comes
            // from the bot moving in the new life.
            expect(ana?.rooms().at(-1)?.log.length).toBeGreaterThan(room?.log.length ?? 0);
          },
        };
      },
    ],
    [
      "a finished match, both still seated: the rematch is there",
      async (h) => {
        const { a, b, rooms } = await privateMatch(h);
        await playUntil(h, a, b, rooms, (r) => r.game?.winner !== null, 3);
        // Ana has asked for the next match before the stop: the request is kept.
        a.send({ t: "rematch" });
        await h.flush();
        return {
          players: [
            [a, "Ana"],
            [b, "Beto"],
          ],
          goOn: async (life, [ana, beto], [ra]) => {
            // Ana's request came back with the room, so Beto's alone is enough to start the next
            // match, seen by its winner being null again.
            expect(ra?.seats[ra.you]?.rematch).toBe(true);
            beto?.send({ t: "rematch" });
            await life.h.flush();
            expect(ana?.rooms().at(-1)?.game).toMatchObject({ winner: null });
          },
        };
      },
    ],
  ];

  test.each(scenes)("%s", async (_name, makeScene) => {
    const life = await Life.start(folder());
    const { players, goOn } = await makeScene(life.h);
    await life.h.flush();
    // Taken as text after the last flush, so the comparison covers each field and even the order
    // of the keys, apart from the countdowns set to 0.
    const before = players.map(([c]) => lastRoomText(c));

    const next = await life.restart();
    expect(next.h.log.faults).toEqual([]);
    const back: TestClient[] = [];
    for (const [client, name] of players) back.push(await next.back(client, name));
    // Once everybody is back, each has exactly the frame it had before the stop.
    const after = back.map((c) => lastRoomText(c));
    expect(after).toEqual(before);
    // The frames from coming back are cleared, so what `goOn` reads was caused by its own steps.
    for (const c of back) c.drain();
    await goOn(
      next,
      back,
      after.map((text) => JSON.parse(text) as RoomMessage),
    );
    expect(next.h.log.faults).toEqual([]);
  });
});

describe("deadlines across a restart", () => {
  test("a dropped player's grace starts again when the server is back; a restart forfeits nobody", async () => {
    const life = await Life.start(folder());
    const { a, b } = await privateMatch(life.h);
    b.drop();
    // All but one second of the grace is used up before the stop. If that time counted, Beto would
    // lose the match soon after the start.
    life.h.advance(reconnectGraceMs - 1000);
    await life.h.flush();
    // Down for far longer than any grace.
    const next = await life.restart(10 * reconnectGraceMs);
    const ana = await next.back(a, "Ana");
    expect(ana.rooms().at(-1)).toMatchObject({ game: { winner: null } });
    // Time is counted from the new start: one millisecond short of a full grace Ana hears nothing,
    // and the next one ends the match in her favour and empties Beto's seat.
    next.h.advance(reconnectGraceMs - 1);
    await next.h.flush();
    expect(ana.pending()).toEqual([]);
    next.h.advance(1);
    await next.h.flush();
    const over = ana.rooms().at(-1);
    expect(over?.game).toMatchObject({ winner: 0, endReason: ABANDON_REASON });
    expect(over?.seats[1]).toBeNull();
  });

  test("a room nobody comes back to is removed after the grace, its match stored as closed", async () => {
    const life = await Life.start(folder());
    await privateMatch(life.h);
    const lobby = await newPlayer(life.h, "Cris");
    lobby.send({ t: "create", board: "random" });
    await life.h.flush();
    const next = await life.restart();
    expect(next.h.rooms.roomCount).toBe(2);
    // Nobody has connected since the restart, so a single full grace ends both the match and the
    // waiting lobby.
    next.h.advance(reconnectGraceMs);
    await next.h.flush();
    expect(next.h.rooms.roomCount).toBe(0);
    // `load` gives open rooms only, so an empty list does not mean an empty table. The rows are
    // therefore read straight from the file below, once the life has let go of it.
    expect(await next.stored()).toEqual([]);
    await next.stop();
    const db = new Database(join(next.dir, DB_FILE), { readonly: true });
    const rows = db.prepare("SELECT closed_at, record FROM rooms").all() as { closed_at: number; record: string }[];
    db.close();
    // The waiting room is forgotten; the match is kept as it ended, without its players' keys.
    expect(rows).toHaveLength(1);
    const closed = JSON.parse(rows[0]?.record ?? "{}") as RoomRecord;
    // The closing time is kept both as a column and inside the record, and the two must agree.
    expect(closed.closedAt).toBe(rows[0]?.closed_at);
    expect(closed.seats).toEqual([null, null]);
    expect(closed.match?.game.winner).not.toBeNull();
  });

  // In the first row 2 seconds pass before the stop and 10 during it, so the wait left is the full
  // delay less 12 seconds. In the second row the time is long past and nothing is left to wait.
  test.each([
    ["before it was due", 10_000, quickBotAfterMs - 10_000 - 2_000],
    ["after it was due", quickBotAfterMs + 60_000, 0],
  ])("the quick match's bot comes when it was due, for a restart %s", async (_name, downMs, stillToWait) => {
    const life = await Life.start(folder());
    const a = await newPlayer(life.h, "Ana");
    a.send({ t: "quick" });
    await life.h.flush();
    life.h.advance(2_000);
    const next = await life.restart(downMs);
    const ana = await next.back(a, "Ana");
    ana.drain();
    if (stillToWait > 0) {
      next.h.advance(stillToWait - 1);
      await next.h.flush();
      expect(ana.pending()).toEqual([]);
    }
    // This is the millisecond at which the bot is due. For the overdue row it is the only time
    // that passes, so the bot must come at the first tick after the restart.
    next.h.advance(1);
    await next.h.flush();
    expect(ana.rooms().at(-1)).toMatchObject({ status: "playing", seats: [{ name: "Ana" }, { name: "Bot" }] });
  });

  test("the bot's move comes when it was due", async () => {
    const life = await Life.start(folder());
    const { a, room } = await withBot(life.h, true);
    // With 200 ms to go, 100 pass during the downtime and 100 remain: 99 bring nothing and the
    // last one brings the move. A delay started afresh would fail here.
    life.h.advance(botMoveMs - 200);
    const next = await life.restart(100);
    const ana = await next.back(a, "Ana");
    expect(ana.rooms().at(-1)?.log).toEqual(room.log);
    next.h.advance(99);
    await next.h.flush();
    expect(ana.pending()).toEqual([]);
    next.h.advance(1);
    await next.h.flush();
    expect(ana.rooms().at(-1)?.log.length).toBeGreaterThan(0);
  });
});

describe("what the store holds", () => {
  test("identities only as hashes keyed by the store's own key", async () => {
    const life = await Life.start(folder());
    const { a, b } = await privateMatch(life.h);
    await life.stop();
    // All files in the folder are searched, not just the main database, since SQLite can keep data
    // in files beside it. Reading as latin1 maps each byte to one character, so plain ids can be
    // found in binary data.
    const bytes = readdirSync(life.dir)
      .map((name) => readFileSync(join(life.dir, name)).toString("latin1"))
      .join("");
    for (const id of [a.id, b.id]) {
      expect(bytes).not.toContain(id);
      // A plain SHA-256 must be absent too: anyone who knows an id could compute it, while the
      // stored hash also needs the store's key.
      expect(bytes).not.toContain(createHash("sha256").update(id).digest("hex"));
    }
    // Another identity under the same name gets no seat.
    const next = await Life.start(life.dir, life.h.clock);
    // The name matches a stored seat but the id is new, so the only answer is "left", with no room
    // frame.
    const stranger = next.h.hello("Ana");
    await next.h.flush();
    expect(stranger.pending()).toEqual([{ t: "left" }]);
  });

  test("a closed room that held a match stays for the retention time, then goes; a waiting room goes at once", async () => {
    const dir = folder();
    const clock = new FakeClock();
    // The number of rooms reported by each sweep that removed some; the log event is the only sign
    // a sweep gives to the outside.
    const expired: number[] = [];
    const log = {
      ...silentLog(),
      info: (event: string, fields?: Record<string, unknown>) => {
        if (event === "rooms-expired") expired.push(Number(fields?.["rooms"]));
      },
    };
    const retention = 120_000;
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      staticDir: "/nonexistent-brivanta-dist",
      store: openSqliteStore(dir),
      clock,
      log,
      finishedRetentionMs: retention,
    });
    const url = `ws://127.0.0.1:${server.port}/ws`;
    // A separate read-only connection is opened for each look and closed even if the query fails,
    // so it does not keep the file in use.
    const rows = () => {
      const db = new Database(join(dir, DB_FILE), { readonly: true });
      try {
        return db.prepare("SELECT closed_at FROM rooms").all();
      } finally {
        db.close();
      }
    };
    try {
      const a = await Client.hello(url, "Ana");
      await a.expect("left");
      a.send({ t: "create", board: "random" });
      await a.expect("room");
      // Adding the bot starts a match, so leaving closes a room with something to keep. The second
      // room is left while still waiting and has nothing worth keeping.
      a.send({ t: "bot" });
      await a.expect("room");
      a.send({ t: "leave" });
      await a.expect("left");
      a.send({ t: "create", board: "random" });
      await a.expect("room");
      a.send({ t: "leave" });
      await a.expect("left");
      clock.advance(retention - 1);
      // The clock is fake, but the store and the sockets work in real time. The short wait gives a
      // sweep that came too early the chance to be logged.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(expired).toEqual([]);
      // Swept at the next round after its time (rounds are at most the retention time apart).
      clock.advance(2 * retention);
      await until(() => expired.length > 0, "the closed room to expire");
      // One room and not two: the waiting room was already gone when it was left, so the sweep
      // found just the one with a match.
      expect(expired).toEqual([1]);
    } finally {
      await server.close();
    }
    expect(rows()).toEqual([]);
  });

  test("a copy taken with SQLite's backup while the server writes holds the rooms as stored", async () => {
    const life = await Life.start(folder());
    const { a, b, rooms } = await privateMatch(life.h);
    const before = await playUntil(life.h, a, b, rooms, (r) => r.log.length >= 4);
    const copy = join(folder(), "copy.sqlite");
    const reader = new Database(join(life.dir, DB_FILE), { readonly: true });
    try {
      // The copy is made through a second connection while the server's own store is still open on
      // the file, with no stop in between.
      await reader.backup(copy);
    } finally {
      reader.close();
    }
    // The server goes on writing meanwhile.
    await playUntil(life.h, a, b, before, (r) => r.log.length >= 8 || r.game?.winner !== null);
    const saved = new Database(copy, { readonly: true });
    const row = saved.prepare("SELECT record FROM rooms").get() as { record: string };
    saved.close();
    const record = JSON.parse(row.record) as RoomRecord;
    expect(record.match?.log.length).toBeGreaterThanOrEqual(4);
    // The copy has the four or more lines there were when it was taken, but fewer than the live
    // room has now. It is a state of that moment, untouched by later writes.
    expect(record.match?.log.length).toBeLessThan((await life.stored())[0]?.match?.log.length ?? 0);
  });

  // Changes the first record in place before it is written back; the second is the healthy room,
  // for faults that involve two rooms.
  type Spoil = (record: RoomRecord, other: RoomRecord) => void;
  const spoiled: [string, Spoil, RegExp][] = [
    ["a board that does not exist", (r) => (r.board = "luna"), /^board/],
    [
      "a match the engine refuses",
      (r) => {
        if (r.match) r.match.reserves = [[], []];
      },
      /^match: .*reserves/,
    ],
    ["a match on another board than the room's", (r) => (r.board = r.board === "nubes" ? "cuarto" : "nubes"), /^match/],
    ["a running room without its match", (r) => (r.match = null), /^status/],
    [
      "a player seated in two rooms",
      (r, other) => {
        // The healthy room's first player now also sits in the spoiled one. The spoiled room is
        // the one to be dropped, and the healthy one keeps its player.
        r.seats[1] = other.seats[0] ?? null;
      },
      /^seats/,
    ],
    ["nobody seated", (r) => (r.seats = [{ kind: "bot" }, null]), /^seats/],
  ];

  test.each(spoiled)("a stored room with %s is logged and left out; the others come back", async (_n, spoil, error) => {
    const life = await Life.start(folder());
    const first = await privateMatch(life.h);
    const second = await privateMatch(life.h);
    await life.h.flush();
    const stored = await life.stored();
    // The records are read while the store is open, and the file is changed only after the stop,
    // so the running rooms cannot overwrite the spoiled record.
    await life.stop();
    const bad = stored.find((r) => r.code === second.code);
    const good = stored.find((r) => r.code === first.code);
    if (bad === undefined || good === undefined) throw new Error("both rooms are stored");
    spoil(bad, good);
    const db = new Database(join(life.dir, DB_FILE));
    // Only the JSON in the record is replaced; the row keeps its code, so the room is still found
    // and must be turned down for its content.
    db.prepare("UPDATE rooms SET record = ? WHERE code = ?").run(JSON.stringify(bad), bad.code);
    db.close();

    const next = await Life.start(life.dir, life.h.clock);
    expect(next.h.rooms.roomCount).toBe(1);
    expect(next.h.log.faults).toHaveLength(1);
    const fault = next.h.log.faults[0] ?? "";
    expect(fault).toMatch(/^room-unreadable /);
    // A logged fault is the event name, a space and its fields as JSON. Cutting off the name
    // leaves text to parse, and the error inside starts with the part of the record that was
    // refused, such as "board" or "seats".
    expect((JSON.parse(fault.slice("room-unreadable ".length)) as { error: string }).error).toMatch(error);
    const ana = await next.back(first.a, "Ana");
    expect(ana.rooms().at(-1)).toMatchObject({ code: first.code, status: "playing" });
  });
});
