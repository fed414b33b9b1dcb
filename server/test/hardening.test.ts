/*
 * Drives real rooms through the harness to check the limits on players and addresses: stale moves
 * are refused, a player holds one open room, an address opens rooms at a limited rate, and dropped
 * players' rooms last for a set grace. Time passes only through `advance`, so each limit can be
 * tested one millisecond before it and exactly on it. Clients read their frames in order, which is
 * why the tests consume "left" and "room" frames before looking for the next answer. The last
 * group needs no harness and feeds plain objects to `readRecord`.
 */
import { describe, expect, test } from "vitest";
import { Game, Random } from "brivanta_core";
import type { RoomMessage } from "brivanta_core/messages";
import { texts } from "../src/rooms";
import { defaults } from "../src/settings";
import { readRecord } from "../src/store/record";
import { Harness, type TestClient } from "./fakes";

// What a connection and an address may do to the rooms: moves answer a version of the match,
// one room per player, a rate of new rooms per address, and a short grace for a dropped
// player's waiting room. Fake sockets and fake time.

const { reconnectGraceMs, waitingGraceMs } = defaults;

/** The seat to move and its client, with a legal move for it. */
function mover(a: TestClient, b: TestClient, ra: RoomMessage, rb: RoomMessage, rng = new Random(1)) {
  // Without a match the comparison is false and `b` is chosen; the null check below then throws.
  const [client, room] = ra.game?.turn === ra.you ? [a, ra] : [b, rb];
  if (room.game === null) throw new Error("no match");
  // Legal moves come from the game rebuilt out of the seat's own frame, so the test knows no more
  // than a client would.
  const moves = Game.fromJson(room.game).legalMoves();
  const move = moves[rng.nextInt(moves.length)];
  if (move === undefined) throw new Error("no legal move");
  return { client, room, other: client === a ? b : a, move: move.toJson() };
}

describe("a move answers a version of the match", () => {
  test("room frames count the moves of the match, the bot's too, and start again at 0", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "cuarto" });
    expect(a.expect("room").version).toBe(0);
    a.send({ t: "bot" });
    let room = a.expect("room");
    // The bot taking its seat is not a move, so the count is still 0.
    expect(room.version).toBe(0);
    const rng = new Random(3);
    for (let moves = 0; room.game?.winner === null; moves++) {
      expect(moves).toBeLessThan(2000);
      // On the bot's turn nothing is sent; moving the clock by `botMoveMs` runs its timer. Either
      // way one room frame must follow, one version higher.
      if (room.game.turn === room.you) {
        const legal = Game.fromJson(room.game).legalMoves();
        a.send({ t: "move", move: legal[rng.nextInt(legal.length)]?.toJson(), version: room.version });
      } else h.advance(defaults.botMoveMs);
      const next = a.expect("room");
      expect(next.version).toBe(room.version + 1);
      room = next;
    }
    a.send({ t: "rematch" }); // the bot accepts at once
    expect(a.expect("room")).toMatchObject({ version: 0, game: { winner: null } });
  });

  test.each<[string, (version: number) => number | undefined, "applied" | "refused"]>([
    ["the current version", (v) => v, "applied"],
    ["no version (an older app)", () => undefined, "applied"],
    // A legal move sent with the version of the board before: a frame replayed, or resent after a reconnection.
    ["an older version (a replay)", (v) => v - 1, "refused"],
    ["a version not reached yet", (v) => v + 1, "refused"],
  ])("a move with %s is %s", (_name, versionOf, outcome) => {
    const h = new Harness();
    const { a, b, roomA, roomB } = h.privateMatch();
    // One move played, so that an older version exists.
    const first = mover(a, b, roomA, roomB);
    first.client.send({ t: "move", move: first.move, version: 0 });
    const [ra, rb] = [a.expect("room"), b.expect("room")];
    expect(ra.version).toBe(1);
    const second = mover(a, b, ra, rb);
    // `ra.version` is 1 here, so the four cases send 1, nothing, 0 and 2. `JSON.stringify` leaves
    // out a key whose value is undefined, which makes the second case a frame without the field.
    second.client.send({ t: "move", move: second.move, version: versionOf(ra.version) });
    if (outcome === "applied") {
      expect(second.client.expect("room").version).toBe(2);
      expect(second.other.expect("room").version).toBe(2);
    } else {
      second.client.expectError(texts.staleMove);
      // Fake sockets receive at once, so an empty `pending` shows that the refusal sent no room
      // frame to either player.
      expect(second.client.pending()).toEqual([]);
      expect(second.other.pending()).toEqual([]);
    }
  });
});

describe("what one player and one address may hold", () => {
  test("one open room per player: a new room gives up the waiting one, which nobody can join then", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "cuarto" });
    const old = a.expect("room");
    a.send({ t: "create", board: "cuarto" });
    const fresh = a.expect("room");
    expect(fresh.code).not.toBe(old.code);
    expect(h.rooms.roomCount).toBe(1);
    a.send({ t: "quick" });
    expect(a.expect("room").public).toBe(true);
    expect(h.rooms.roomCount).toBe(1);
    const b = h.hello("Beto");
    b.expect("left");
    b.send({ t: "join", code: fresh.code });
    b.expectError(texts.noSuchRoom);
  });

  test.each<[string, "create" | "quick"]>([
    ["private rooms", "create"],
    ["public rooms of quick matches", "quick"],
  ])("%s: an address opens ROOMS_PER_MINUTE at once, then one every 60 / ROOMS_PER_MINUTE s; others go on", (_n, t) => {
    const h = new Harness({ roomsPerMinute: 4 });
    const frame = t === "create" ? { t, board: "cuarto" } : { t };
    const open = (client: TestClient) => {
      client.send(frame);
      const answer = client.next();
      // Errors come back as their text and other frames as their type, so a failed expectation
      // tells what was answered.
      return answer.t === "room" ? "room" : answer.t === "error" ? answer.text : answer.t;
    };
    // A new identity each time, as a squatter would: connect, open, drop.
    const squat = (address: string) => {
      // An undefined id makes `connect` draw a fresh one, so the limit of one room per player does
      // not apply and only the address links the attempts.
      const c = h.hello("Ana", undefined, address);
      c.expect("left");
      const answer = open(c);
      c.drop();
      return answer;
    };
    expect([1, 2, 3, 4].map(() => squat("10.0.0.1"))).toEqual(["room", "room", "room", "room"]);
    expect(squat("10.0.0.1")).toBe(texts.tooManyRooms);
    expect(squat("10.0.0.2")).toBe("room");
    // Four rooms a minute is one every 15,000 ms. At 14,999 ms the address is still refused, and
    // at 15,000 ms it gets exactly one more. The refused attempts in between do not push that
    // moment back.
    h.advance(15_000 - 1);
    expect(squat("10.0.0.1")).toBe(texts.tooManyRooms);
    h.advance(1);
    expect(squat("10.0.0.1")).toBe("room");
    expect(squat("10.0.0.1")).toBe(texts.tooManyRooms);
  });

  test("joining someone's room and pairing with a waiting player open no room and are not counted", () => {
    const h = new Harness({ roomsPerMinute: 1 });
    const host = h.hello("Ana", undefined, "10.0.0.9");
    host.expect("left");
    host.send({ t: "quick" });
    host.expect("room");
    const c = h.hello("Beto", undefined, "10.0.0.1");
    c.expect("left");
    c.send({ t: "create", board: "cuarto" });
    const own = c.expect("room");
    c.send({ t: "quick" }); // paired with Ana: the own waiting room is given up
    expect(c.expect("room")).toMatchObject({ public: true, status: "playing" });
    expect(h.rooms.roomCount).toBe(1);
    expect(own.public).toBe(false);
  });

  test.each<[string, "create" | "quick" | "match", number]>([
    ["a waiting private room", "create", waitingGraceMs],
    ["a waiting public room", "quick", waitingGraceMs],
    ["a running match", "match", reconnectGraceMs],
  ])("%s of a dropped player is kept for %i ms", (_name, kind, kept) => {
    const h = new Harness();
    let dropped: TestClient;
    if (kind === "match") {
      const { a } = h.privateMatch();
      dropped = a;
    } else {
      dropped = h.hello();
      dropped.expect("left");
      dropped.send(kind === "create" ? { t: "create", board: "cuarto" } : { t: "quick" });
      dropped.expect("room");
    }
    dropped.drop();
    // Checking one millisecond early and then on time pins the grace from both sides.
    h.advance(kept - 1);
    expect(h.rooms.roomCount).toBe(1);
    h.advance(1);
    // A match is closed once both have gone; here the rival stays, so the room stays as won.
    expect(h.rooms.roomCount).toBe(kind === "match" ? 1 : 0);
  });

  test("a waiting room lives on when its player is back within the waiting grace", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "cuarto" });
    const room = a.expect("room");
    a.drop();
    h.advance(waitingGraceMs - 1);
    const back = h.hello("Ana", a.id);
    // A returning player gets the room straight after the welcome, with no "left" frame before it.
    expect(back.expect("room").code).toBe(room.code);
    // One more millisecond would have ended the old grace, so the room surviving this wait shows
    // that the return cancelled it.
    h.advance(reconnectGraceMs);
    expect(h.rooms.roomCount).toBe(1);
  });
});

describe("stored records written before versions and rematch requests were kept", () => {
  // Lacks `moves` and `rematch` on purpose. `version` is 3, so reading `moves` as 0 shows that it
  // is not taken from there.
  const base = {
    code: "AB23",
    isPublic: false,
    board: "cuarto",
    status: "lobby",
    seats: [{ kind: "player", key: "k", name: "Ana" }, null],
    wins: [0, 0],
    first: 0,
    match: null,
    version: 3,
    deadlines: { quickBot: null, grace: [null, null], botMove: null },
    closedAt: null,
  };

  test("read with no moves and no requests", () => {
    expect(readRecord(base)).toMatchObject({ moves: 0, rematch: [false, false] });
    expect(readRecord({ ...base, moves: 7, rematch: [true, false] })).toMatchObject({
      moves: 7,
      rematch: [true, false],
    });
  });

  test.each<[string, object, string]>([
    ["moves not a count", { moves: -1 }, "moves"],
    ["moves a text", { moves: "7" }, "moves"],
    ["rematch not a pair", { rematch: [true] }, "rematch"],
    ["rematch not flags", { rematch: [1, 0] }, "rematch[0]"],
  ])("refused: %s", (_name, change, field) => {
    // Each case spoils one field of a good record, and the message must start with that field's
    // path and a colon. Brackets are escaped because `rematch[0]` would otherwise read as a
    // character class.
    expect(() => readRecord({ ...base, ...change })).toThrow(new RegExp(`^${field.replace(/[[\]]/g, "\\$&")}:`));
  });
});
