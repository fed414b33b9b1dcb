import fc from "fast-check";
import { expect, test } from "vitest";
import { Game, Random, boards } from "brivanta_core";
import type { RoomMessage, SeatJson } from "brivanta_core/messages";
import { LogText, gameViews, roomFrames, type RoomHead } from "../src/frames";

test("the shared writing of both views and of the log gives exactly what JSON.stringify gives", () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 2 ** 30 }), fc.constantFrom(...boards), (seed, board) => {
      const game = new Game(board, seed & 1, new Random(seed));
      const rng = new Random(seed ^ 0x9e3779b9);
      const log = new LogText();
      for (;;) {
        const [v0, v1] = gameViews(game);
        expect(v0).toBe(JSON.stringify(game.toJson({ viewer: 0 })));
        expect(v1).toBe(JSON.stringify(game.toJson({ viewer: 1 })));
        expect(log.of(game)).toBe(JSON.stringify(game.log));
        if (game.winner !== null) break;
        const moves = game.legalMoves();
        game.apply(moves[rng.nextInt(moves.length)]!);
      }
      const next = new Game(board, 0, new Random(seed + 1));
      expect(log.of(next)).toBe("[]");
      expect(log.of(null)).toBe("[]");
    }),
    { numRuns: 60 },
  );
});

test("claimed zones are written in the key order of the object toJson builds, whatever the claiming order", () => {
  const game = new Game(boards[0]!, 0, new Random(3));
  for (const zones of [[3], [9, 0, 4], [12, 2, 7, 1]]) {
    game.claimed = new Map(zones.map((z, i) => [z, i & 1]));
    expect(gameViews(game)[0]).toBe(JSON.stringify(game.toJson({ viewer: 0 })));
  }
});

const seat = fc.option(
  fc.record({ name: fc.string({ unit: "grapheme", maxLength: 16 }), connected: fc.boolean() }),
) as fc.Arbitrary<SeatJson | null>;

const head = fc.record({
  code: fc.string({ minLength: 4, maxLength: 4 }),
  isPublic: fc.boolean(),
  status: fc.constantFrom("lobby", "playing"),
  seats: fc.tuple(seat, seat),
  wins: fc.tuple(fc.nat(1000), fc.nat(1000)),
}) as fc.Arbitrary<RoomHead>;

/** What JSON.stringify gives for the room message that `you` gets. */
function plainFrame(head: RoomHead, game: Game | null, you: number): string {
  const plain: RoomMessage = {
    t: "room",
    code: head.code,
    public: head.isPublic,
    status: head.status,
    seats: [head.seats[0], head.seats[1]],
    wins: [head.wins[0], head.wins[1]],
    you,
    game: game === null ? null : game.toJson({ viewer: you }),
    log: game === null ? [] : game.log,
  };
  return JSON.stringify(plain);
}

/** `frame` holds exactly the UTF-8 bytes of `text`. */
function expectBytesOf(frame: Buffer, text: string): void {
  if (!frame.equals(Buffer.from(text, "utf8"))) expect(frame.toString("utf8")).toBe(text);
}

test("room frames are the bytes of JSON.stringify of the room message, for either seat, as matches go on", () => {
  fc.assert(
    fc.property(
      fc.array(head, { minLength: 2, maxLength: 2 }),
      fc.tuple(fc.integer({ min: 1, max: 2 ** 30 }), fc.integer({ min: 1, max: 2 ** 30 })),
      fc.integer({ min: 1, max: 12 }),
      (heads, seeds, every) => {
        // Two rooms written in turns, each with its own log, a message every few moves and at the end.
        const rooms = seeds.map((seed, r) => ({
          head: heads[r]!,
          game: null as Game | null,
          seed,
          rng: new Random(seed + 7),
          log: new LogText(),
        }));
        for (const room of rooms) {
          const frames = roomFrames(room.head, null, room.log);
          for (const you of [0, 1]) expectBytesOf(frames[you]!, plainFrame(room.head, null, you));
          room.game = new Game(boards[room.seed % boards.length]!, room.seed & 1, new Random(room.seed));
        }
        for (let step = 0; rooms.some((room) => room.game!.winner === null); step++) {
          for (const room of rooms) {
            const game = room.game!;
            if (game.winner === null) {
              const legal = game.legalMoves();
              game.apply(legal[room.rng.nextInt(legal.length)]!);
            }
            if (step % every === 0 || game.winner !== null) {
              const frames = roomFrames(room.head, game, room.log);
              for (const you of [0, 1]) expectBytesOf(frames[you]!, plainFrame(room.head, game, you));
            }
          }
        }
      },
    ),
    { numRuns: 40 },
  );
});
