/*
 * Drives a running server through real WebSocket clients and checks which frames arrive, with
 * which code a socket is closed, and which upgrades are let in. The tests start their own servers
 * with the options they need, often by raising one limit so that another is reached first. Where
 * time matters the server gets a fake clock, but frames still travel over real sockets, so a test
 * waits for the effect of one step before it moves the clock for the next.
 */
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { HELLO_WITHIN_MS } from "../src/limits";
import { PONG_MIN_GAP_MS } from "../src/presence";
import { texts } from "../src/rooms";
import type { ServerOptions } from "../src/server";
import { FakeClock } from "./fakes";
import { Client, privateMatch, serve, until, upgrade } from "./helpers";

// The transport on real sockets: frames, closes, pings and upgrades, with a server on a free
// loopback port. The rules behind them are tested on fake sockets and a fake clock.

const REBOUND = { Host: "evil.example:PORT", Origin: "http://evil.example:PORT" };
/**
 * The same public name under both schemes: the pair differs only in the Origin, so the proxy
 * setting alone decides which is let in.
 */
const PUBLIC = { Host: "juego.example.org", Origin: "http://juego.example.org" };
const PUBLIC_HTTPS = { Host: "juego.example.org", Origin: "https://juego.example.org" };

describe("frames", () => {
  test("a frame over 4 KiB closes the socket with 1009", async () => {
    const server = await serve();
    const c = await Client.hello(server.wsUrl);
    // The code alone has 5,000 characters, over the 4,096 bytes allowed. 1009 is the protocol's
    // code for a message that is too big.
    c.send({ t: "join", code: "x".repeat(5000) });
    expect((await c.closed).code).toBe(1009);
  });

  test("room frames, written as bytes, arrive as text frames like every other", async () => {
    const server = await serve();
    const { a, b, roomA } = await privateMatch(server.wsUrl);
    const binary: boolean[] = [];
    for (const client of [a, b]) client.ws.on("message", (_data, isBinary) => binary.push(isBinary));
    // Either player may have the first turn, so the one who can move is taken from the room frame.
    const mover = roomA.game?.turn === roomA.you ? a : b;
    mover.send({ t: "move", move: { type: "draw" } });
    await a.expect("room");
    await b.expect("room");
    // The turn has passed to the rival, so this second draw is refused and brings an error frame
    // to the mover alone.
    mover.send({ t: "move", move: { type: "draw" } });
    await mover.expectError(texts.notYourTurn);
    // Three frames in all: the room to each player and the error to the mover.
    expect(binary).toEqual([false, false, false]);
  });

  test("a flooder is closed with 1008 and its rival's match goes on", async () => {
    const server = await serve();
    const { a, b } = await privateMatch(server.wsUrl);
    // Sent without a pause, the hundred frames outrun the message budget. 1008 is the protocol's
    // code for a broken policy.
    for (let i = 0; i < 100; i++) a.send("{}");
    expect((await a.closed).code).toBe(1008);
    expect((await b.expect("room")).seats[0]).toMatchObject({ connected: false });
    // Coming back under the same identity gives the player the old seat, and a null winner shows
    // that the match was not forfeited.
    const back = await Client.hello(server.wsUrl, "Ana", a.id);
    expect((await back.expect("room")).game?.winner).toBeNull();
    expect((await b.expect("room")).seats[0]).toMatchObject({ connected: true });
  });

  test("a socket that stops reading is cut once more than 1 MiB waits for it", async () => {
    // The message limits are raised out of reach; otherwise the flood would close the socket with
    // 1008 before its queue could fill.
    const server = await serve({ messageRate: 1e6, messageBurst: 1e6 });
    const { a, b } = await privateMatch(server.wsUrl);
    // The client no longer takes data from its socket, so answers first fill the system's buffers
    // and then pile up on the server's side.
    a.ws.pause();
    // Each request for the room again while in a running match brings a whole room frame back.
    const quick = JSON.stringify({ t: "quick" });
    // 20,000 is only an upper bound; the loop ends as soon as the client notices that its socket
    // is no longer open.
    for (let i = 0; i < 20_000 && a.ws.readyState === WebSocket.OPEN; i++) {
      // Every 500th send, at i = 499, 999 and so on, waits until it is written. Without these
      // waits the loop would never yield, and neither answers nor the close could be handled.
      if (i % 500 === 499) await new Promise((resolve) => a.ws.send(quick, resolve));
      else a.ws.send(quick);
    }
    // A paused socket does not see its own end, so reading must start again before closed can
    // settle.
    a.ws.resume();
    // 1006 is what a client reports when the connection ends without a close frame.
    expect((await a.closed).code).toBe(1006);
    expect((await b.expect("room")).seats[0]).toMatchObject({ connected: false });
  }, 20_000);

  test("a socket that does not answer pings is terminated, one that answers is not", async () => {
    const server = await serve({ pingEveryMs: 100 });
    // With autoPong off the ws client leaves pings unanswered, as a dead connection would.
    const silent = await Client.open(server.wsUrl, { autoPong: false });
    const lively = await Client.open(server.wsUrl);
    expect((await silent.closed).code).toBe(1006);
    // Counting starts after the silent socket was cut, so two more pings show that the other
    // outlived further rounds.
    const seen = lively.pings;
    await lively.until(() => lively.pings >= seen + 2, "two more pings");
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
  });

  test("a second connection with the same identity closes the first with 4000", async () => {
    const server = await serve();
    const { a, b } = await privateMatch(server.wsUrl);
    const again = await Client.open(server.wsUrl, undefined, a.id);
    again.send({ t: "hello", id: a.id, name: "Ana" });
    await again.expect("welcome");
    // The new connection takes over seat 0 in the running match instead of joining as a new
    // player.
    expect((await again.expect("room")).you).toBe(0);
    expect(await a.closed).toEqual({ code: 4000, reason: "Sesión abierta en otra conexión" });
    expect((await b.expect("room")).seats[0]).toMatchObject({ name: "Ana", connected: true });
    // Once the server has seen the old socket end, the rival's next answer is the next frame.
    await until(() => server.stats().connections === 2, "the old socket's end");
    // The match is still running, so the rematch is refused. Had the old socket's end marked the
    // seat as disconnected, a room frame would arrive before this error.
    b.send({ t: "rematch" });
    await b.expectError(texts.matchRunning);
  });
});

describe("limits of the connection", () => {
  // The server's time is a fake clock here: the deadline passes when the test says so.
  test.each<[string, boolean, { code: number; reason: string } | "open"]>([
    [
      "a socket that never says hello is closed with 4001",
      false,
      { code: 4001, reason: "Tiempo de presentación agotado" },
    ],
    ["a socket that said hello stays", true, "open"],
  ])("%s", async (_name, greets, result) => {
    const clock = new FakeClock();
    // No heartbeat round within the wait: the fake time would run it before the client can answer.
    const server = await serve({ clock, pingEveryMs: 2 * HELLO_WITHIN_MS });
    const c = await Client.open(server.wsUrl);
    if (greets) {
      c.send({ t: "hello", id: c.id, name: "Ana" });
      await c.expect("welcome");
      // This first left must be taken here, or the check at the end could mistake it for the
      // answer to leave.
      await c.expect("left");
    }
    // The clock moves exactly to the deadline, which already counts as too late.
    clock.advance(HELLO_WITHIN_MS);
    if (result === "open") {
      // An answer to a new request proves more than an open socket: the server still serves this
      // client.
      c.send({ t: "leave" });
      await c.expect("left");
    } else {
      expect(await c.closed).toEqual(result);
    }
  });

  test("failed joins are limited for the whole server, whatever the addresses", async () => {
    const clock = new FakeClock();
    const server = await serve({ clock });
    const host = await Client.hello(server.wsUrl);
    await host.expect("left");
    host.send({ t: "create", board: "random" });
    const { code } = await host.expect("room");
    /** A greeted client whose socket comes from 127.0.0.`n`. */
    const from = async (n: number) => {
      const client = new Client(new WebSocket(server.wsUrl, { localAddress: `127.0.0.${n}` }));
      await client.opened;
      client.send({ t: "hello", id: client.id, name: `G${n}` });
      await client.expect("welcome");
      await client.expect("left");
      return client;
    };
    // Fifteen addresses, four failures each: within every connection's and address's budget,
    // and the whole of the server's.
    for (let n = 2; n <= 16; n++) {
      const guesser = await from(n);
      for (let i = 0; i < 4; i++) {
        guesser.send({ t: "join", code: "ZZZZ" });
        // Waiting for each refusal makes sure the failure has been counted before the next try. In
        // all they are 15 × 4 = 60.
        await guesser.expectError(texts.noSuchRoom);
      }
    }
    // An address that has never failed is held back too, even with the right code.
    const fresh = await from(17);
    fresh.send({ t: "join", code });
    await fresh.expectError(texts.tooManyTries);
    // The server's budget comes back at 2 a second.
    clock.advance(500);
    // Half a second at 2 a second gives back one try. This wrong code spends it, so the right code
    // just after is held back again.
    fresh.send({ t: "join", code: "ZZZZ" });
    await fresh.expectError(texts.noSuchRoom);
    fresh.send({ t: "join", code });
    await fresh.expectError(texts.tooManyTries);
    clock.advance(500);
    fresh.send({ t: "join", code });
    // The second half second pays for one more try, and with the right code the room gets its
    // second player and the match starts.
    expect((await fresh.expect("room")).status).toBe("playing");
  });
});

describe("players online", () => {
  // The server's time is a fake clock here, so the pongs' pace is set by hand.
  test("a change of the count reaches everyone in a pong", async () => {
    const clock = new FakeClock();
    // The steady pace is set to a minute, so the pongs seen here can only come from a change of
    // the count.
    const server = await serve({ clock, pongEveryMs: 60_000 });
    const a = await Client.hello(server.wsUrl);
    // Moving by nothing still runs what is due now: the first pong after a change has no earlier
    // one to keep its distance from.
    clock.advance(0);
    await a.until(() => a.pongs.at(-1)?.online === 1, "a pong for 1 online");
    const b = await Client.hello(server.wsUrl);
    // A change soon after a pong waits until the minimum gap has passed, so the clock must cover
    // that gap.
    clock.advance(PONG_MIN_GAP_MS);
    for (const c of [a, b]) await c.until(() => c.pongs.at(-1)?.online === 2, "a pong for 2 online");
    b.close();
    // The close travels over a real socket. If the clock moved before the server had seen it, the
    // pong could still carry the old count of 2.
    await until(() => server.stats().connections === 1, "the closed socket's end");
    clock.advance(PONG_MIN_GAP_MS);
    await a.until(() => a.pongs.at(-1)?.online === 1, "a pong for 1 online");
  });

  test("pongs also come at a steady pace", async () => {
    const clock = new FakeClock();
    const server = await serve({ clock, pongEveryMs: 100 });
    const a = await Client.hello(server.wsUrl);
    // The clock goes one period at a time and each pong is awaited. The test asks for at least n,
    // since the change of the count at the start may add one.
    for (let n = 1; n <= 4; n++) {
      clock.advance(100);
      await a.until(() => a.pongs.length >= n, `pong ${n}`);
    }
    expect(a.pongs.every((p) => p.online === 1)).toBe(true);
  });
});

describe("upgrades", () => {
  // HOST stands for 127.0.0.1 and the server's port, PORT for the port alone.
  test.each<[string, Record<string, string>, ServerOptions, number | "open"]>([
    ["no Origin (not a browser)", {}, {}, "open"],
    ["no Origin under a foreign Host", { Host: "evil.example:PORT" }, {}, "open"],
    ["an Origin on the same IP address", { Origin: "http://HOST" }, {}, "open"],
    ["an Origin on localhost", { Host: "localhost:PORT", Origin: "http://localhost:PORT" }, {}, "open"],
    ["an Origin on an IPv6 address", { Host: "[::1]:PORT", Origin: "http://[::1]:PORT" }, {}, "open"],
    ["an Origin on the public host", PUBLIC, { publicHost: "juego.example.org" }, "open"],
    ["a foreign Origin", { Origin: "https://evil.example" }, {}, 403],
    ["Host and Origin both a foreign name (DNS rebinding)", REBOUND, {}, 403],
    ["DNS rebinding while a public host is set", REBOUND, { publicHost: "juego.example.org" }, 403],
    ["DNS rebinding while other origins are listed", REBOUND, { allowedOrigins: ["https://app.example"] }, 403],
    ["a Host that is not a host name", { Host: "evil.example@HOST", Origin: "http://HOST" }, {}, 403],
    ["an https Origin on a plain server", { Origin: "https://HOST" }, {}, 403],
    [
      "an https Origin behind an https proxy",
      PUBLIC_HTTPS,
      { publicHost: "juego.example.org", behindHttpsProxy: true },
      "open",
    ],
    ["an http Origin behind an https proxy", PUBLIC, { publicHost: "juego.example.org", behindHttpsProxy: true }, 403],
    ["a listed Origin", { Origin: "https://app.example" }, { allowedOrigins: ["https://app.example"] }, "open"],
    [
      "a listed host under another scheme",
      { Origin: "http://app.example" },
      { allowedOrigins: ["https://app.example"] },
      403,
    ],
    ["the Origin null", { Origin: "null" }, {}, 403],
  ])("%s", async (_name, headers, options, result) => {
    const server = await serve(options);
    const port = String(server.port);
    // The port is known only now, so the placeholders are filled here: on port 8080,
    // "localhost:PORT" becomes "localhost:8080". replace with a string changes only the first
    // match, which is enough as no value holds more than one placeholder.
    const withHost = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("HOST", `127.0.0.1:${port}`).replace("PORT", port)]),
    );
    // The result is "open" for an accepted upgrade, or else the HTTP status of the refusal.
    expect(await upgrade(server.wsUrl, withHost)).toBe(result);
  });

  test("other paths are refused", async () => {
    const server = await serve();
    expect(await upgrade(`ws://127.0.0.1:${server.port}/other`)).toBe(404);
  });

  test("sockets per address are capped, and a closed one frees its place", async () => {
    const server = await serve({ maxSocketsPerAddress: 3 });
    // All three places are taken and held at once, so the next upgrade meets the cap and gets 429.
    const open = await Promise.all([1, 2, 3].map(() => Client.open(server.wsUrl)));
    expect(await upgrade(server.wsUrl)).toBe(429);
    open[0]?.close();
    await open[0]?.closed;
    // The address's count drops when the server sees the socket close, before its connection ends.
    await until(() => server.stats().connections === 2, "the closed socket's end");
    expect(await upgrade(server.wsUrl)).toBe("open");
  });
});
