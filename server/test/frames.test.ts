/*
 * Compares the two buffers from `roomFrames`, one per seat, with the encoded `roomMessage` of the
 * same head and match. Random heads and random play supply the input, and one `LogText` goes along
 * with each room from call to call, so the checks cover what it carries over as well as single
 * frames. The last test gives each room its own `LogText` and writes the rooms in turns.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { Game, Random, boardById, boards, type ReadonlyGame } from "brivanta_core";
import { encode, type SeatJson } from "brivanta_core/messages";
import { LogText, roomFrames, roomMessage, type RoomHead } from "../src/frames";

// The fast writer of room frames against the plain path: the room message with the engine's own
// view of the match for the seat, `game.toJson({ viewer })`, as `encode` writes it.

const seat = fc.option(
  fc.record({
    name: fc.string({ unit: "grapheme", maxLength: 16 }),
    connected: fc.boolean(),
    away: fc.boolean(),
    graceMs: fc.option(fc.nat(86_400_000)),
    rematch: fc.boolean(),
  }),
) as fc.Arbitrary<SeatJson | null>;

/**
 * Fields are drawn independently, so a head may say "lobby" while a match runs. That does no harm
 * here, as both sides of the comparison get the same head.
 */
const head = fc.record({
  code: fc.string({ minLength: 4, maxLength: 4 }),
  isPublic: fc.boolean(),
  status: fc.constantFrom("lobby", "playing"),
  seats: fc.tuple(seat, seat),
  wins: fc.tuple(fc.nat(1000), fc.nat(1000)),
  version: fc.nat(5000),
  botInMs: fc.option(fc.nat(86_400_000)),
}) as fc.Arbitrary<RoomHead>;

/** Both frames hold exactly the UTF-8 bytes of the plain room message of their seat. */
function expectPlain(frames: [Buffer, Buffer], head: RoomHead, game: ReadonlyGame | null): void {
  for (const you of [0, 1] as const) {
    const text = encode(roomMessage(head, game, you));
    // Decoding waits until the bytes differ, so a failure shows two texts instead of two buffers.
    if (!frames[you].equals(Buffer.from(text, "utf8"))) expect(frames[you].toString("utf8")).toBe(text);
  }
}

function randomMoveOf(game: Game, rng: Random): void {
  const moves = game.legalMoves();
  const move = moves[rng.nextInt(moves.length)];
  if (move === undefined) throw new Error("a running match without a legal move");
  game.apply(move);
}

test("room frames are the plain room message for both seats, after every move of random matches and a rematch", () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 2 ** 30 }), fc.constantFrom(...boards), head, (seed, board, head) => {
      // Moves are picked with a generator of their own, so picking them takes no draws from the
      // one given to the game. Both derive from `seed`, which makes a failing run repeatable.
      const rng = new Random(seed ^ 0x9e3779b9);
      const log = new LogText();
      expectPlain(roomFrames(head, null, log), head, null);
      const game = new Game(board, seed & 1, new Random(seed));
      for (let moves = 0; ; moves++) {
        expect(moves).toBeLessThan(2000);
        expectPlain(roomFrames(head, game, log), head, game);
        // Leaving only after the comparison means the final position, with its winner, is checked
        // too.
        if (game.winner !== null) break;
        randomMoveOf(game, rng);
      }
      // The next match of the same room starts its log afresh.
      const next = new Game(board, 1 - (seed & 1), new Random(seed + 1));
      expectPlain(roomFrames(head, next, log), head, next);
      randomMoveOf(next, rng);
      expectPlain(roomFrames(head, next, log), head, next);
      // Going back to no match with a log that has already served two must give the lobby frame
      // again.
      expectPlain(roomFrames(head, null, log), head, null);
    }),
    { numRuns: 60 },
  );
});

test("claimed zones are written in the key order of the object toJson builds, whatever the claiming order", () => {
  const start = new Game(boardById("castillo"), 0, new Random(3)).toSetup();
  const head: RoomHead = {
    code: "AB23",
    isPublic: false,
    status: "playing",
    seats: [null, null],
    wins: [0, 0],
    version: 0,
    botInMs: null,
  };
  // Claiming order matters because a JavaScript object lists integer keys in ascending order and a
  // Map in insertion order: 9, 0, 4 in the Map comes out as 0, 4, 9 in the object.
  for (const zones of [[3], [9, 0, 4], [12, 2, 7, 1]]) {
    const game = Game.fromSetup({ ...start, claimed: zones.map((z, i) => [z, i & 1] as const) }, new Random(3));
    // Guards the premise: had `fromSetup` sorted the zones, the frames would agree without testing
    // the order.
    expect([...game.claimed.keys()]).toEqual(zones);
    expectPlain(roomFrames(head, game, new LogText()), head, game);
  }
});

test("room frames stay the plain room message when several rooms are written in turns", () => {
  fc.assert(
    fc.property(
      fc.array(head, { minLength: 2, maxLength: 2 }),
      fc.tuple(fc.integer({ min: 1, max: 2 ** 30 }), fc.integer({ min: 1, max: 2 ** 30 })),
      fc.integer({ min: 1, max: 12 }),
      (heads, seeds, every) => {
        // Two rooms written in turns, each with its own log, a message every few moves and at the end.
        const rooms = seeds.map((seed, r) => {
          const roomHead = heads[r] ?? heads[0];
          const board = boards[seed % boards.length];
          if (roomHead === undefined || board === undefined) throw new Error("no head or board");
          return {
            head: roomHead,
            game: new Game(board, seed & 1, new Random(seed)),
            rng: new Random(seed + 7),
            log: new LogText(),
          };
        });
        for (const room of rooms) expectPlain(roomFrames(room.head, null, room.log), room.head, null);
        for (let step = 0; rooms.some((room) => room.game.winner === null); step++) {
          expect(step).toBeLessThan(2000);
          for (const room of rooms) {
            const game = room.game;
            if (game.winner === null) randomMoveOf(game, room.rng);
            // With `every` at 3, frames follow steps 0, 3 and 6, so a log has to take in several
            // moves at once. A finished room is written again at each step while the other plays
            // on, with nothing new to add.
            if (step % every === 0 || game.winner !== null) {
              expectPlain(roomFrames(room.head, game, room.log), room.head, game);
            }
          }
        }
      },
    ),
    { numRuns: 40 },
  );
});
