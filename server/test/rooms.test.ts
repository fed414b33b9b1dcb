/*
 * Checks what a player is answered, and what the rival sees, for the requests a room takes:
 * entering, moving, asking for a rematch, leaving, dropping and coming back. A test sends frames
 * through a `TestClient`, takes the answers with `expect` in the order they came, and uses
 * `pending` to show that nothing else was sent. Answers left untaken would be met by later
 * expectations, so each one is consumed even where its content does not matter. Time moves only
 * through the `Harness`, which lets a deadline be tried a millisecond early and then exactly on
 * time.
 */
import { describe, expect, test } from "vitest";
import { Game, Random, type Move } from "brivanta_core";
import { ABANDON_REASON, ROOM_CODE_ALPHABET, type RoomMessage } from "brivanta_core/messages";
import { texts as connectionTexts } from "../src/connection";
import { texts } from "../src/rooms";
import { defaults } from "../src/settings";
import { Harness, type TestClient } from "./fakes";

// The rules of the rooms, on real `Rooms` and `Connection`s over fake sockets and a fake clock:
// every answer is there as soon as the request has been handled, and deadlines pass by hand.

const codePattern = new RegExp(`^[${ROOM_CODE_ALPHABET}]{4}$`);
/**
 * The deadlines are taken from the server's defaults, so the tests follow when one of them is
 * changed.
 */
const { quickBotAfterMs, botMoveMs, reconnectGraceMs, waitingGraceMs } = defaults;

/** A random legal move for the receiver of `room`, or null when it is not its turn. */
function randomMove(room: RoomMessage, rng: Random): Move | null {
  if (room.game === null || room.game.winner !== null || room.game.turn !== room.you) return null;
  // The game is rebuilt from the message alone, in which the rival's rack is only a number, so the
  // choice rests on what this player may see.
  const moves = Game.fromJson(room.game).legalMoves();
  return moves[rng.nextInt(moves.length)] ?? null;
}

/** Plays random legal moves for both seats until the match ends; returns the last rooms. */
function playOut(a: TestClient, b: TestClient, ra: RoomMessage, rb: RoomMessage, seed = 1) {
  const rng = new Random(seed);
  for (let moves = 0; ra.game?.winner === null; moves++) {
    // Stops a match that never ends, which would otherwise hang the run since nothing here waits
    // on a timer.
    if (moves > 2000) throw new Error("the match does not end");
    // Both rooms show the same turn, so one is enough to tell who moves; the mover's own room goes
    // with it because only that one holds its rack.
    const [mover, room] = ra.game.turn === ra.you ? [a, ra] : [b, rb];
    const move = randomMove(room, rng);
    if (move === null) throw new Error("no move for the player to move");
    mover.send({ t: "move", move: move.toJson() });
    // Every move sends a room to both players. Both are taken each time, or the next round would
    // read an old one.
    ra = a.expect("room");
    rb = b.expect("room");
  }
  return { ra, rb };
}

describe("requests and their answers", () => {
  test.each<[string, object | string, string | null]>([
    ["quick before hello", { t: "quick" }, connectionTexts.helloFirst],
    ["move before hello", { t: "move", move: { type: "draw" } }, connectionTexts.helloFirst],
    ["malformed create before hello", { t: "create", board: 3 }, "Tablero no válido."],
    ["unknown type before hello", { t: "dance" }, null],
  ])("%s", (_name, frame, answer) => {
    const h = new Harness();
    const c = h.connect();
    c.send(frame);
    // A proper hello follows on the same connection, so the welcome shows that the early frame did
    // not end it. For an unknown type nothing is expected before that welcome.
    c.send({ t: "hello", id: c.id, name: "Ana" });
    if (answer !== null) c.expectError(answer);
    c.expect("welcome");
  });

  test.each<[string, object | string, { error: string } | { t: string } | null]>([
    ["create on an unknown board", { t: "create", board: "luna" }, { error: texts.noSuchBoard }],
    ["create with a board that is not a text", { t: "create", board: null }, { error: "Tablero no válido." }],
    ["join an unknown code", { t: "join", code: "ZZZZ" }, { error: texts.noSuchRoom }],
    ["move without a room", { t: "move", move: { type: "draw" } }, { error: texts.notInRoom }],
    ["malformed move", { t: "move", move: { type: "place", troop: "dino" } }, { error: texts.badMove }],
    ["rematch without a room", { t: "rematch" }, { error: texts.notInRoom }],
    ["bot without a room", { t: "bot" }, { error: texts.botNotHere }],
    ["leave without a room", { t: "leave" }, { t: "left" }],
    ["a second hello", { t: "hello", id: "fedcba9876543210", name: "Otro" }, { error: connectionTexts.helloTwice }],
    ["a frame that is not JSON", "hola", null],
    ["a JSON array", "[]", null],
    ["an unknown type", { t: "welcome", online: 3 }, null],
    ["a binary frame", "binary", null],
  ])("%s", (_name, frame, answer) => {
    const h = new Harness();
    const c = h.hello();
    c.expect("left");
    // The text "binary" is only a marker in the table for sending bytes; the other rows are sent
    // as they are.
    if (frame === "binary") c.sendBinary(Buffer.from([1, 2, 3]));
    else c.send(frame);
    c.send({ t: "leave" }); // marks the end of the answers
    // A row holds the text of an error, a plain message type, or null for a frame that gets no
    // answer. The only plain type is "left", so the row that leaves without a room hears it twice:
    // once for its own frame and once for the closing one.
    if (answer !== null && "error" in answer) c.expectError(answer.error);
    else if (answer !== null) c.expect(answer.t as "left");
    c.expect("left");
    expect(c.pending()).toEqual([]);
  });

  test("a hello with a malformed id gets an error and a 1008 close", () => {
    const h = new Harness();
    // In turn: capital letters, one character too few, a letter beyond f, and a number instead of
    // a text.
    for (const id of ["0123456789ABCDEF", "0123456789abcde", "0123456789abcdeg", 1234]) {
      const c = h.connect();
      c.send({ t: "hello", id, name: "Ana" });
      c.expect("error");
      expect(c.socket.ending).toMatchObject({ code: 1008 });
    }
    // None of the refused connections counts as a player.
    expect(h.rooms.online).toBe(0);
  });

  test("welcome counts connected identities; names are cleaned before they are shown", () => {
    const h = new Harness();
    const a = h.connect();
    // The control character and the outer blanks go, and the rest is cut to 16 characters, which
    // gives "Ana María de los". A name of blanks alone becomes "Jugador".
    a.send({ t: "hello", id: a.id, name: "\u0007  Ana María de los Ángeles  " });
    expect(a.expect("welcome")).toEqual({ t: "welcome", online: 1, v: 1 });
    a.expect("left");
    const b = h.connect();
    b.send({ t: "hello", id: b.id, name: "   " });
    expect(b.expect("welcome")).toEqual({ t: "welcome", online: 2, v: 1 });
    b.expect("left");
    a.send({ t: "create", board: "castillo" });
    const room = a.expect("room");
    b.send({ t: "join", code: room.code });
    expect(b.expect("room").seats).toMatchObject([
      { name: "Ana María de los", connected: true },
      { name: "Jugador", connected: true },
    ]);
  });
});

describe("quick matches", () => {
  test("the second quick player is paired with the one who has waited longest", () => {
    const h = new Harness();
    const [a, b, c] = ["Ana", "Beto", "Cris"].map((n) => h.hello(n)) as [TestClient, TestClient, TestClient];
    for (const x of [a, b, c]) x.expect("left");
    a.send({ t: "quick" });
    const waitingA = a.expect("room");
    expect(waitingA).toMatchObject({ public: true, status: "lobby", you: 0, game: null, wins: [0, 0] });
    expect(waitingA.seats).toMatchObject([{ name: "Ana", connected: true }, null]);
    b.send({ t: "quick" });
    const ra = a.expect("room");
    const rb = b.expect("room");
    expect(ra).toMatchObject({ code: waitingA.code, status: "playing", you: 0 });
    expect(rb).toMatchObject({ code: waitingA.code, status: "playing", you: 1 });
    expect(rb.seats).toMatchObject([
      { name: "Ana", connected: true },
      { name: "Beto", connected: true },
    ]);
    expect(ra.game?.board).toBe(rb.game?.board);
    expect(ra.game?.turn).toBe(rb.game?.turn);
    // Each player gets the rival's rack only as a number of pieces, never the pieces themselves.
    expect(typeof ra.game?.racks[1]).toBe("number");
    expect(typeof rb.game?.racks[0]).toBe("number");
    // The pairing called off the wait for the bot: no timer is left.
    expect(h.clock.pending).toBe(0);
    // The third waits alone in a room of its own.
    c.send({ t: "quick" });
    const rc = c.expect("room");
    expect(rc).toMatchObject({ status: "lobby", you: 0 });
    expect(rc.code).not.toBe(waitingA.code);
    expect(h.rooms.roomCount).toBe(2);
  });

  test("after the wait the server's bot takes the seat, then plays each of its moves a bot delay apart", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "quick" });
    a.expect("room");
    // One millisecond short of the wait nothing may happen yet; the next one brings the bot.
    h.advance(quickBotAfterMs - 1);
    expect(a.pending()).toEqual([]);
    h.advance(1);
    let room = a.expect("room");
    expect(room.status).toBe("playing");
    expect(room.seats[1]).toMatchObject({ name: "Bot", connected: true });
    const rng = new Random(5);
    let botMoves = 0;
    while (room.game?.winner === null) {
      // The loop runs only while there is no winner, so no move for Ana means that it is the bot's
      // turn. Each bot move waits its own full delay, checked a millisecond early and then on
      // time.
      const move = randomMove(room, rng);
      if (move === null) {
        h.advance(botMoveMs - 1);
        expect(a.pending()).toEqual([]);
        h.advance(1);
        botMoves++;
      } else {
        a.send({ t: "move", move: move.toJson() });
      }
      // Exactly one room must follow each move, whoever made it; a second one would mean that the
      // bot had played without its delay.
      const [next, ...more] = a.rooms();
      expect(more).toEqual([]);
      if (next === undefined) throw new Error("no room after a move");
      room = next;
    }
    expect(botMoves).toBeGreaterThan(0);
    expect(room.wins).toEqual(room.game?.winner === 0 ? [1, 0] : [0, 1]);
    // The finished match leaves no timer behind, neither for the bot nor for anything else.
    expect(h.clock.pending).toBe(0);
    expect(h.log.faults).toEqual([]);
  });

  test("a waiting player whose connection dropped is not paired", () => {
    const h = new Harness();
    const a = h.hello("Ana");
    a.expect("left");
    a.send({ t: "quick" });
    a.expect("room");
    a.drop();
    const b = h.hello("Beto");
    b.expect("left");
    b.send({ t: "quick" });
    // Seat 0 in a lobby shows that Beto opened a room of his own and did not join Ana's.
    expect(b.expect("room")).toMatchObject({ status: "lobby", you: 0 });
  });
});

describe("private rooms", () => {
  test("codes are fresh, join ignores case and blanks, and full or unknown rooms are refused", () => {
    const h = new Harness();
    const a = h.hello("Ana");
    a.expect("left");
    a.send({ t: "create", board: "nubes" });
    const lobby = a.expect("room");
    expect(lobby).toMatchObject({ public: false, status: "lobby", game: null });
    expect(lobby.code).toMatch(codePattern);

    const b = h.hello("Beto");
    b.expect("left");
    // The code is sent in small letters with a blank before and a tab after it, and still finds
    // the room.
    b.send({ t: "join", code: ` ${lobby.code.toLowerCase()}\t` });
    const rb = b.expect("room");
    expect(rb).toMatchObject({ code: lobby.code, status: "playing", you: 1 });
    expect(rb.game?.board).toBe("nubes");
    a.expect("room");

    const c = h.hello("Cris");
    c.expect("left");
    c.send({ t: "join", code: lobby.code });
    c.expectError(texts.roomFull);
    // An empty code is answered like any unknown one.
    c.send({ t: "join", code: "" });
    c.expectError(texts.noSuchRoom);
  });

  test("codes differ between live rooms", () => {
    const h = new Harness();
    const codes = new Set<string>();
    for (let i = 0; i < 30; i++) {
      // Each room is opened from its own address, so that no limit per address gets in the way of
      // opening thirty.
      const c = h.hello("Ana", undefined, `10.0.1.${i}`);
      c.expect("left");
      c.send({ t: "create", board: "random" });
      codes.add(c.expect("room").code);
    }
    expect(codes.size).toBe(30);
  });

  test("a public room cannot be joined by its code", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "quick" });
    const room = a.expect("room");
    const b = h.hello();
    b.expect("left");
    b.send({ t: "join", code: room.code });
    // The answer is the one for an unknown code, so the asker does not learn that a public room
    // has it.
    b.expectError(texts.noSuchRoom);
  });

  test("the bot takes the free seat of one's own private room, and only there", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "quick" });
    a.expect("room");
    a.send({ t: "bot" });
    a.expectError(texts.botNotHere);
    // Creating a room gives up the quick room Ana was waiting in; in the new one she is alone and
    // may call the bot.
    a.send({ t: "create", board: "cementerio" });
    const lobby = a.expect("room");
    a.send({ t: "bot" });
    const room = a.expect("room");
    expect(room).toMatchObject({ code: lobby.code, you: 0, status: "playing" });
    expect(room.seats).toMatchObject([
      { name: "Ana", connected: true },
      { name: "Bot", connected: true },
    ]);
    // The bot already has the second seat, so asking again is refused.
    a.send({ t: "bot" });
    a.expectError(texts.botNotHere);
  });

  test("the bot that moves first waits a bot delay too", () => {
    const h = new Harness();
    for (let tries = 0; ; tries++) {
      // Who begins differs from room to room. Rooms in which the player begins are left again, for
      // at most 100 tries, until one is found where the bot does.
      expect(tries).toBeLessThan(100);
      const a = h.hello();
      a.expect("left");
      a.send({ t: "create", board: "random" });
      a.expect("room");
      a.send({ t: "bot" });
      const room = a.expect("room");
      if (room.game?.turn === room.you) {
        a.send({ t: "leave" });
        continue;
      }
      h.advance(botMoveMs - 1);
      expect(a.pending()).toEqual([]);
      h.advance(1);
      const moved = a.expect("room");
      expect(moved.log.length).toBeGreaterThan(0);
      expect(a.pending()).toEqual([]);
      return;
    }
  });
});

describe("moves", () => {
  test("legal, illegal, out-of-turn and late moves", () => {
    const h = new Harness();
    const { a, b, roomA, roomB } = h.privateMatch();
    // Ana opened the room and has seat 0, so a turn of 0 means that she moves first. From here the
    // test speaks of mover and waiter and works for either start.
    const [mover, waiter, moverRoom] = roomA.game?.turn === 0 ? [a, b, roomA] : [b, a, roomB];

    waiter.send({ t: "move", move: { type: "draw" } });
    waiter.expectError(texts.notYourTurn);
    mover.send({ t: "move", move: { type: "place", troop: 0, node: 30 + moverRoom.you } }); // the enemy headquarters, out of reach
    mover.expectError(texts.badMove);
    mover.send({ t: "move", move: { type: "pick", node: 3 } });
    mover.expectError(texts.badMove);
    mover.send({ t: "move", move: { type: "place", troop: 3, node: 99 } });
    mover.expectError(texts.badMove);
    // The refusals went only to the player who asked, and no room was sent to anyone, so the
    // refused moves changed nothing.
    expect(a.pending()).toEqual([]);
    expect(b.pending()).toEqual([]);

    mover.send({ t: "move", move: { type: "draw" } });
    const after = mover.expect("room");
    const seen = waiter.expect("room");
    expect(after.game?.turn).toBe(1 - moverRoom.you);
    expect(seen.game?.turn).toBe(1 - moverRoom.you);
    expect(after.log).toEqual([moverRoom.you === 0 ? "Azul roba" : "Rojo roba"]);
    // The same rack is a list of five pieces to its owner and the number 5 to the rival.
    expect(after.game?.racks[moverRoom.you]).toHaveLength(5);
    expect(seen.game?.racks[moverRoom.you]).toBe(5);
  });

  test("a finished match refuses moves; rematch starts the next with the other player first", () => {
    const h = new Harness();
    const { a, b, roomA, roomB } = h.privateMatch();
    // A rematch can be asked for only once the match is over.
    a.send({ t: "rematch" });
    a.expectError(texts.matchRunning);
    // Remembered because the next match must start with the other seat: after 0 comes 1, and after
    // 1 comes 0.
    const first = roomA.game?.turn;
    const { ra } = playOut(a, b, roomA, roomB);
    const winner = ra.game?.winner;
    expect(ra.wins).toEqual(winner === 0 ? [1, 0] : [0, 1]);

    b.send({ t: "move", move: { type: "draw" } });
    b.expectError(texts.matchOver);
    // The next match starts once both have asked; until then the rival sees the request.
    b.send({ t: "rematch" });
    // Both players are sent a room when one of them asks, still with the finished game in it. The
    // flag in seat 1 is all that tells Ana that Beto is waiting for her.
    const asked = a.expect("room");
    expect(b.expect("room").game?.winner).toBe(winner);
    expect(asked.game?.winner).toBe(winner);
    expect(asked.seats.map((seat) => seat?.rematch)).toEqual([false, true]);
    b.send({ t: "rematch" }); // asking twice changes nothing
    expect(b.expect("room").seats[1]?.rematch).toBe(true);
    expect(a.pending()).toEqual([]);
    a.send({ t: "rematch" });
    const next = a.expect("room");
    b.expect("room");
    expect(next.seats.map((seat) => seat?.rematch)).toEqual([false, false]);
    // The version, the log and the rematch flags start afresh, while the wins are carried over.
    expect(next.version).toBe(0);
    expect(next.game?.turn).toBe(first === 0 ? 1 : 0);
    expect(next.game?.winner).toBeNull();
    expect(next.log).toEqual([]);
    expect(next.wins).toEqual(ra.wins);
    b.send({ t: "join", code: "ZZZZ" }); // a seat in a running match: the room comes back
    expect(b.expect("room").code).toBe(ra.code);
  });
});

describe("entering while seated", () => {
  test("a running match comes back instead of a new room; a waiting room is given up", () => {
    const h = new Harness();
    const { a, code } = h.privateMatch();
    // All three ways of entering are answered with the match that is running. Not even the unknown
    // code is looked at, since it would bring an error.
    for (const frame of [{ t: "quick" }, { t: "create", board: "random" }, { t: "join", code: "ZZZZ" }]) {
      a.send(frame);
      expect(a.expect("room")).toMatchObject({ code, status: "playing" });
    }
    const c = h.hello();
    c.expect("left");
    c.send({ t: "create", board: "random" });
    const first = c.expect("room");
    c.send({ t: "quick" });
    const second = c.expect("room");
    expect(second.code).not.toBe(first.code);
    // The private match and the quick room make two; the room that was given up no longer counts.
    expect(h.rooms.roomCount).toBe(2);
  });
});

describe("leave", () => {
  test("in a waiting room, the room closes", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "random" });
    const { code } = a.expect("room");
    a.send({ t: "leave" });
    a.expect("left");
    expect(h.rooms.roomCount).toBe(0);
    const b = h.hello();
    b.expect("left");
    b.send({ t: "join", code });
    // The code of a closed room is unknown again.
    b.expectError(texts.noSuchRoom);
  });

  test("in a running match, the rival wins at once and the win is counted", () => {
    const h = new Harness();
    const { a, b, code } = h.privateMatch();
    a.send({ t: "leave" });
    a.expect("left");
    const room = b.expect("room");
    // The winner is seat 1, as Ana left seat 0. What was pending in the interrupted turn is
    // cleared along with it.
    expect(room.game).toMatchObject({ winner: 1, endReason: ABANDON_REASON, pending: 0, pendingNodes: [] });
    expect(room.wins).toEqual([0, 1]);
    // The seat is empty, not merely disconnected, which is why a rematch is refused next.
    expect(room.seats[0]).toBeNull();
    b.send({ t: "rematch" });
    b.expectError(texts.rivalGone);
    const c = h.hello();
    c.expect("left");
    c.send({ t: "join", code });
    // The room lives on for the player who stayed, so its code is still known, but the free seat
    // cannot be taken. It is removed when that player leaves too.
    c.expectError(texts.matchOver);
    b.send({ t: "leave" });
    b.expect("left");
    expect(h.rooms.roomCount).toBe(0);
  });

  test("leaving a match against the bot removes the room with its timers", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "random" });
    a.expect("room");
    a.send({ t: "bot" });
    a.expect("room");
    a.send({ t: "leave" });
    a.expect("left");
    expect(h.rooms.roomCount).toBe(0);
    expect(h.clock.pending).toBe(0);
    // Far beyond the bot's delay nothing arrives, so no move of the bot outlived the room.
    h.advance(10 * botMoveMs);
    expect(a.pending()).toEqual([]);
  });
});

describe("a dropped connection keeps its seat", () => {
  test("the rival sees it disconnected, then back, and the match goes on", () => {
    const h = new Harness();
    const { a, b, roomB } = h.privateMatch();
    b.drop();
    expect(a.expect("room").seats[1]).toMatchObject({ name: "Beto", connected: false });

    // Beto comes back at the last moment at which the seat is still his.
    h.advance(reconnectGraceMs - 1);
    const back = h.connect(undefined, b.id);
    back.send({ t: "hello", id: b.id, name: "Beto 2" });
    back.expect("welcome");
    const resumed = back.expect("room");
    expect(resumed).toMatchObject({ code: roomB.code, you: 1, status: "playing" });
    // The rack is the one he held before the drop, so he resumes the same game; only the name
    // follows the new hello.
    expect(resumed.game?.racks[1]).toEqual(roomB.game?.racks[1]);
    expect(a.expect("room").seats[1]).toMatchObject({ name: "Beto 2", connected: true });

    // The return called off the forfeit.
    h.advance(10 * reconnectGraceMs);
    expect(a.pending()).toEqual([]);
    const mover = resumed.game?.turn === 1 ? back : a;
    // The resumed room tells who moves. One drawn turn heard by both shows that the new connection
    // plays in the old seat.
    mover.send({ t: "move", move: { type: "draw" } });
    expect(a.expect("room").log).toHaveLength(1);
    expect(back.expect("room").log).toHaveLength(1);
  });

  test("once the grace period is over the match is forfeited to the player who stayed", () => {
    const h = new Harness();
    const { a, b, code } = h.privateMatch();
    b.drop();
    expect(a.expect("room").seats[1]).toMatchObject({ connected: false });
    h.advance(reconnectGraceMs - 1);
    expect(a.pending()).toEqual([]);
    // This millisecond completes the grace: the seat is emptied and the win is counted in one
    // message.
    h.advance(1);
    const over = a.expect("room");
    expect(over.game).toMatchObject({ winner: 0, endReason: ABANDON_REASON, pending: 0, pendingNodes: [] });
    expect(over.wins).toEqual([1, 0]);
    expect(over.seats[1]).toBeNull();

    // Coming back too late: no seat any more, and the stale room is cleared.
    const late = h.hello("Beto", b.id);
    late.expect("left");
    late.send({ t: "join", code });
    late.expectError(texts.matchOver);
  });

  test("a waiting room whose player does not come back is removed after the waiting grace", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "random" });
    a.expect("room");
    a.drop();
    // Online counts connections, so it falls at once, while the room itself waits for the grace to
    // pass.
    expect(h.rooms.online).toBe(0);
    // If it were not shorter, the removal below could be the work of the other grace.
    expect(waitingGraceMs).toBeLessThan(reconnectGraceMs);
    h.advance(waitingGraceMs - 1);
    expect(h.rooms.roomCount).toBe(1);
    h.advance(1);
    expect(h.rooms.roomCount).toBe(0);
    expect(h.clock.pending).toBe(0);
  });

  test("a second connection with the same identity replaces the first, and the seat stays connected", () => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    // Noted before the second connection. The identity stays online throughout, so neither the
    // number of players nor the count of changes may move.
    const changes = h.onlineChanges;
    const again = h.connect(undefined, a.id);
    again.send({ t: "hello", id: a.id, name: "Ana" });
    again.expect("welcome");
    expect(again.expect("room").you).toBe(0);
    expect(a.socket.ending).toEqual({ code: 4000, reason: "Sesión abierta en otra conexión" });
    // The rival saw the seat stay connected throughout, and the old socket's end changed nothing.
    expect(b.expect("room").seats[0]).toMatchObject({ name: "Ana", connected: true });
    expect(b.pending()).toEqual([]);
    expect(h.rooms.online).toBe(2);
    expect(h.onlineChanges).toBe(changes);
    // The end of the old socket must not start a grace for the seat: long after one would have run
    // out, the rival has heard nothing.
    h.advance(10 * reconnectGraceMs);
    expect(b.pending()).toEqual([]);
  });
});

describe("failed joins", () => {
  test("are limited per connection, even for a code that exists, and come back with time", () => {
    const h = new Harness();
    const host = h.hello();
    host.expect("left");
    host.send({ t: "create", board: "random" });
    const { code } = host.expect("room");
    const guesser = h.hello();
    guesser.expect("left");
    for (let i = 0; i < 5; i++) {
      guesser.send({ t: "join", code: `Z${i}ZZ` });
      guesser.expectError(texts.noSuchRoom);
    }
    // The right code is refused as well, so the limit is checked before the code is looked up and
    // the answer does not give away that the room exists.
    guesser.send({ t: "join", code });
    guesser.expectError(texts.tooManyTries);
    // One more try every 10 s.
    h.advance(9_900);
    // A refused try costs nothing: although this one comes at 9.9 s, the next is allowed at 10 s
    // and not 10 s later.
    guesser.send({ t: "join", code: "ZZZZ" });
    guesser.expectError(texts.tooManyTries);
    h.advance(100);
    guesser.send({ t: "join", code: "ZZZZ" });
    guesser.expectError(texts.noSuchRoom);
    // The wait gave back a single try, and the wrong code above has used it.
    guesser.send({ t: "join", code });
    guesser.expectError(texts.tooManyTries);
    // Another connection may still join.
    const friend = h.hello();
    friend.expect("left");
    friend.send({ t: "join", code });
    expect(friend.expect("room").status).toBe("playing");
  });

  test("are limited per address across connections, and other addresses are not held back", () => {
    const h = new Harness();
    // Four connections with five failures each make twenty from one address, while none of them
    // goes past its own five.
    for (let n = 0; n < 4; n++) {
      const c = h.hello("Ana", undefined, "10.0.0.7");
      c.expect("left");
      for (let i = 0; i < 5; i++) {
        c.send({ t: "join", code: "ZZZZ" });
        c.expectError(texts.noSuchRoom);
      }
      c.drop();
    }
    const fresh = h.hello("Ana", undefined, "10.0.0.7");
    fresh.expect("left");
    fresh.send({ t: "join", code: "ZZZZ" });
    // This connection has not failed before, so only the count of its address can refuse it.
    fresh.expectError(texts.tooManyTries);
    const elsewhere = h.hello("Beto", undefined, "10.0.0.8");
    elsewhere.expect("left");
    elsewhere.send({ t: "join", code: "ZZZZ" });
    elsewhere.expectError(texts.noSuchRoom);
    // The address gets one more try every 3 s.
    h.advance(3_000);
    fresh.send({ t: "join", code: "ZZZZ" });
    fresh.expectError(texts.noSuchRoom);
    // The address got back just one try in the 3 s. The connection has tries of its own left, yet
    // it is refused again.
    fresh.send({ t: "join", code: "ZZZZ" });
    fresh.expectError(texts.tooManyTries);
  });
});

test("closing the rooms calls off every deadline: the quick match's bot, the bot's move, the grace", () => {
  const h = new Harness();
  const waiting = h.hello();
  waiting.expect("left");
  // Sets up the first of three deadlines, the arrival of the quick match's bot. The dropped
  // player's grace is the second.
  waiting.send({ t: "quick" });
  const { b } = h.privateMatch();
  b.drop();
  // The third deadline is a bot's move, which is set only in a room where the bot begins. Rooms
  // are opened until that happens, at most 100 of them, so all three kinds are pending when the
  // rooms are closed.
  for (let tries = 0; h.clock.pending < 3; tries++) {
    expect(tries).toBeLessThan(100);
    const c = h.hello();
    c.send({ t: "create", board: "random" });
    c.send({ t: "bot" }); // the bot's move is due when the bot moves first
  }
  h.rooms.close();
  expect(h.clock.pending).toBe(0);
});
