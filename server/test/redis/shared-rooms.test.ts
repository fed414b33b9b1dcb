/*
 * Runs rooms that several server instances share through Redis, and checks that players see one
 * and the same room whichever instance they are connected to. The first suite goes through the
 * servers' sockets: `privateMatch` seats two clients, and `play` advances their match one move at
 * a time from the last rooms both heard. The second drives `SharedRooms` objects directly, with a
 * `Tab` as each player's connection, so that a test can hold back a write or change Redis by hand.
 * The tests share the one `RedisServer` that is started before them and stopped after them. In the
 * second suite `afterEach` closes the instances and requires their logs to be free of faults.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { Game, Random } from "brivanta_core";
import type { RoomMessage, ServerMessage } from "brivanta_core/messages";
import { realClock } from "../../src/clock";
import { SharedDeadlines } from "../../src/redis/deadlines";
import { RedisRoomStore } from "../../src/redis/room-store";
import { SharedRooms } from "../../src/redis/shared-rooms";
import { Player, roomFromRecord, Rooms, texts, type Peer, type RequestGate, type Room } from "../../src/rooms";
import type { RoomRecord } from "../../src/store/record";
import { faultLog, newId } from "../fakes";
import { Client, randomMove } from "../helpers";
import { sharedServers } from "./instances";
import { eventually, instances, whenReady } from "./links";
import { RedisServer } from "./redis-server";

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

/** Plays the move of whichever client is to move and waits for both to see it. */
async function play(pair: [Client, Client], rooms: [RoomMessage, RoomMessage], rng: Random) {
  // `turn` and `you` are both seat numbers, so the first client's room is enough to tell who
  // moves. With `you` 0 and `turn` 1 the mover is index 1, which picks the client in `pair` and
  // its own view in `rooms`; both arrays must therefore be in the same order.
  const mover = rooms[0].game?.turn === rooms[0].you ? 0 : 1;
  const move = randomMove(rooms[mover], rng);
  if (move === null) throw new Error("nobody may move");
  pair[mover].send({ t: "move", move: move.toJson(), version: rooms[mover].version });
  // A move raises the version by exactly one: from 4, both clients must come to 5. The wait
  // accepts anything from there up, so a jump to 6 fails the equality below at once instead of
  // running into a timeout.
  const version = rooms[0].version + 1;
  const seen = await Promise.all(pair.map((c) => c.roomUntil((r) => r.version >= version)));
  expect(seen.map((r) => r.version)).toEqual([version, version]);
  return seen as [RoomMessage, RoomMessage];
}

/** Two fresh players in a private match, the room opened on `host` and joined on `guest`. */
async function privateMatch(host: string, guest: string) {
  const a = await Client.hello(host, "Ana");
  // A hello from a player without a seat is answered with "left". Waiting for it here means that
  // the hello has been dealt with before the room is asked for.
  await a.expect("left");
  a.send({ t: "create", board: "cuarto" });
  const lobby = await a.expect("room");
  const b = await Client.hello(guest, "Beto");
  await b.expect("left");
  b.send({ t: "join", code: lobby.code });
  // The host has so far seen only the lobby, so both views are awaited until the match runs. The
  // host's comes first, the order in which `play` expects them.
  const rooms: [RoomMessage, RoomMessage] = [
    await a.roomUntil((r) => r.status === "playing"),
    await b.roomUntil((r) => r.status === "playing"),
  ];
  return { a, b, rooms, code: lobby.code };
}

/** Resolves once `condition` resolves true, asked every 100 ms (a heartbeat a time stays under the rate limit). */
async function slowly(condition: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // The time is looked at only after a check has failed, so `condition` is asked at least once,
    // and a slow one can overrun the limit by its own duration.
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The players online as the instance of `client` counts them, asked with a heartbeat. */
async function online(client: Client): Promise<number> {
  // The pongs are counted before the ping is sent, so an older pong cannot end the wait.
  const before = client.pongs.length;
  client.send({ t: "ping" });
  await client.until(() => client.pongs.length > before, "a pong");
  // The last pong is the freshest count. One without a count gives -1, which equals no expected
  // number of players.
  return client.pongs[client.pongs.length - 1]?.online ?? -1;
}

describe("rooms shared by instances, through their sockets", () => {
  test("a private room opened on one instance is joined on another, played out, and both ask for the rematch there", async () => {
    const [one, two] = await sharedServers(redis, 2);
    const { a, b, rooms: start, code } = await privateMatch(one!.wsUrl, two!.wsUrl);
    expect(start[0].seats.map((s) => s?.name)).toEqual(["Ana", "Beto"]);
    expect(start[1].code).toBe(code);
    let rooms = start;
    const rng = new Random(7);
    // The fixed seed makes the choice among the same moves repeatable. The cap of 500 ends a match
    // that never finishes, and the check for a winner below then fails instead of the loop running
    // on.
    for (let i = 0; i < 500 && rooms[0].game?.winner === null; i++) rooms = await play([a, b], rooms, rng);
    expect(rooms[0].game?.winner).not.toBeNull();
    expect(rooms[0].log).toEqual(rooms[1].log);

    a.send({ t: "rematch" });
    // Seat numbers mean the same in both players' messages, so Ana's seat as she knows it also
    // finds her in Beto's view.
    const asked = await b.roomUntil((r) => r.seats[rooms[0].you]?.rematch === true);
    expect(asked.status).toBe("playing");
    b.send({ t: "rematch" });
    // The finished game has a winner, so the first room without one after both requests is the new
    // match.
    const [next, seen] = await Promise.all(
      [a, b].map((c) => c.roomUntil((r) => r.game !== null && r.game.winner === null)),
    );
    expect(next!.wins).toEqual(rooms[0].wins);
    // The wins carry over into the rematch. Just one match has ended, so the two counts add up to
    // 1, while the version starts again at 0.
    expect(next!.wins[0] + next!.wins[1]).toBe(1);
    expect(seen!.version).toBe(0);
  });

  test("an answer comes after the frames of the room it read: a move sent twice is shown, then refused as stale", async () => {
    const [one, two] = await sharedServers(redis, 2);
    const { a, b, rooms } = await privateMatch(one!.wsUrl, two!.wsUrl);
    const pair: [Client, Client] = [a, b];
    const mover = rooms[0].game?.turn === rooms[0].you ? 0 : 1;
    const move = randomMove(rooms[mover], new Random(9))!;
    const frame = { t: "move", move: move.toJson(), version: rooms[mover].version };
    pair[mover].send(frame);
    pair[mover].send(frame);
    // The order of these two expectations is what is tested. The first frame takes the room from
    // version 0 to 1, and that room must be heard before the refusal of the second frame, which
    // still names version 0.
    expect((await pair[mover].expect("room")).version).toBe(1);
    await pair[mover].expectError(texts.staleMove);
    expect((await pair[1 - mover]!.expect("room")).version).toBe(1);
  });

  test("a player who drops comes back on another instance to the same seat; the rival sees both", async () => {
    const [one, two] = await sharedServers(redis, 2);
    const { a, b, rooms } = await privateMatch(one!.wsUrl, one!.wsUrl);
    // The seats are 0 and 1, so one minus Beto's own seat is Ana's.
    const rival = 1 - rooms[1].you;
    a.close();
    const gone = await b.roomUntil((r) => r.seats[rival]?.connected === false);
    expect(gone.seats[rival]?.graceMs).toBeGreaterThan(0);
    // The seat is found by the identity in `a.id`. The second instance has had no connection of
    // this player before, so it has to learn of the seat from Redis.
    const back = await Client.hello(two!.wsUrl, "Ana", a.id);
    const room = await back.expect("room");
    // Dropping and returning change the seat, not the match: no move was made, so the version is
    // still 0.
    expect([room.code, room.you, room.version, room.status]).toEqual([rooms[0].code, rooms[0].you, 0, "playing"]);
    const seen = await b.roomUntil((r) => r.seats[rival]?.connected === true);
    expect(seen.seats[rival]?.graceMs).toBeNull();
    // The match goes on between the two instances.
    const pair: [Client, Client] = [back, b];
    await play(pair, [room, seen], new Random(3));
  });

  test('a player away from the match past the grace loses it and hears "left"; the rival sees the win', async () => {
    // A grace of 300 ms lets the forfeit come within the test. The third server has neither player
    // connected.
    const servers = await sharedServers(redis, 3, { reconnectGraceMs: 300 });
    const { a, b, rooms } = await privateMatch(servers[0]!.wsUrl, servers[1]!.wsUrl);
    // Being away leaves the socket open. The grace therefore runs without a disconnection, and the
    // player who loses the seat can still be told so.
    a.send({ t: "away", away: true });
    const away = await b.roomUntil((r) => r.seats[rooms[0].you]?.away === true);
    expect(away.seats[rooms[0].you]?.graceMs).toBeGreaterThan(0);
    await a.until(() => a.frames.some((m) => m.t === "left"), '"left"');
    const won = await b.roomUntil((r) => r.game?.winner !== null);
    expect(won.game?.winner).toBe(rooms[1].you);
    expect(won.wins[rooms[1].you]).toBe(1);
  });

  test("a second tab of one identity on another instance replaces the first, in a room or not", async () => {
    const [one, two] = await sharedServers(redis, 2);
    const first = await Client.hello(one!.wsUrl, "Eva");
    await first.expect("left");
    const second = await Client.hello(two!.wsUrl, "Eva", first.id);
    await second.expect("left");
    // The first connection belongs to the other instance, so it can be closed only if word of the
    // second hello gets there. No room is involved yet: the identity alone is enough.
    expect(await first.closed).toEqual({ code: 4000, reason: "Sesión abierta en otra conexión" });

    const { a, b, rooms } = await privateMatch(one!.wsUrl, one!.wsUrl);
    const tab = await Client.hello(two!.wsUrl, "Ana", a.id);
    const room = await tab.expect("room");
    expect([room.code, room.you]).toEqual([rooms[0].code, rooms[0].you]);
    expect((await a.closed).code).toBe(4000);
    const seen = await b.roomUntil((r) => r.seats[rooms[0].you]?.connected === true);
    // The match goes on from the new tab.
    await play([tab, b], [room, seen], new Random(2));
  });

  test("two quick players on different instances are paired; alone, one gets the server's bot, which plays", async () => {
    // The bot comes after 300 ms, so Beto's request has to arrive within that time of Ana's for
    // the two to be paired.
    const servers = await sharedServers(redis, 3, { quickBotAfterMs: 300, botMoveMs: 5 });
    const a = await Client.hello(servers[0]!.wsUrl, "Ana");
    const b = await Client.hello(servers[2]!.wsUrl, "Beto");
    await a.expect("left");
    await b.expect("left");
    a.send({ t: "quick" });
    const waiting = await a.expect("room");
    expect([waiting.status, waiting.public]).toEqual(["lobby", true]);
    b.send({ t: "quick" });
    const [ra, rb] = await Promise.all([a, b].map((c) => c.roomUntil((r) => r.status === "playing")));
    // Beto is put into the room Ana was already waiting in, and no second room is opened for him.
    expect(rb!.code).toBe(waiting.code);
    expect(ra!.seats.map((s) => s?.name)).toEqual(["Ana", "Beto"]);

    const c = await Client.hello(servers[1]!.wsUrl, "Cris");
    await c.expect("left");
    c.send({ t: "quick" });
    const alone = await c.expect("room");
    expect(alone.botInMs).toBeGreaterThan(0);
    const withBot = await c.roomUntil((r) => r.status === "playing", 5000);
    expect(withBot.seats[1]?.name).not.toBe("Cris");
    expect(withBot.seats[1 - withBot.you]).not.toBeNull();
    // The bot answers each of Cris's moves, whichever instance fires its deadline.
    let room = withBot;
    const rng = new Random(11);
    for (let i = 0; i < 3 && room.game?.winner === null; i++) {
      // The bot may hold the turn, at the start or after Cris's last move. The wait ends with
      // Cris's turn or with the end of the match, since the bot's move may be the winning one.
      if (room.game.turn !== room.you)
        room = await c.roomUntil((r) => r.game?.turn === r.you || r.game?.winner !== null);
      const move = randomMove(room, rng);
      if (move === null) break;
      const version = room.version;
      c.send({ t: "move", move: move.toJson(), version });
      // Any later version will do, as the bot may already have answered; the next round waits for
      // Cris's turn if it has not.
      room = await c.roomUntil((r) => r.version > version);
    }
    expect(room.version).toBeGreaterThan(1);
  });

  test("the online count is exact across instances; an instance that dies stops being counted within the lapse", async () => {
    const ttl = 1000;
    // Ten beats fit into one lapse, so a single late beat does not drop a live instance from the
    // count.
    const servers = await sharedServers(redis, 3, { presenceTtlMs: ttl, presenceBeatMs: 100 });
    const clients: Client[] = [];
    // Two clients go to each server: 0 and 3, 1 and 4, 2 and 5. Closing client 0 leaves five, and
    // losing the third server with clients 2 and 5 then leaves the three that are waited for
    // below.
    for (let i = 0; i < 6; i++) clients.push(await Client.hello(servers[i % 3]!.wsUrl, `P${i}`));
    await slowly(async () => (await Promise.all(clients.map(online))).every((n) => n === 6), "six everywhere");
    clients[0]!.close();
    await slowly(async () => (await online(clients[1]!)) === 5 && (await online(clients[2]!)) === 5, "five");

    // The third instance dies: it reports no more, and its players lapse.
    await servers[2]!.link.close();
    const died = Date.now();
    await slowly(async () => (await online(clients[1]!)) === 3, "the dead instance's players lapsed", 3 * ttl);
    // The last report may already be a beat old when the link closes, so the lapse can end before
    // a full `ttl` has passed since `died`. The bound of 700 ms allows for that and still fails if
    // the players vanish at once.
    expect(Date.now() - died).toBeGreaterThanOrEqual(ttl - 300);
  });

  test("the seat of a player whose instance died is given up once the instance's count lapses: the rival sees the grace", async () => {
    const ttl = 1000;
    const [one, two] = await sharedServers(redis, 2, { presenceTtlMs: ttl, presenceBeatMs: 100 });
    const { b, rooms } = await privateMatch(one!.wsUrl, two!.wsUrl);
    const rival = 1 - rooms[1].you;
    // Ana's instance can no longer tell Redis anything about her seat, so the change Beto sees has
    // to come from the other side once the lapse is over.
    await one!.link.close();
    const died = Date.now();
    const gone = await b.roomUntil((r) => r.seats[rival]?.connected === false, 3 * ttl);
    expect(Date.now() - died).toBeGreaterThanOrEqual(ttl - 300);
    expect(gone.seats[rival]?.graceMs).toBeGreaterThan(0);
    // Giving up the seat only starts the grace; the match is not yet forfeited.
    expect(gone.status).toBe("playing");
  });

  test("with Redis stopped mid-match moves are refused with an error and nothing is applied; once it is back they are", async () => {
    // A short command timeout makes the move fail soon after Redis stops answering, so the refusal
    // comes while the pause still lasts.
    const [one, two] = await sharedServers(redis, 2, {}, undefined, { commandTimeoutMs: 300 });
    const { a, b, rooms } = await privateMatch(one!.wsUrl, two!.wsUrl);
    const pair: [Client, Client] = [a, b];
    const mover = rooms[0].game?.turn === rooms[0].you ? 0 : 1;
    const move = randomMove(rooms[mover], new Random(5))!;
    redis.pause();
    try {
      pair[mover].send({ t: "move", move: move.toJson(), version: rooms[mover].version });
      await pair[mover].expectError(texts.storeDown);
    } finally {
      // The Redis server is shared by the whole file. Without the `finally`, a failed expectation
      // would leave it paused for the tests that follow.
      redis.resume();
    }
    // Both links have to be ready again before the move is repeated, or it could be refused a
    // second time.
    await whenReady(one!.link, true);
    await whenReady(two!.link, true);
    // The rival has heard nothing since the match began, so the refused move did not reach the
    // other side either.
    expect(pair[1 - mover]!.pending()).toEqual([]);
    // Nothing was applied: the same move on the same version goes through now.
    pair[mover].send({ t: "move", move: move.toJson(), version: rooms[mover].version });
    const seen = await Promise.all(pair.map((c) => c.roomUntil((r) => r.version > 0)));
    expect(seen.map((r) => r.version)).toEqual([1, 1]);
  });
});

/** A connection as the rooms see it, keeping what it is sent. */
class Tab implements Peer {
  /**
   * Holds all that was sent, in order. Nothing is taken out, so earlier messages stay and are
   * found again.
   */
  readonly received: ServerMessage[] = [];
  replaced = false;

  send(message: ServerMessage): void {
    this.received.push(message);
  }

  /**
   * A frame arrives already serialized, as text or bytes. Parsing it puts it into the same list in
   * the same form as a message given to `send`.
   */
  sendFrame(frame: string | Buffer): void {
    this.received.push(JSON.parse(frame.toString()) as ServerMessage);
  }

  replace(): void {
    this.replaced = true;
  }

  /**
   * Polls for the first message of type `t` that passes `test`. It consumes nothing: after a lobby
   * room and a playing one, `next("room")` still gives the lobby, so a caller who wants a later
   * room must say which, by status or version.
   */
  async next<T extends ServerMessage["t"]>(t: T, test: (m: Extract<ServerMessage, { t: T }>) => boolean = () => true) {
    let found: Extract<ServerMessage, { t: T }> | undefined;
    await eventually(async () => {
      // Comparing with the generic `t` does not narrow `m` for the callback, hence the cast; the
      // type guard then gives the result its type.
      found = this.received.find((m): m is Extract<ServerMessage, { t: T }> => m.t === t && test(m as never));
      return found !== undefined;
    }, `a "${t}" message`);
    return found!;
  }
}

/**
 * Lets every try and every opening through, so a refusal for too many rooms comes from the count
 * the instances share. That count goes by `address`, which is why a test can choose it.
 */
const gate = (address = "192.0.2.1"): RequestGate => ({
  address,
  mayTry: () => true,
  failed() {},
  mayOpen: () => true,
});

/** Ana opens a private room on `host` and Beto joins it on `guest`; their tabs, players and the code. */
async function privateMatchIn(host: SharedRooms, guest: SharedRooms) {
  const ana = new Tab();
  const beto = new Tab();
  const a = host.hello(ana, newId(), "Ana");
  await ana.next("left");
  host.handle(a, { t: "create", board: "cuarto" }, gate());
  const code = (await ana.next("room")).code;
  const b = guest.hello(beto, newId(), "Beto");
  // The join is not awaited here, so the match may not be running yet when this function returns.
  // Callers first wait for a room with status "playing" on the tabs they use.
  guest.handle(b, { t: "join", code }, gate());
  return { ana, beto, a, b, code };
}

/** Rooms in memory, for the frames any room makes. */
class Framer extends Rooms {
  framesOf(room: Room) {
    return this.roomFrames(room);
  }
}

/** Each seat's room message of `record`, as a room built from it alone says (its seats connected as recorded). */
function framesOf(record: RoomRecord): ServerMessage[] {
  // The settings equal those `shared` uses when it is given no options, so a difference between
  // the compared frames cannot come from them.
  const framer = new Framer({
    quickBotAfterMs: 60_000,
    botMoveMs: 5,
    reconnectGraceMs: 60_000,
    waitingGraceMs: 15_000,
    clock: realClock,
    log: faultLog(),
    onlineChanged() {},
  });
  // Each player is rebuilt from the seat's record. A peer is set only when the record names a
  // connection, so a dropped player has neither; the `Tab` merely stands for being connected, and
  // nobody reads it.
  const room = roomFromRecord(record, 0, (seat) => {
    const player = new Player(seat.key, seat.name);
    player.conn = seat.conn ?? null;
    player.peer = player.conn === null ? null : new Tab();
    player.away = seat.away ?? false;
    return player;
  });
  return framer.framesOf(room).map((frame) => JSON.parse(frame.toString()) as ServerMessage);
}

describe("rooms shared by instances, in one process", () => {
  const started: SharedRooms[] = [];
  const logs: ReturnType<typeof faultLog>[] = [];

  afterEach(async () => {
    // All instances are closed first, then their unfinished work is awaited, and only then are the
    // logs read, so faults in late work count too. `started` is emptied before that check, so a
    // failure in it does not make the next test close the same instances again.
    for (const rooms of started) rooms.close();
    await Promise.all(started.map((rooms) => rooms.flushed()));
    started.length = 0;
    // Nothing went wrong that the instances caught and logged.
    expect(logs.flatMap((log) => log.faults)).toEqual([]);
    logs.length = 0;
  });

  async function shared(
    count: number,
    options: { botMoveMs?: number; deadlineLeaseMs?: number; roomsPerMinute?: number } = {},
  ) {
    // One link more than there are instances: with a `count` of 2, links 0 and 1 go to the
    // instances and link 2 is the spare. Each instance gets a store over its own link, so they
    // share nothing but Redis.
    const links = await instances(redis, count + 1);
    const made = [];
    for (const link of links.slice(0, count)) {
      const store = await RedisRoomStore.open(link);
      const rooms = await SharedRooms.start({
        quickBotAfterMs: 60_000,
        botMoveMs: options.botMoveMs ?? 5,
        reconnectGraceMs: 60_000,
        waitingGraceMs: 15_000,
        clock: realClock,
        log: logs[logs.push(faultLog()) - 1]!,
        onlineChanged() {},
        link,
        store,
        deadlineLeaseMs: options.deadlineLeaseMs,
        roomsPerMinute: options.roomsPerMinute,
      });
      started.push(rooms);
      made.push({ rooms, store });
    }
    // A link of the same deployment that no instance uses, for what the test does by hand.
    return { made, spare: links[count]! };
  }

  test("two instances apply a move on the same version at once: exactly one is stored, the other hears the stale move", async () => {
    const { made } = await shared(2);
    const [one, two] = made;
    const { ana, beto, a, b, code } = await privateMatchIn(one!.rooms, two!.rooms);
    const room = await ana.next("room", (r) => r.status === "playing");
    const mover = room.game?.turn === room.you ? a : b;
    const moverTab = mover === a ? ana : beto;
    const moverRooms = mover === a ? one! : two!;
    const otherRooms = mover === a ? two! : one!;
    const seen = await moverTab.next("room", (r) => r.status === "playing");

    // The same move reaches the other instance too, from a connection that holds the seat there
    // (a client's resend over a new route, say); both instances have read the room and applied the
    // move before either writes.
    const stored = (await one!.store.get(code))!;
    const seat = stored.seats[seen.you];
    if (seat?.kind !== "player") throw new Error("no player in the mover's seat");
    // The twin carries the key and the connection recorded for the seat, so its instance takes it
    // for the seat's own player. It is built by hand because a second `hello` with the same
    // identity would replace the first connection.
    const twin = new Player(seat.key, seat.name);
    twin.conn = seat.conn ?? null;
    const twinTab = new Tab();
    twin.peer = twinTab;
    let arrived = 0;
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the first
    // save arrives.
    const both = new Promise<void>((resolve) => (release = resolve));
    // Makes both instances meet just before they write. The first save of this room raises
    // `arrived` to 1 and waits; the second raises it to 2 and lets both go. Later saves, such as a
    // retry, find it at 2 and pass straight through, as do saves of other rooms.
    for (const store of [one!.store, two!.store]) {
      // The original method is bound before it is replaced, so it keeps its `this` and the
      // replacement does not call itself.
      const save = store.saveShared.bind(store);
      store.saveShared = async (record, frames) => {
        if (record.code === code && arrived < 2) {
          if (++arrived === 2) release();
          await both;
        }
        return save(record, frames);
      };
    }
    const move = Game.fromJson(seen.game!).legalMoves()[0]!;
    const message = { t: "move", move: move.toJson(), version: seen.version } as const;
    moverRooms.rooms.handle(mover, message, gate());
    otherRooms.rooms.handle(twin, message, gate());
    await eventually(async () => (await one!.store.get(code))!.moves === 1, "one move stored");
    // Either instance may win the race, so the refusal is awaited on both tabs and only its text
    // is checked.
    const stale = await Promise.race([
      moverTab.next("error").then((e) => ({ who: "mover", text: e.text })),
      twinTab.next("error").then((e) => ({ who: "twin", text: e.text })),
    ]);
    expect(stale.text).toBe(texts.staleMove);
    // Waits for all unfinished work, so that a second write or a second error would show in the
    // counts below.
    await Promise.all([one!.rooms.flushed(), two!.rooms.flushed()]);
    const after = (await one!.store.get(code))!;
    expect([after.moves, after.version]).toEqual([1, stored.version + 1]);
    const errors = [...moverTab.received, ...twinTab.received].filter((m) => m.t === "error");
    expect(errors).toHaveLength(1);
  });

  test("the frames handed on from the instance that stored a move are the room as its stored record makes it, on both sides", async () => {
    const { made } = await shared(2);
    const [one, two] = made;
    const { ana, beto, a, b, code } = await privateMatchIn(one!.rooms, two!.rooms);
    const rng = new Random(11);
    for (let version = 0; version < 16; version++) {
      // The tabs keep every room they were sent, so the exact version picks the one that belongs
      // to this round.
      const at = (r: RoomMessage) => r.status === "playing" && r.version === version;
      const seen = [await ana.next("room", at), await beto.next("room", at)];
      // Nobody moves until this loop does, so the record cannot run ahead of the frames it is
      // compared with. It is read through the second instance whichever one stored the move.
      const stored = (await two!.store.get(code))!;
      const frames = framesOf(stored);
      // The frames are indexed by seat and `you` is the receiver's seat, so each tab is compared
      // with the frame made for it and not with its rival's.
      expect(seen).toEqual([frames[seen[0]!.you], frames[seen[1]!.you]]);
      const mover = seen[0]!.game?.turn === seen[0]!.you ? 0 : 1;
      const move = randomMove(seen[mover]!, rng);
      if (move === null) break;
      const rooms = mover === 0 ? one! : two!;
      rooms.rooms.handle(mover === 0 ? a : b, { t: "move", move: move.toJson(), version }, gate());
    }
  });

  test("a room taken as last heard that has moved on in Redis unheard is read again before the rules refuse anything", async () => {
    const { made, spare } = await shared(2);
    const [one, two] = made;
    const { ana, beto, a, b, code } = await privateMatchIn(one!.rooms, two!.rooms);
    const seenA = await ana.next("room", (r) => r.status === "playing");
    await beto.next("room", (r) => r.status === "playing");
    // The player to move moves; the record is stored without its announcement, as when the
    // channel's message is late, so the rival's instance still holds the room before the move.
    const moverIsAna = seenA.game?.turn === seenA.you;
    const stored = (await one!.store.get(code))!;
    const game = Game.fromSaved(stored.match);
    expect(game.apply(game.legalMoves()[0]!)).toBe(true);
    // The record has two counters, and a move raises both. `moves` is the one players see as the
    // version of their room, which is why the reply below names `after.moves`; `version` belongs
    // to the stored record.
    const after = { ...stored, match: game.toSaved(), moves: stored.moves + 1, version: stored.version + 1 };
    // The hash holds the version beside the record that contains it, so one command writes both
    // and they agree.
    await spare.command(["HSET", spare.key("room", code), "version", after.version, "record", JSON.stringify(after)]);

    const [rival, rivalTab, rivalRooms] = moverIsAna ? [b, beto, two!] : [a, ana, one!];
    const reply = game.legalMoves()[0]!;
    rivalRooms.rooms.handle(rival, { t: "move", move: reply.toJson(), version: after.moves }, gate());
    await rivalTab.next("room", (r) => r.version === after.moves + 1);
    // By the room its instance still holds, the reply comes out of turn and names a version not
    // yet heard of. It must lead to a fresh read and not to an error.
    expect(rivalTab.received.filter((m) => m.t === "error")).toEqual([]);
    // Two moves more than before: the one written by hand and the reply.
    expect((await one!.store.get(code))!.moves).toBe(stored.moves + 2);
  });

  test("the rooms an address opens are counted over every instance", async () => {
    const { made } = await shared(2, { roomsPerMinute: 2 });
    const answers: ServerMessage[] = [];
    // Three new players share one address and alternate between the instances: the first creates,
    // the second asks for a quick match, the third creates again. With two rooms allowed, the
    // third is refused although its own instance has opened only one, so a quick room counts as
    // well.
    for (let i = 0; i < 3; i++) {
      const tab = new Tab();
      const rooms = made[i % 2]!.rooms;
      const player = rooms.hello(tab, newId(), `P${i}`);
      await tab.next("left");
      rooms.handle(player, i === 1 ? { t: "quick" } : { t: "create", board: "nubes" }, gate("198.51.100.4"));
      answers.push(await tab.next(i === 2 ? "error" : "room"));
    }
    expect(answers.map((m) => m.t)).toEqual(["room", "room", "error"]);
    expect(answers[2]).toEqual({ t: "error", text: texts.tooManyRooms });
    // Another address is not held back.
    const tab = new Tab();
    const player = made[1]!.rooms.hello(tab, newId(), "Otro");
    made[1]!.rooms.handle(player, { t: "create", board: "nubes" }, gate("198.51.100.5"));
    expect((await tab.next("room")).status).toBe("lobby");
  });

  test("a bot move held by an instance that died is fired once by another when the lease runs out", async () => {
    const lease = 300;
    const { made, spare } = await shared(2, { botMoveMs: 100, deadlineLeaseMs: lease });
    const ana = new Tab();
    const a = made[0]!.rooms.hello(ana, newId(), "Ana");
    made[0]!.rooms.handle(a, { t: "create", board: "cuarto" }, gate());
    const code = (await ana.next("room")).code;
    made[0]!.rooms.handle(a, { t: "bot" }, gate());
    // The bot may have the first turn, so this waits until Ana can move.
    const room = await ana.next("room", (r) => r.game !== null && r.game.turn === r.you);

    // A third instance takes the bot's answer before it is due, then dies holding it.
    const dead = new SharedDeadlines(spare, lease);
    const name = `botMove:${code}`;
    let held = false;
    // A deadline 100 ms ahead already counts as due when looked at 150 ms early, so this loop can
    // take it as soon as it is set. Several takes may be under way together; `||=` keeps a later
    // empty answer from undoing the hold.
    const grab = setInterval(() => {
      // Early by a little more than the bot's delay, so that it is taken before anyone else's look.
      if (!held) void dead.take(Date.now() + 150).then((got) => (held ||= got.some((d) => d.name === name)));
    }, 2);
    try {
      // Drawing ends the turn.
      const move = Game.fromJson(room.game!)
        .legalMoves()
        .find((m) => m.type === "draw")!;
      made[0]!.rooms.handle(a, { t: "move", move: move.toJson(), version: room.version }, gate());
      await eventually(async () => held, "the dead instance holding the bot's move");
    } finally {
      // Without this the timer would go on taking deadlines after the test, or after a failed
      // expectation.
      clearInterval(grab);
    }
    const since = Date.now();
    // Ana's own draw makes the version one higher, so only a room beyond that holds the bot's
    // answer.
    const answered = await ana.next("room", (r) => r.version > room.version + 1 && r.game?.turn === r.you);
    // The lease began a little before `since` was read, so less than the full 300 ms is asked for.
    // The 150 ms left are still more than the bot's usual delay of 100 ms.
    expect(Date.now() - since).toBeGreaterThanOrEqual(lease - 150);
    // Each version heard once, in order: the bot's answer was stored once.
    const versions = ana.received.flatMap((m) => (m.t === "room" && m.status === "playing" ? [m.version] : []));
    // A repeated or misplaced version breaks the equality: 0, 1, 2, 2 would be compared with 0, 1,
    // 2.
    expect(versions).toEqual([...new Set(versions)].sort((x, y) => x - y));
    // Two more leases give a second firing the time to show up, as a further move in the store or
    // a later room on the tab.
    await new Promise((resolve) => setTimeout(resolve, 2 * lease));
    await Promise.all(made.map(({ rooms }) => rooms.flushed()));
    expect((await made[1]!.store.get(code))!.moves).toBe(answered.version);
    expect(ana.received.filter((m) => m.t === "room" && m.version > answered.version)).toEqual([]);
    // The deadline is gone from Redis altogether, so no instance can take it again later.
    expect(await dead.dueAt(name)).toBeNull();
  });
});
