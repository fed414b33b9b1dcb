import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { texts } from "../src/rooms";
import { Client, privateMatch, serve, sleep } from "./helpers";

/** The HTTP status of a refused upgrade, or "open" when the socket opened. */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      resolve("open");
      ws.terminate();
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => {});
  });
}

describe("frames", () => {
  test("a frame over 4 KiB closes the socket with 1009", async () => {
    const server = await serve();
    const c = await Client.hello(server.wsUrl);
    c.send({ t: "join", code: "x".repeat(5000) });
    expect((await c.closed).code).toBe(1009);
  });

  test("a flooder is closed with 1008 and its rival's match goes on", async () => {
    const server = await serve();
    const { a, b } = await privateMatch(server.wsUrl);
    for (let i = 0; i < 100; i++) a.send("{}");
    expect((await a.closed).code).toBe(1008);
    expect((await b.expect("room")).seats[0]).toMatchObject({ connected: false });
    const back = await Client.hello(server.wsUrl, "Ana", a.id);
    expect((await back.expect("room")).game!.winner).toBeNull();
    expect((await b.expect("room")).seats[0]).toMatchObject({ connected: true });
  });

  test("a steady 15 messages a second is never cut", async () => {
    const server = await serve();
    const c = await Client.hello(server.wsUrl);
    await c.expect("left");
    for (let i = 0; i < 30; i++) {
      c.send({ t: "leave" });
      await c.expect("left");
      await sleep(66);
    }
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  test("a socket that stops reading is cut once more than 1 MiB waits for it", async () => {
    const server = await serve({ messageRate: 1e6, messageBurst: 1e6 });
    const { a, b } = await privateMatch(server.wsUrl);
    a.ws.pause();
    // Each request for the room again while in a running match brings a whole room frame back.
    for (let i = 0; i < 20_000 && a.ws.readyState === WebSocket.OPEN; i++) {
      a.send({ t: "quick" });
      if (i % 500 === 499) await sleep(5);
    }
    a.ws.resume();
    expect((await a.closed).code).toBe(1006);
    expect((await b.expect("room")).seats[0]).toMatchObject({ connected: false });
  }, 20_000);

  test("a socket that does not answer pings is terminated", async () => {
    const server = await serve({ pingEveryMs: 100 });
    const silent = await Client.open(server.wsUrl, { autoPong: false });
    const lively = await Client.open(server.wsUrl);
    expect((await silent.closed).code).toBe(1006);
    await sleep(150);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe("upgrades", () => {
  test.each<[string, Record<string, string>, string[], number | "open"]>([
    ["no Origin (not a browser)", {}, [], "open"],
    ["an Origin on the same host", { Origin: "http://HOST" }, [], "open"],
    ["a foreign Origin", { Origin: "https://evil.example" }, [], 403],
    ["a listed Origin", { Origin: "https://app.example" }, ["https://app.example"], "open"],
    ["a listed host under another scheme", { Origin: "http://app.example" }, ["https://app.example"], 403],
    ["the Origin null", { Origin: "null" }, [], 403],
  ])("%s", async (_name, headers, allowedOrigins, result) => {
    const server = await serve({ allowedOrigins });
    const host = `127.0.0.1:${server.port}`;
    const withHost = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("HOST", host)]));
    expect(await upgrade(server.wsUrl, withHost)).toBe(result);
  });

  test("other paths are refused", async () => {
    const server = await serve();
    expect(await upgrade(`ws://127.0.0.1:${server.port}/other`)).toBe(404);
  });

  test("sockets per address are capped, and a closed one frees its place", async () => {
    const server = await serve({ maxSocketsPerAddress: 3 });
    const open = await Promise.all([1, 2, 3].map(() => Client.open(server.wsUrl)));
    expect(await upgrade(server.wsUrl)).toBe(429);
    open[0]!.close();
    await open[0]!.closed;
    await sleep(20);
    expect(await upgrade(server.wsUrl)).toBe("open");
  });
});

describe("failed joins", () => {
  test("are limited per connection, even for a code that exists", async () => {
    const server = await serve();
    const host = await Client.hello(server.wsUrl);
    await host.expect("left");
    host.send({ t: "create", board: "random" });
    const { code } = await host.expect("room");
    const guesser = await Client.hello(server.wsUrl);
    await guesser.expect("left");
    for (let i = 0; i < 5; i++) {
      guesser.send({ t: "join", code: `Z${i}ZZ` });
      await guesser.expectError(texts.noSuchRoom);
    }
    guesser.send({ t: "join", code });
    await guesser.expectError(texts.tooManyTries);
    // Another connection may still join.
    const friend = await Client.hello(server.wsUrl);
    await friend.expect("left");
    friend.send({ t: "join", code });
    expect((await friend.expect("room")).status).toBe("playing");
  });

  test("are limited per address across connections", async () => {
    const server = await serve();
    for (let n = 0; n < 4; n++) {
      const c = await Client.hello(server.wsUrl);
      await c.expect("left");
      for (let i = 0; i < 5; i++) {
        c.send({ t: "join", code: "ZZZZ" });
        await c.expectError(texts.noSuchRoom);
      }
      c.close();
    }
    const fresh = await Client.hello(server.wsUrl);
    await fresh.expect("left");
    fresh.send({ t: "join", code: "ZZZZ" });
    await fresh.expectError(texts.tooManyTries);
  });
});
