/*
 * Drives connections through fake sockets and a clock that moves when a test advances it, so
 * limits and deadlines can be checked to the exact message or millisecond. A client sends a frame,
 * the connection handles it, and the answers land in the fake socket's `frames`. The socket's
 * `ending` tells the outcome: null while it is open, a code and reason after a close, "terminated"
 * after a hard cut. Most tests go through the harness's own rooms; the fault test builds a
 * connection on hand-written ones, so that a handler can throw on demand.
 */
import { describe, expect, test } from "vitest";
import { Connection, texts } from "../src/connection";
import { HELLO_WITHIN_MS, MAX_BUFFERED } from "../src/limits";
import { Player } from "../src/rooms";
import { FakeSocket, Harness, type TestClient } from "./fakes";

// A connection on a fake socket and a fake clock: its limits, its heartbeat and its faults.

describe("messages per socket", () => {
  // 20 a second and bursts of 40: a client within them is never cut, one past them is closed.
  test.each<[string, number, number, boolean]>([
    ["a steady 15 a second", 15, 60, false],
    ["a steady 20 a second, the most allowed", 20, 200, false],
    ["a burst of 40 at once", Infinity, 40, false],
    ["a burst of 41 at once", Infinity, 41, true],
    ["a steady 30 a second", 30, 200, true],
  ])("%s", (_name, perSecond, count, cut) => {
    const h = new Harness();
    const c = h.hello();
    c.expect("left");
    h.advance(10_000); // the hello's token is back
    let answered = 0;
    // No answer follows the message that breaks the limit, so the loop stops at the first ending
    // and counts only what was answered.
    for (let i = 0; i < count && c.socket.ending === null; i++) {
      c.send({ t: "leave" });
      if (c.socket.ending === null) {
        c.expect("left");
        answered++;
      }
      // At 20 a second, 50 ms pass between messages and give back the one token just spent, so the
      // allowance never runs down. At 30 a second each message costs a net third of a token, so 40
      // tokens last for about 118 messages, well short of the 200 sent. In a burst the clock
      // stands still.
      if (perSecond !== Infinity) h.advance(1000 / perSecond);
    }
    if (cut) {
      expect(c.socket.ending).toEqual({ code: 1008, reason: "Demasiados mensajes" });
      // The burst of 41 gets exactly 40 answers; the steady 30 a second gets more, since tokens
      // come back along the way.
      expect(answered).toBeGreaterThanOrEqual(40);
    } else {
      expect(c.socket.ending).toBeNull();
      expect(answered).toBe(count);
    }
  });

  test("after a flood nothing more is read, and the seat is kept as for any drop", () => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    for (let i = 0; i < 100; i++) a.send({ t: "quick" });
    expect(a.socket.ending).toMatchObject({ code: 1008 });
    const answers = a.pending();
    // The clock does not move during the flood, so no token returns. The bound is "at most",
    // because messages that set the match up may have used some of the 40.
    expect(answers.length).toBeLessThanOrEqual(40);
    a.send({ t: "leave" });
    // `pending` leaves the frames where they are, so equal lists mean that the "leave" after the
    // close was not acted on.
    expect(a.pending()).toEqual(answers);
    // The seat is still an object with `connected: false`, not null: the flood cost the player the
    // socket, not the place. The rival hears of it once.
    expect(b.expect("room").seats[0]).toMatchObject({ connected: false });
    expect(b.pending()).toEqual([]);
  });
});

describe("the time to say hello", () => {
  const late = { code: 4001, reason: "Tiempo de presentación agotado" };
  // What the client does just before the deadline, and how its socket ends up once it has passed.
  test.each<[string, (c: TestClient) => void, typeof late | { code: number; reason: string } | null]>([
    ["nothing sent", () => {}, late],
    ["only requests before a hello", (c) => c.send({ t: "quick" }), late],
    ["only frames that are ignored", (c) => (c.send("{}"), c.send("[1]"), c.sendBinary(Buffer.from("x"))), late],
    ["a hello just in time", (c) => c.send({ t: "hello", id: c.id, name: "Ana" }), null],
    [
      "a refused hello, closed at once and not again",
      (c) => c.send({ t: "hello", id: "0000000000000000", name: "Ana" }),
      { code: 1008, reason: "Identificación no válida" },
    ],
  ])("%s", (_name, act, ending) => {
    const h = new Harness();
    const c = h.connect();
    // One millisecond short of the deadline, so whatever `act` sends still arrives in time and the
    // next `advance(1)` lands exactly on it.
    h.advance(HELLO_WITHIN_MS - 1);
    expect(c.socket.ending).toBeNull();
    act(c);
    h.advance(1);
    expect(c.socket.ending).toEqual(ending);
    // Far past the deadline the ending must be unchanged: a socket already closed is not closed
    // again, and one that said hello has no deadline left.
    h.advance(10 * HELLO_WITHIN_MS);
    expect(c.socket.ending).toEqual(ending);
    if (ending === null) {
      // The answers to the hello are cleared first, so the "left" read below belongs to the
      // request just sent.
      c.drain();
      c.send({ t: "leave" });
      c.expect("left");
    }
  });

  test("a socket that ends before the deadline leaves no timer behind", () => {
    const h = new Harness();
    const c = h.connect();
    // The one pending timer is the hello deadline. Left running after a drop, it would hold on to
    // a dead connection until it fired.
    expect(h.clock.pending).toBe(1);
    c.drop();
    expect(h.clock.pending).toBe(0);
  });
});

describe("writing", () => {
  test("a socket that lets more than 1 MiB wait is cut, and nothing more is written to it", () => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    // The limit itself is allowed: exactly MAX_BUFFERED passes, and one byte more cuts the socket.
    a.socket.bufferedAmount = MAX_BUFFERED;
    a.send({ t: "quick" }); // the room again: written, and now within the limit
    expect(a.socket.ending).toBeNull();
    a.socket.bufferedAmount = MAX_BUFFERED + 1;
    const written = a.socket.frames.length;
    a.send({ t: "quick" });
    expect(a.socket.ending).toBe("terminated");
    // The amount waiting is checked before the write, so the answer that met the full buffer was
    // never handed to the socket.
    expect(a.socket.frames.length).toBe(written);
    expect(b.expect("room").seats[0]).toMatchObject({ connected: false });
  });

  test("a frame that takes the socket past 1 MiB is the last one written", () => {
    const h = new Harness();
    const { a } = h.privateMatch();
    const send = a.socket.send.bind(a.socket);
    // The real fake `send` runs first and only then does the waiting amount jump. The check before
    // the write therefore sees nothing wrong, and only a check after it can cut the socket.
    a.socket.send = (data, options) => {
      send(data, options);
      a.socket.bufferedAmount += MAX_BUFFERED + 1;
    };
    const written = a.socket.frames.length;
    a.send({ t: "quick" });
    expect(a.socket.frames.length).toBe(written + 1);
    expect(a.socket.ending).toBe("terminated");
  });
});

describe("the heartbeat", () => {
  test("a socket that answered the last ping is pinged again; one that did not is cut", () => {
    const h = new Harness();
    const lively = h.connect();
    const silent = h.connect();
    // In round one both are pinged. In round two the silent one still owes its answer and is
    // terminated without a second ping, and in round three a beat on its ended socket adds
    // nothing. That leaves 3 pings against 1.
    for (let round = 0; round < 3; round++) {
      lively.connection.beat();
      silent.connection.beat();
      lively.connection.ponged();
    }
    expect(lively.socket.pings).toBe(3);
    expect(lively.socket.ending).toBeNull();
    expect(silent.socket.pings).toBe(1);
    expect(silent.socket.ending).toBe("terminated");
  });

  test("an app that spoke its own heartbeat and fell silent is cut though its socket still answers pings", () => {
    const h = new Harness();
    const pinging = h.hello("Ana");
    const stopped = h.hello("Beto");
    const older = h.hello("Cris");
    // A first "ping" frame is what commits a client to its own heartbeat. Cris never sends one, so
    // Cris is not held to it.
    for (const client of [pinging, stopped]) client.send({ t: "ping" });
    for (let round = 0; round < 4; round++) {
      for (const client of [pinging, stopped, older]) {
        client.connection.beat();
        // All three answer the socket's ping in each round, so the frames sent by the app are the
        // only thing that tells them apart.
        client.connection.ponged();
      }
      pinging.send({ t: "ping" });
    }
    expect(pinging.socket.ending).toBeNull();
    // Two rounds without a frame: the second one cuts it.
    expect(stopped.socket.pings).toBe(1);
    expect(stopped.socket.ending).toBe("terminated");
    // A client without the heartbeat is kept by its answers to the pings alone.
    expect(older.socket.ending).toBeNull();
  });
});

describe("faults", () => {
  test("a fault while handling a message is logged and answered; the connection goes on", () => {
    const h = new Harness();
    const socket = new FakeSocket(() => {});
    let calls = 0;
    // The harness supplies the rest of the context, but the rooms are replaced: `hello` returns a
    // player so that later messages reach `handle`, which throws on its first call and does
    // nothing on the second.
    const connection = new Connection(socket, "10.0.0.1", {
      ...h.context,
      rooms: {
        online: 1,
        hello: (peer) => {
          peer.send({ t: "left" });
          return new Player("0123456789abcdef", "Ana");
        },
        handle: () => {
          if (++calls === 1) throw new Error("boom");
        },
        disconnected: () => {},
      },
    });
    connection.received(JSON.stringify({ t: "hello", id: "0123456789abcdef", name: "Ana" }), false);
    connection.received(JSON.stringify({ t: "quick" }), false);
    connection.received(JSON.stringify({ t: "quick" }), false);
    // Exactly two frames: the greeting and the error for the first "quick". The second "quick" is
    // handled without an answer, and `calls` shows that it did arrive.
    expect(socket.frames.map((f) => f.text)).toEqual([
      JSON.stringify({ t: "left" }),
      JSON.stringify({ t: "error", text: texts.internal }),
    ]);
    expect(calls).toBe(2);
    expect(h.log.faults).toEqual([`message-failed ${JSON.stringify({ error: "Error: boom" })}`]);
    expect(socket.ending).toBeNull();
  });

  test("nothing is written to a socket that is no longer open", () => {
    const h = new Harness();
    const c = h.hello();
    // 2 is CLOSING in the WebSocket standard: the socket object still exists, but a frame sent now
    // would not be delivered.
    c.socket.readyState = 2;
    const written = c.socket.frames.length;
    c.send({ t: "leave" });
    expect(c.socket.frames.length).toBe(written);
  });
});
