/*
 * Drives real WebSocket clients through nginx into clusters that each describe block starts once
 * and its tests share. Players are pinned to chosen instances, so a message sent through one has
 * to come back through another before a test goes on. Matches are played with seeded random moves,
 * and the newest pair of room messages is carried from step to step, since the next mover and the
 * next expected version are read from it. State that settles over time, such as the online count,
 * is polled until it holds or a limit passes.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { Random } from "brivanta_core";
import type { RoomMessage } from "brivanta_core/messages";
import { texts } from "../../src/rooms";
import type { Client } from "../helpers";
import { Cluster } from "./cluster";
import { helloVia, randomMoveFrame, type Via } from "./via";

// Two and three instances of the game server over one redis-server, behind nginx: players of one
// room on different instances, the server's bot, rematches and the online count, all through the
// shared rooms; and the client's address as nginx forwards it.

/** How long a player alone in a quick match waits for the bot here. */
const QUICK_BOT_AFTER_MS = 1500;
/** How long an instance's players stay counted after it died, at most: the presence lapse, with a short setting for the test. */
const PRESENCE_TTL_MS = 3000;

/**
 * Values are strings because they are handed over as environment variables. The beat of 500 ms
 * fits six times into the presence lapse of 3000 ms.
 */
const ENV = {
  QUICK_BOT_AFTER_MS: String(QUICK_BOT_AFTER_MS),
  BOT_MOVE_MS: "20",
  RECONNECT_GRACE_MS: "60000",
  PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
  PRESENCE_BEAT_MS: "500",
  PONG_EVERY_MS: "200",
};

/** Plays the move of whichever of the pair is to move, then waits for both to see it; returns the mover's new room. */
async function moveAndSee(
  pair: [Client, Client],
  rooms: [RoomMessage, RoomMessage],
  rng: Random,
): Promise<[RoomMessage, RoomMessage]> {
  // The turn is compared with the first client's own seat, not with 0, so the pair may be passed
  // in either seat order. With `you` 0 and turn 1 the result is 1, and the second client sends.
  const mover = rooms[0].game?.turn === rooms[0].you ? 0 : 1;
  const frame = randomMoveFrame(rooms[mover], rng);
  if (frame === null) throw new Error(`nobody may move: ${JSON.stringify(rooms[mover].game)}`);
  pair[mover].send(frame);
  // Both rooms must be at the same version on entry, since only the first is read. One move raises
  // it by exactly one, from 4 to 5 for instance.
  const version = rooms[0].version + 1;
  // Waiting for at least this version lets a room that skipped ahead through, so the equality
  // check below fails with both numbers instead of the wait timing out.
  const [a, b] = await Promise.all(pair.map((c) => c.roomUntil((r) => r.version >= version)));
  if (a === undefined || b === undefined) throw new Error("no room");
  expect([a.version, b.version]).toEqual([version, version]);
  expect(a.log).toEqual(b.log);
  expect(a.code).toBe(b.code);
  return [a, b];
}

/** The players online as the instance of `client` counts them, asked with a heartbeat. */
async function online(client: Client): Promise<number> {
  // Counted before the ping goes out, so that a pong received earlier can't pass for the answer.
  const before = client.pongs.length;
  client.send({ t: "ping" });
  await client.until(() => client.pongs.length > before, "a pong");
  // A pong without a count gives -1, which can't equal a number of players, so the pollers keep
  // trying.
  return client.pongs[client.pongs.length - 1]?.online ?? -1;
}

/**
 * Polls with 50 ms pauses and returns the milliseconds it took. The condition runs at least once,
 * and the limit is checked only after it came back false, so one slow call can overrun the limit.
 * A condition that throws ends the polling at once.
 */
async function eventually(condition: () => Promise<boolean>, what: string, timeoutMs: number): Promise<number> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - start;
}

describe.each([2, 3])("%i instances over one Redis behind nginx", (count) => {
  let cluster: Cluster;
  // Instance 0 and this one differ for either count: 1 of two, 2 of three.
  const last = count - 1;

  beforeAll(async () => {
    cluster = await Cluster.start({ instances: count, env: ENV });
  }, 60_000);

  afterAll(async () => {
    await cluster.stop();
  });

  test(
    "two quick players on different instances are paired, and each one's moves reach the other",
    { timeout: 20_000 },
    async () => {
      const a = await helloVia(cluster, "Ana", { instance: 0 });
      const b = await helloVia(cluster, "Beto", { instance: last });
      for (const p of [a, b]) await p.client.expect("left");
      a.client.send({ t: "quick" });
      // Ana's lobby must exist before Beto asks, or the seats checked below, 0 for her and 1 for
      // him, would depend on which request arrived first.
      const waiting = await a.client.expect("room");
      expect(waiting).toMatchObject({ public: true, status: "lobby" });
      b.client.send({ t: "quick" });
      let rooms: [RoomMessage, RoomMessage] = [
        await a.client.roomUntil((r) => r.status === "playing"),
        await b.client.roomUntil((r) => r.status === "playing"),
      ];
      expect(rooms.map((r) => [r.code, r.you])).toEqual([
        [waiting.code, 0],
        [waiting.code, 1],
      ]);
      expect(rooms[1].seats).toMatchObject([
        { name: "Ana", connected: true },
        { name: "Beto", connected: true },
      ]);
      const rng = new Random(1);
      for (let i = 0; i < 8 && rooms[0].game?.winner === null; i++)
        rooms = await moveAndSee([a.client, b.client], rooms, rng);
      // Guards against the loop above ending without a single move, which would leave nothing
      // tested.
      expect(rooms[0].version).toBeGreaterThan(0);
    },
  );

  test(
    "a private room opened on one instance is joined on another; the match is played out there and both ask for the rematch",
    { timeout: 20_000 },
    async () => {
      const a = await helloVia(cluster, "Ana", { instance: last });
      const b = await helloVia(cluster, "Beto", { instance: 0 });
      for (const p of [a, b]) await p.client.expect("left");
      a.client.send({ t: "create", board: "nubes" });
      const lobby = await a.client.expect("room");
      expect(lobby).toMatchObject({ public: false, status: "lobby" });
      // The code is sent in lower case, so joining has to work whatever the case typed.
      b.client.send({ t: "join", code: lobby.code.toLowerCase() });
      let rooms: [RoomMessage, RoomMessage] = [
        await a.client.roomUntil((r) => r.status === "playing"),
        await b.client.roomUntil((r) => r.status === "playing"),
      ];
      expect(rooms.map((r) => r.game?.board)).toEqual(["nubes", "nubes"]);
      // Kept from before the first move, because the rematch is expected to start with the other
      // seat.
      const first = rooms[0].game?.turn;
      const rng = new Random(2);
      for (let moves = 0; rooms[0].game?.winner === null; moves++) {
        // Random play has no fixed length; this stops a match that still has no winner after 400
        // moves.
        expect(moves, "moves before the end").toBeLessThan(400);
        rooms = await moveAndSee([a.client, b.client], rooms, rng);
      }
      const wins = rooms[0].wins;
      expect(wins[0] + wins[1]).toBe(1);
      expect(rooms[1].wins).toEqual(wins);

      // Each asks on its own instance; the other sees the request, and the second starts the next match.
      a.client.send({ t: "rematch" });
      const asked = await b.client.roomUntil((r) => r.seats[0]?.rematch === true);
      expect(asked.seats[1]?.rematch).toBe(false);
      b.client.send({ t: "rematch" });
      // The finished match has a winner, so a null winner tells the new match from the old. Its
      // version starts again at 0 while the code and the wins carry over.
      const next = await Promise.all([a, b].map((p) => p.client.roomUntil((r) => r.game?.winner === null)));
      for (const room of next) {
        expect(room).toMatchObject({ code: lobby.code, version: 0, wins, log: [] });
        expect(room.game?.turn).toBe(first === 0 ? 1 : 0);
      }
    },
  );

  test(
    "the server's bot: called into a private room, and seated in a quick match after the wait; it plays its moves",
    { timeout: 20_000 },
    async () => {
      const rng = new Random(3);
      const quick = await helloVia(cluster, "Cris", { instance: last });
      const own = await helloVia(cluster, "Dani", { instance: 0 });
      for (const p of [quick, own]) await p.client.expect("left");
      quick.client.send({ t: "quick" });
      const waited = Date.now();
      own.client.send({ t: "create", board: "random" });
      await own.client.expect("room");
      own.client.send({ t: "bot" });
      const vsBot = [
        await quick.client.roomUntil((r) => r.status === "playing", QUICK_BOT_AFTER_MS + 5000),
        await own.client.roomUntil((r) => r.status === "playing"),
      ];
      // The clock starts just after the request was sent, so the measured wait may come out
      // slightly short; 100 ms of slack puts the bound at 1400.
      expect(Date.now() - waited).toBeGreaterThanOrEqual(QUICK_BOT_AFTER_MS - 100);
      for (const room of vsBot) expect(room.seats[1]).toMatchObject({ name: "Bot", connected: true });

      // Each player moves when it may; the bot answers, until it has moved a few times.
      await Promise.all(
        [quick, own].map(async ({ client }, i) => {
          // Both loops draw from one generator and interleave as messages arrive, so the seed
          // doesn't fix the moves here.
          let room = vsBot[i]!;
          let botMoves = 0;
          while (botMoves < 4 && room.game?.winner === null) {
            const frame = randomMoveFrame(room, rng);
            if (frame !== null) client.send(frame);
            const next = await client.roomUntil((r) => r.version > room.version, 5000);
            // No frame means it was the bot's turn, so the whole rise in version is the bot's. A
            // rise from 6 to 8 adds two, which is why the count may pass 4.
            if (frame === null) botMoves += next.version - room.version;
            room = next;
          }
          expect(botMoves > 0 || room.game?.winner !== null).toBe(true);
        }),
      );
    },
  );

  test(
    "the online count is exact across instances, and an instance that dies stops being counted within the lapse",
    { timeout: 30_000 },
    async () => {
      const players: Via[] = [];
      // Three players per instance, dealt in turn: with two instances, P0, P2 and P4 go to
      // instance 0.
      for (let i = 0; i < 3 * count; i++) players.push(await helloVia(cluster, `P${i}`, { instance: i % count }));
      const total = players.length;
      // The total covers this test's players alone, so anyone still counted from an earlier test
      // on the shared cluster keeps this waiting.
      await eventually(
        async () => (await Promise.all(players.map((p) => online(p.client)))).every((n) => n === total),
        `every instance counting ${total}`,
        10_000,
      );

      await cluster.kill(last);
      // Only survivors can still answer a ping. With three instances, 6 of the 9 players remain,
      // and each must be told 6.
      const left = players.filter((p) => p.instance !== last);
      const took = await eventually(
        async () => (await Promise.all(left.map((p) => online(p.client)))).every((n) => n === left.length),
        `the count down to ${left.length}`,
        PRESENCE_TTL_MS + 5000,
      );
      console.info(`online count: an instance killed stopped being counted after ${took} ms`);
      // Leaves the shared cluster with all its instances again.
      await cluster.restart(last);
    },
  );
});

describe("the client's address behind nginx", () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await Cluster.start({ instances: 2, env: ENV });
  }, 60_000);

  afterAll(async () => {
    await cluster.stop();
  });

  test("a page served through nginx on its own port may open the WebSocket; a page of another site may not", async () => {
    // Turns the outcome of a handshake into one number: 101 when it opens, the HTTP status when it
    // is refused, 0 when the connection fails.
    const status = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(cluster.wsUrl, { headers: { Origin: origin } });
        ws.once("open", () => {
          resolve(101);
          ws.terminate();
        });
        // With this listener attached, ws leaves the refused request to the caller, which has to
        // end it. Resolving first means an error caused by the destroy can't change the result.
        ws.once("unexpected-response", (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.once("error", () => resolve(0));
      });
    expect(await status(cluster.url)).toBe(101);
    expect(await status("http://juego.example.org")).toBe(403);
  });

  test(
    "failed joins are limited per address as nginx forwards it, over every instance, whatever the client claims",
    { timeout: 20_000 },
    async () => {
      // Each guesser comes from an address of its own on the loopback network; every socket reaches
      // the instances from nginx's own. The guesser also sends a forwarded-for header of its own.
      const guesser = (n: number, i: number) =>
        helloVia(cluster, "Eva", {
          instance: i % 2,
          ws: { localAddress: `127.0.0.${n}`, headers: { "X-Forwarded-For": `10.9.8.${i}` } },
        });
      const sockets = [];
      for (let i = 0; i < 5; i++) sockets.push(await guesser(2, i));
      for (const { client } of sockets) {
        await client.expect("left");
        for (let j = 0; j < 4; j++) {
          client.send({ t: "join", code: "ZZZZ" });
          // Each answer is awaited before the next try, so all the failures are counted before the
          // late guessers come.
          await client.expectError(texts.noSuchRoom);
        }
      }
      // Twenty failures from that address: the next one is refused on either instance.
      for (let i = 0; i < 2; i++) {
        // New sockets with new claimed addresses, on instance 1 and then 0, so the refusal can't
        // hang on a connection or on the header.
        const late = await guesser(2, 5 + i);
        await late.client.expect("left");
        late.client.send({ t: "join", code: "ZZZZ" });
        await late.client.expectError(texts.tooManyTries);
      }
      // Another address still gets the plain answer.
      const other = await guesser(3, 0);
      await other.client.expect("left");
      other.client.send({ t: "join", code: "ZZZZ" });
      await other.client.expectError(texts.noSuchRoom);
    },
  );
});
