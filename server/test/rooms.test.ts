import { describe, expect, test } from "vitest";
import { Random } from "brivanta_core";
import { ROOM_CODE_ALPHABET, type RoomMessage } from "brivanta_core/messages";
import { texts } from "../src/rooms";
import { texts as serverTexts } from "../src/server";
import { Client, privateMatch, randomMove, serve, sleep } from "./helpers";

const codePattern = new RegExp(`^[${ROOM_CODE_ALPHABET}]{4}$`);

/** Plays random legal moves for both seats until the match ends; returns the last rooms. */
async function playOut(a: Client, b: Client, ra: RoomMessage, rb: RoomMessage, seed = 1) {
  const rng = new Random(seed);
  while (ra.game!.winner === null) {
    const mover = ra.game!.turn === ra.you ? a : b;
    const move = randomMove(mover === a ? ra : rb, rng)!;
    mover.send({ t: "move", move: move.toJson() });
    ra = await a.expect("room");
    rb = await b.expect("room");
  }
  return { ra, rb };
}

describe("requests and their answers", () => {
  test.each<[string, object | string, string | null]>([
    ["quick before hello", { t: "quick" }, serverTexts.helloFirst],
    ["move before hello", { t: "move", move: { type: "draw" } }, serverTexts.helloFirst],
    ["malformed create before hello", { t: "create", board: 3 }, "Tablero no válido."],
    ["unknown type before hello", { t: "dance" }, null],
  ])("%s", async (_name, frame, answer) => {
    const server = await serve();
    const c = await Client.open(server.wsUrl);
    c.send(frame);
    c.send({ t: "hello", id: c.id, name: "Ana" });
    if (answer !== null) await c.expectError(answer);
    await c.expect("welcome");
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
    ["a second hello", { t: "hello", id: "fedcba9876543210", name: "Otro" }, { error: serverTexts.helloTwice }],
    ["a frame that is not JSON", "hola", null],
    ["a JSON array", "[]", null],
    ["an unknown type", { t: "welcome", online: 3 }, null],
    ["a binary frame", "binary", null],
  ])("%s", async (_name, frame, answer) => {
    const server = await serve();
    const c = await Client.hello(server.wsUrl);
    await c.expect("left");
    if (frame === "binary") c.ws.send(Buffer.from([1, 2, 3]));
    else c.send(frame);
    c.send({ t: "leave" }); // marks the end of the answers
    if (answer !== null && "error" in answer) await c.expectError(answer.error);
    else if (answer !== null) await c.expect(answer.t as "left");
    await c.expect("left");
    expect(c.pending()).toEqual([]);
  });

  test("a hello with a malformed id gets an error and a 1008 close", async () => {
    const server = await serve();
    for (const id of ["0123456789ABCDEF", "0123456789abcde", "0123456789abcdeg", 1234]) {
      const c = await Client.open(server.wsUrl);
      c.send({ t: "hello", id, name: "Ana" });
      await c.expect("error");
      expect((await c.closed).code).toBe(1008);
    }
  });

  test("welcome counts connected identities; names are cleaned before they are shown", async () => {
    const server = await serve();
    const a = await Client.open(server.wsUrl);
    a.send({ t: "hello", id: a.id, name: "\u0007  Ana María de los Ángeles  " });
    expect(await a.expect("welcome")).toEqual({ t: "welcome", online: 1, v: 1 });
    await a.expect("left");
    const b = await Client.open(server.wsUrl);
    b.send({ t: "hello", id: b.id, name: "   " });
    expect(await b.expect("welcome")).toEqual({ t: "welcome", online: 2, v: 1 });
    await b.expect("left");
    a.send({ t: "create", board: "castillo" });
    const room = await a.expect("room");
    b.send({ t: "join", code: room.code });
    const seen = await b.expect("room");
    expect(seen.seats).toEqual([
      { name: "Ana María de los", connected: true },
      { name: "Jugador", connected: true },
    ]);
  });
});

describe("quick matches", () => {
  test("the second quick player is paired with the one who has waited longest", async () => {
    const server = await serve();
    const [a, b, c] = await Promise.all(["Ana", "Beto", "Cris"].map((n) => Client.hello(server.wsUrl, n)));
    for (const x of [a!, b!, c!]) await x.expect("left");
    a!.send({ t: "quick" });
    const waitingA = await a!.expect("room");
    expect(waitingA).toMatchObject({ public: true, status: "lobby", you: 0, game: null, wins: [0, 0] });
    expect(waitingA.seats).toEqual([{ name: "Ana", connected: true }, null]);
    b!.send({ t: "quick" });
    const ra = await a!.expect("room");
    const rb = await b!.expect("room");
    expect(ra).toMatchObject({ code: waitingA.code, status: "playing", you: 0 });
    expect(rb).toMatchObject({ code: waitingA.code, status: "playing", you: 1 });
    expect(rb.seats).toEqual([
      { name: "Ana", connected: true },
      { name: "Beto", connected: true },
    ]);
    expect(ra.game!.board).toBe(rb.game!.board);
    expect(ra.game!.turn).toBe(rb.game!.turn);
    expect(typeof ra.game!.racks[1]).toBe("number");
    expect(typeof rb.game!.racks[0]).toBe("number");
    // The third waits alone in a room of its own.
    c!.send({ t: "quick" });
    const rc = await c!.expect("room");
    expect(rc).toMatchObject({ status: "lobby", you: 0 });
    expect(rc.code).not.toBe(waitingA.code);
    expect(server.stats().rooms).toBe(2);
  });

  test("after the wait the server's bot takes the seat and plays its turns", async () => {
    const server = await serve({ quickBotAfterMs: 50, botMoveMs: 5 });
    const a = await Client.hello(server.wsUrl);
    await a.expect("left");
    a.send({ t: "quick" });
    await a.expect("room");
    let room = await a.expect("room", 2000);
    expect(room.status).toBe("playing");
    expect(room.seats[1]).toEqual({ name: "Bot", connected: true });
    const rng = new Random(5);
    let botMoves = 0;
    while (room.game!.winner === null) {
      const move = randomMove(room, rng);
      if (move === null) botMoves++;
      else a.send({ t: "move", move: move.toJson() });
      room = await a.expect("room");
    }
    expect(botMoves).toBeGreaterThan(0);
    expect(room.wins[room.game!.winner]).toBe(1);
  });

  test("a waiting player whose connection dropped is not paired", async () => {
    const server = await serve();
    const a = await Client.hello(server.wsUrl, "Ana");
    await a.expect("left");
    a.send({ t: "quick" });
    await a.expect("room");
    a.close();
    await a.closed;
    const b = await Client.hello(server.wsUrl, "Beto");
    await b.expect("left");
    b.send({ t: "quick" });
    expect(await b.expect("room")).toMatchObject({ status: "lobby", you: 0 });
  });
});

describe("private rooms", () => {
  test("codes are fresh, join ignores case and blanks, and full or unknown rooms are refused", async () => {
    const server = await serve();
    const a = await Client.hello(server.wsUrl, "Ana");
    await a.expect("left");
    a.send({ t: "create", board: "nubes" });
    const lobby = await a.expect("room");
    expect(lobby).toMatchObject({ public: false, status: "lobby", game: null });
    expect(lobby.code).toMatch(codePattern);

    const b = await Client.hello(server.wsUrl, "Beto");
    await b.expect("left");
    b.send({ t: "join", code: ` ${lobby.code.toLowerCase()}\t` });
    const rb = await b.expect("room");
    expect(rb).toMatchObject({ code: lobby.code, status: "playing", you: 1 });
    expect(rb.game!.board).toBe("nubes");
    await a.expect("room");

    const c = await Client.hello(server.wsUrl, "Cris");
    await c.expect("left");
    c.send({ t: "join", code: lobby.code });
    await c.expectError(texts.roomFull);
    c.send({ t: "join", code: "" });
    await c.expectError(texts.noSuchRoom);
  });

  test("codes differ between live rooms", async () => {
    const server = await serve();
    const codes = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const c = await Client.hello(server.wsUrl);
      await c.expect("left");
      c.send({ t: "create", board: "random" });
      codes.add((await c.expect("room")).code);
    }
    expect(codes.size).toBe(30);
  });

  test("a public room cannot be joined by its code", async () => {
    const server = await serve();
    const a = await Client.hello(server.wsUrl);
    await a.expect("left");
    a.send({ t: "quick" });
    const room = await a.expect("room");
    const b = await Client.hello(server.wsUrl);
    await b.expect("left");
    b.send({ t: "join", code: room.code });
    await b.expectError(texts.noSuchRoom);
  });

  test("the bot takes the free seat of one's own private room, and only there", async () => {
    const server = await serve({ botMoveMs: 5 });
    const a = await Client.hello(server.wsUrl);
    await a.expect("left");
    a.send({ t: "quick" });
    await a.expect("room");
    a.send({ t: "bot" });
    await a.expectError(texts.botNotHere);
    a.send({ t: "create", board: "cementerio" });
    const lobby = await a.expect("room");
    a.send({ t: "bot" });
    const room = await a.roomUntil((r) => r.status === "playing");
    expect(room).toMatchObject({ code: lobby.code, you: 0 });
    expect(room.seats).toEqual([
      { name: "Ana", connected: true },
      { name: "Bot", connected: true },
    ]);
    a.send({ t: "bot" });
    let answer = await a.next();
    while (answer.t === "room") answer = await a.next(); // the bot's moves may come first
    expect(answer).toEqual({ t: "error", text: texts.botNotHere });
  });
});

describe("moves", () => {
  test("room frames, written as bytes, arrive as text frames like every other", async () => {
    const server = await serve();
    const { a, b, roomA } = await privateMatch(server.wsUrl);
    const binary: boolean[] = [];
    for (const client of [a, b]) client.ws.on("message", (_data, isBinary) => binary.push(isBinary));
    const mover = roomA.game!.turn === roomA.you ? a : b;
    mover.send({ t: "move", move: { type: "draw" } });
    await a.expect("room");
    await b.expect("room");
    mover.send({ t: "move", move: { type: "draw" } });
    await mover.expectError(texts.notYourTurn);
    expect(binary).toEqual([false, false, false]);
  });

  test("legal, illegal, out-of-turn and late moves", async () => {
    const server = await serve();
    const { a, b, roomA, roomB } = await privateMatch(server.wsUrl);
    const [mover, waiter, moverRoom] = roomA.game!.turn === 0 ? [a, b, roomA] : [b, a, roomB];

    waiter.send({ t: "move", move: { type: "draw" } });
    await waiter.expectError(texts.notYourTurn);
    mover.send({ t: "move", move: { type: "place", troop: 0, node: 30 + moverRoom.you } }); // the enemy headquarters, out of reach
    await mover.expectError(texts.badMove);
    mover.send({ t: "move", move: { type: "pick", node: 3 } });
    await mover.expectError(texts.badMove);
    mover.send({ t: "move", move: { type: "place", troop: 3, node: 99 } });
    await mover.expectError(texts.badMove);
    expect(a.pending()).toEqual([]);
    expect(b.pending()).toEqual([]);

    mover.send({ t: "move", move: { type: "draw" } });
    const after = await mover.expect("room");
    const seen = await waiter.expect("room");
    expect(after.game!.turn).toBe(1 - moverRoom.you);
    expect(seen.game!.turn).toBe(1 - moverRoom.you);
    expect(after.log).toEqual([moverRoom.you === 0 ? "Azul roba" : "Rojo roba"]);
    expect((after.game!.racks[moverRoom.you] as number[]).length).toBe(5);
    expect(seen.game!.racks[moverRoom.you]).toBe(5);
  });

  test("a finished match refuses moves; rematch starts the next with the other player first", async () => {
    const server = await serve();
    const { a, b, roomA, roomB } = await privateMatch(server.wsUrl);
    a.send({ t: "rematch" });
    await a.expectError(texts.matchRunning);
    const first = roomA.game!.turn;
    const { ra } = await playOut(a, b, roomA, roomB);
    const winner = ra.game!.winner!;
    expect(ra.wins).toEqual(winner === 0 ? [1, 0] : [0, 1]);

    b.send({ t: "move", move: { type: "draw" } });
    await b.expectError(texts.matchOver);
    b.send({ t: "rematch" });
    const next = await a.expect("room");
    await b.expect("room");
    expect(next.game!.turn).toBe(1 - first);
    expect(next.game!.winner).toBeNull();
    expect(next.log).toEqual([]);
    expect(next.wins).toEqual(ra.wins);
    b.send({ t: "join", code: "ZZZZ" }); // a seat in a running match: the room comes back
    expect((await b.expect("room")).code).toBe(ra.code);
  });
});

describe("entering while seated", () => {
  test("a running match comes back instead of a new room; a waiting room is given up", async () => {
    const server = await serve();
    const { a, code } = await privateMatch(server.wsUrl);
    for (const frame of [{ t: "quick" }, { t: "create", board: "random" }, { t: "join", code: "ZZZZ" }]) {
      a.send(frame);
      expect(await a.expect("room")).toMatchObject({ code, status: "playing" });
    }
    const c = await Client.hello(server.wsUrl);
    await c.expect("left");
    c.send({ t: "create", board: "random" });
    const first = await c.expect("room");
    c.send({ t: "quick" });
    const second = await c.expect("room");
    expect(second.code).not.toBe(first.code);
    expect(server.stats().rooms).toBe(2);
  });
});

describe("leave", () => {
  test("in a waiting room, the room closes", async () => {
    const server = await serve();
    const a = await Client.hello(server.wsUrl);
    await a.expect("left");
    a.send({ t: "create", board: "random" });
    const { code } = await a.expect("room");
    a.send({ t: "leave" });
    await a.expect("left");
    expect(server.stats().rooms).toBe(0);
    const b = await Client.hello(server.wsUrl);
    await b.expect("left");
    b.send({ t: "join", code });
    await b.expectError(texts.noSuchRoom);
  });

  test("in a running match, the rival wins at once and the win is counted", async () => {
    const server = await serve();
    const { a, b, code } = await privateMatch(server.wsUrl);
    a.send({ t: "leave" });
    await a.expect("left");
    const room = await b.expect("room");
    expect(room.game).toMatchObject({ winner: 1, endReason: "el rival abandona la partida", pending: 0 });
    expect(room.wins).toEqual([0, 1]);
    expect(room.seats[0]).toBeNull();
    b.send({ t: "rematch" });
    await b.expectError(texts.rivalGone);
    const c = await Client.hello(server.wsUrl);
    await c.expect("left");
    c.send({ t: "join", code });
    await c.expectError(texts.matchOver);
    b.send({ t: "leave" });
    await b.expect("left");
    expect(server.stats().rooms).toBe(0);
  });

  test("leaving a match against the bot removes the room with its timers", async () => {
    const server = await serve({ botMoveMs: 30 });
    const a = await Client.hello(server.wsUrl);
    await a.expect("left");
    a.send({ t: "create", board: "random" });
    await a.expect("room");
    a.send({ t: "bot" });
    await a.expect("room");
    a.send({ t: "leave" });
    await a.expect("left");
    expect(server.stats().rooms).toBe(0);
    await sleep(80);
    expect(a.pending()).toEqual([]);
  });
});
