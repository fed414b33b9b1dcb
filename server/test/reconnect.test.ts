/*
 * Closes and reopens real sockets against a real server to see what becomes of the seat. An
 * identity is the id sent in hello: a new connection with the same id takes up the old seat while
 * the server still keeps it. Time is real here, so the tests shorten the server's settings and
 * sleep for longer than the delay they check.
 */
import { describe, expect, test } from "vitest";
import { Client, privateMatch, serve, sleep } from "./helpers";

describe("a dropped connection keeps its seat", () => {
  test("the rival sees it disconnected, then back, and the match goes on", async () => {
    const server = await serve();
    const { a, b, roomB } = await privateMatch(server.wsUrl);
    b.close();
    const seen = await a.expect("room");
    expect(seen.seats[1]).toEqual({ name: "Beto", connected: false });

    const back = await Client.open(server.wsUrl, undefined, b.id);
    back.send({ t: "hello", id: b.id, name: "Beto 2" });
    await back.expect("welcome");
    const resumed = await back.expect("room");
    // Beto returns to seat 1 of the same room, and the check of his rack below shows that the game
    // was kept, not dealt again.
    expect(resumed).toMatchObject({ code: roomB.code, you: 1, status: "playing" });
    expect(resumed.game!.racks[1]).toEqual(roomB.game!.racks[1]);
    expect((await a.expect("room")).seats[1]).toEqual({ name: "Beto 2", connected: true });

    // Either seat may have the turn, so the mover is picked from the resumed frame.
    const mover = resumed.game!.turn === 1 ? back : a;
    mover.send({ t: "move", move: { type: "draw" } });
    expect((await a.expect("room")).log).toHaveLength(1);
    expect((await back.expect("room")).log).toHaveLength(1);
  });

  test("after the grace period the match is forfeited to the player who stayed", async () => {
    const server = await serve({ reconnectGraceMs: 80 });
    const { a, b, code } = await privateMatch(server.wsUrl);
    b.close();
    expect((await a.expect("room")).seats[1]).toMatchObject({ connected: false });
    // The first frame told of the lost connection; this second one comes when the 80 ms are over,
    // with a wide limit for slow machines.
    const over = await a.expect("room", 2000);
    expect(over.game).toMatchObject({ winner: 0, endReason: "el rival abandona la partida" });
    expect(over.wins).toEqual([1, 0]);
    // The forfeit empties the seat, which is why the same id finds nothing to resume below.
    expect(over.seats[1]).toBeNull();

    // Coming back too late: no seat any more, and the stale room is cleared.
    const late = await Client.hello(server.wsUrl, "Beto", b.id);
    await late.expect("left");
    late.send({ t: "join", code });
    expect((await late.expect("error")).text).toBe("Esa partida ya ha terminado.");
  });

  test("a waiting room whose player does not come back is removed", async () => {
    const server = await serve({ reconnectGraceMs: 50 });
    const a = await Client.hello(server.wsUrl);
    await a.expect("left");
    a.send({ t: "create", board: "random" });
    await a.expect("room");
    a.close();
    await a.closed;
    // The socket is gone but the grace has just begun, so the room must still be there.
    expect(server.stats().rooms).toBe(1);
    // Three times the grace, to leave room for late timers.
    await sleep(150);
    expect(server.stats()).toEqual({ connections: 0, rooms: 0 });
  });

  test("a second connection with the same identity replaces the first", async () => {
    const server = await serve();
    const { a, b } = await privateMatch(server.wsUrl);
    const again = await Client.open(server.wsUrl, undefined, a.id);
    again.send({ t: "hello", id: a.id, name: "Ana" });
    await again.expect("welcome");
    expect((await again.expect("room")).you).toBe(0);
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; here 4000 tells
    // the old socket that it was replaced.
    expect((await a.closed).code).toBe(4000);
    // The rival saw the seat stay connected throughout.
    expect((await b.expect("room")).seats[0]).toEqual({ name: "Ana", connected: true });
    // The old socket closes after the seat has passed to the new one. The wait gives a wrong
    // disconnected frame time to arrive.
    await sleep(50);
    expect(b.pending()).toEqual([]);
  });
});

describe("players online", () => {
  test("changes of the count reach everyone in pongs at most once a second", async () => {
    // The steady pongs are a minute apart, so those seen here come from changes.
    const server = await serve({ pongEveryMs: 60_000 });
    const a = await Client.hello(server.wsUrl);
    const others: Client[] = [];
    for (let i = 0; i < 4; i++) {
      others.push(await Client.hello(server.wsUrl));
      await sleep(100);
    }
    // Longer than the one-second gap, so the pong held back for the last arrivals is out: Ana and
    // four others make 5.
    await sleep(1200);
    expect(a.pongs.at(-1)?.online).toBe(5);
    expect(others[0]!.pongs.at(-1)?.online).toBe(5);
    for (let i = 1; i < a.pongs.length; i++) {
      // Arrival times vary a little over a real socket, hence a bound somewhat under the full
      // second.
      expect(a.pongs[i]!.at - a.pongs[i - 1]!.at).toBeGreaterThanOrEqual(900);
    }
    others[3]!.close();
    await sleep(1200);
    expect(a.pongs.at(-1)?.online).toBe(4);
  });

  test("pongs also come at a steady pace", async () => {
    const server = await serve({ pongEveryMs: 100 });
    const a = await Client.hello(server.wsUrl);
    await sleep(550);
    // Five periods of 100 ms fit in 550 ms; asking for four allows for one that comes late.
    expect(a.pongs.length).toBeGreaterThanOrEqual(4);
    expect(a.pongs.every((p) => p.online === 1)).toBe(true);
  });
});
