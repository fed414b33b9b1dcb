import { afterEach, describe, expect, test } from "vitest";
import { Client, serve } from "../helpers";
import { get, Nginx } from "./nginx";

let nginx: Nginx | null = null;

afterEach(async () => {
  await nginx?.stop();
  nginx = null;
});

describe("nginx with deploy/nginx.conf in front of two game servers", () => {
  test("plain requests and WebSocket upgrades pass through, in turn to each instance", async () => {
    const one = await serve();
    const two = await serve();
    nginx = await Nginx.start([one.port, two.port]);

    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await get(`${nginx.url}/healthz`));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const upstreams = answers.map((a) => a.upstream);
    expect(new Set(upstreams)).toEqual(new Set([`127.0.0.1:${one.port}`, `127.0.0.1:${two.port}`]));
    for (let i = 1; i < upstreams.length; i++) expect(upstreams[i]).not.toBe(upstreams[i - 1]);

    // Each socket is upgraded through nginx, says hello and hears its instance's welcome.
    const clients: Client[] = [];
    for (let i = 0; i < 4; i++) clients.push(await Client.hello(`ws://127.0.0.1:${nginx.port}/ws`, `P${i}`));
    expect([one.stats().connections, two.stats().connections]).toEqual([2, 2]);
    // The game goes on over the proxied socket: a request is answered by the same instance.
    clients[0]!.send({ t: "create", board: "cuarto" });
    await clients[0]!.expect("left");
    const room = await clients[0]!.expect("room");
    expect(room.status).toBe("lobby");
  });
});
