/*
 * Runs generated matches and generated frames against a real server over WebSockets, with
 * fast-check choosing the inputs. The first test plays matches to their end and compares the views
 * of the two seats after each move. The second leaves one match untouched while three other
 * clients send noise, then plays a move in it to show that it did not change. Both depend on
 * reading frames in step with the server, since a frame left unread would be taken for the answer
 * to a later request.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { Random, boards } from "brivanta_core";
import type { RoomMessage } from "brivanta_core/messages";
import { faultLog } from "./fakes";
import { Client, privateMatch, randomMove, serve } from "./helpers";

/** The view of a seat must hold the rival's rack only as a count, and the right count. */
function checkHidden(mine: RoomMessage, theirs: RoomMessage | null): void {
  // A room without a game has no racks to compare.
  if (mine.game === null) return;
  const rival = 1 - mine.you;
  const rack = mine.game.racks[rival];
  expect(typeof rack).toBe("number");
  expect(Array.isArray(mine.game.racks[mine.you])).toBe(true);
  // In the rival's own view the same rack is an array, so its length gives the true count. Both
  // frames must show the same position. Against the bot there is no second view, and only the type
  // is checked.
  if (theirs?.game) expect(rack).toBe((theirs.game.racks[rival] as number[]).length);
}

test("over many seeded matches, no frame to a seat carries the rival's troops", async () => {
  const server = await serve({ botMoveMs: 0 });
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 1, max: 2 ** 30 }),
      fc.constantFrom(...boards.map((b) => b.id)),
      fc.boolean(),
      async (seed, board, againstBot) => {
        // Seeding the choice of moves from the generated input lets fast-check repeat the same
        // choices when it replays or shrinks a failure.
        const rng = new Random(seed);
        const a = await Client.hello(server.wsUrl, "Ana");
        // A player without a seat gets a left frame after the hello; it has to be read before the
        // answers to what follows.
        await a.expect("left");
        a.send({ t: "create", board });
        const lobby = await a.expect("room");
        let b: Client | null = null;
        let ra: RoomMessage;
        let rb: RoomMessage | null = null;
        if (againstBot) {
          a.send({ t: "bot" });
          ra = await a.expect("room");
        } else {
          b = await Client.hello(server.wsUrl, "Beto");
          await b.expect("left");
          b.send({ t: "join", code: lobby.code });
          ra = await a.expect("room");
          rb = await b.expect("room");
        }
        // The bound of 300 moves ends a run whose match does not finish by itself.
        for (let moves = 0; ra.game!.winner === null && moves < 300; moves++) {
          checkHidden(ra, rb);
          if (rb) checkHidden(rb, ra);
          // This is empty when Ana has no move to make. Then Beto moves if he exists; against the
          // bot nothing is sent, and the loop just waits for the frame that the bot's move brings.
          const mine = randomMove(ra, rng);
          if (mine) a.send({ t: "move", move: mine.toJson() });
          else if (b && rb) b.send({ t: "move", move: randomMove(rb, rng)!.toJson() });
          // A move brings one frame to each seat. Reading both keeps ra and rb at the same
          // position, which checkHidden needs.
          ra = await a.expect("room");
          if (b) rb = await b.expect("room");
        }
        // The loop stops before checking the frame that ended it, so the final position is checked
        // here.
        checkHidden(ra, rb);
        a.close();
        b?.close();
      },
    ),
    { numRuns: 24 },
  );
}, 60_000);

const hexId = fc.stringMatching(/^[0-9a-f]{16}$/);
/**
 * Values of the wrong type for most fields, to reach the server's checks of what it parses.
 */
const anything = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer()),
  fc.object(),
);
/**
 * The ranges go below zero on purpose, and only type is required, so moves also come with
 * out-of-range or absent fields.
 */
const moveJson = fc.oneof(
  fc.record(
    {
      type: fc.constantFrom("draw", "place", "pick", "skip", "jump"),
      troop: fc.oneof(fc.integer({ min: -1, max: 9 }), anything),
      node: fc.oneof(fc.integer({ min: -2, max: 40 }), anything),
    },
    { requiredKeys: ["type"] },
  ),
  anything,
);

/** One fuzzing step: a frame from one of the clients, or a drop and return of its connection. */
const step = (victimCode: string) =>
  fc.record({
    who: fc.integer({ min: 0, max: 2 }),
    what: fc.oneof(
      { weight: 1, arbitrary: fc.constant("drop" as const) },
      { weight: 2, arbitrary: fc.string().map((s) => ({ raw: s })) },
      { weight: 2, arbitrary: fc.json().map((s) => ({ raw: s })) },
      {
        weight: 10,
        arbitrary: fc.record(
          {
            t: fc.constantFrom("hello", "quick", "create", "join", "bot", "move", "rematch", "leave", "room", "x"),
            id: fc.oneof(hexId, anything),
            name: fc.oneof(fc.string(), anything),
            board: fc.oneof(fc.constantFrom("random", ...boards.map((b) => b.id)), anything),
            code: fc.oneof(fc.constant(victimCode), fc.constant(victimCode.toLowerCase()), fc.string(), anything),
            move: moveJson,
          },
          { requiredKeys: ["t"] },
        ),
      },
    ),
  });

test("random frames from several clients never crash the server nor touch a room they are not in", async () => {
  const log = faultLog();
  // Very short bot delays let the timers fire among the random frames instead of after them.
  const server = await serve({ quickBotAfterMs: 5, botMoveMs: 1, log });
  // These two players send nothing during the fuzzing. Their room code goes into the generated
  // frames, so that some requests aim at their room.
  const { a, b, roomA, roomB, code } = await privateMatch(server.wsUrl);

  // Of the 15 units of weight in step, 10 go to frames shaped like requests, 4 to raw strings and
  // 1 to drops: about two steps in three get past parsing as an object with a known field.
  await fc.assert(
    fc.asyncProperty(fc.array(step(code), { minLength: 1, maxLength: 40 }), async (steps) => {
      const clients: Client[] = [];
      for (let i = 0; i < 3; i++) clients.push(await Client.hello(server.wsUrl, `F${i}`));
      for (const { who, what } of steps) {
        let client = clients[who];
        if (client === undefined) throw new Error(`no client ${who}`);
        // A socket may also have been closed by the server. It is replaced in the same way, but
        // then the step's frame is still sent on the new one.
        if (what === "drop" || client.ws.readyState !== client.ws.OPEN) {
          client.ws.terminate();
          await client.closed;
          // The same id goes with the new connection, so a seat taken earlier in the run may be
          // resumed. The new client is stored too, for later steps to use.
          client = clients[who] = await Client.hello(server.wsUrl, `F${who}`, client.id);
          if (what === "drop") continue;
        }
        client.send("raw" in what ? what.raw : what);
      }
      // A frame after everything else: once its answer is back, the frames before it are handled.
      for (const client of clients) {
        if (client.ws.readyState !== client.ws.OPEN) continue;
        client.send({ t: "hello", id: "0123456789abcdef", name: "" });
        let answer = await client.next();
        while (!(answer.t === "error" && answer.text === "Ya te has presentado.")) answer = await client.next();
      }
      for (const client of clients) client.ws.terminate();
      expect(log.faults).toEqual([]);
      // A frame waiting here would mean that something reached the victims' room, even if its game
      // stayed the same.
      expect(a.pending()).toEqual([]);
      expect(b.pending()).toEqual([]);
    }),
    { numRuns: 40 },
  );

  // The victims' match is exactly where it was and still plays.
  const [mover, other] = roomA.game!.turn === 0 ? [a, b] : [b, a];
  mover.send({ t: "move", move: { type: "draw" } });
  const after = await mover.expect("room");
  await other.expect("room");
  // A draw leaves the stacks alone, so they must still equal those of the first frame.
  expect(after.game!.stacks).toEqual(roomA.game!.stacks);
  // The draw just made is the only move logged, so no generated move was played in this match.
  expect(after.log).toHaveLength(1);
  expect(roomB.code).toBe(code);
  const health = await fetch(`http://127.0.0.1:${server.port}/healthz`);
  expect(health.status).toBe(200);
}, 120_000);
