import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Random } from "brivanta_core";
import type { RoomMessage } from "brivanta_core/messages";
import { Client, randomMove } from "../helpers";
import { sharedServers } from "./instances";
import { RedisServer } from "./redis-server";

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

/** Plays the move of whichever client is to move and waits for both to see it. */
async function play(pair: [Client, Client], rooms: [RoomMessage, RoomMessage], rng: Random) {
  const mover = rooms[0].game?.turn === rooms[0].you ? 0 : 1;
  const move = randomMove(rooms[mover], rng);
  if (move === null) throw new Error("nobody may move");
  pair[mover].send({ t: "move", move: move.toJson(), version: rooms[mover].version });
  const version = rooms[0].version + 1;
  const seen = await Promise.all(pair.map((c) => c.roomUntil((r) => r.version >= version)));
  return seen as [RoomMessage, RoomMessage];
}

describe("rooms shared by instances over Redis", () => {
  test("a private room opened on one instance is joined on another, and the match is played out", async () => {
    const [one, two] = await sharedServers(redis, 2);
    const a = await Client.hello(one!.wsUrl, "Ana");
    await a.expect("left");
    a.send({ t: "create", board: "cuarto" });
    const lobby = await a.expect("room");
    expect(lobby.status).toBe("lobby");
    const b = await Client.hello(two!.wsUrl, "Beto");
    await b.expect("left");
    b.send({ t: "join", code: lobby.code });
    let rooms: [RoomMessage, RoomMessage] = [
      await a.roomUntil((r) => r.status === "playing"),
      await b.roomUntil((r) => r.status === "playing"),
    ];
    expect(rooms[0].seats.map((s) => s?.name)).toEqual(["Ana", "Beto"]);
    const rng = new Random(7);
    for (let i = 0; i < 6; i++) rooms = await play([a, b], rooms, rng);
    expect(rooms[0].log).toEqual(rooms[1].log);
  });
});
