// Test clients that reach the instances of a cluster through its nginx, knowing which instance
// nginx handed each socket to (the test config names it in a header of the upgrade's answer).

import type { IncomingMessage } from "node:http";
import { WebSocket, type ClientOptions } from "ws";
import { Game, Random } from "brivanta_core";
import type { RoomMessage } from "brivanta_core/messages";
import { Client } from "../helpers";
import { UPSTREAM_HEADER } from "../redis/nginx";
import type { Cluster } from "./cluster";

/** The port of the instance that answered, from the header (the last one tried, when nginx tried several). */
export function upstreamPort(res: IncomingMessage): number {
  const header = res.headers[UPSTREAM_HEADER];
  const last = (typeof header === "string" ? header : "").split(",").pop() ?? "";
  return Number(last.trim().split(":").pop());
}

export interface ViaOptions {
  /** The instance nginx must hand the socket to; sockets handed to another are closed and opened again. */
  instance?: number;
  /** The client's identity; a fresh one by default. */
  id?: string;
  /** Options of the `ws` client (a local address of the loopback network, extra headers). */
  ws?: ClientOptions;
}

/** How long opening a socket may take, tries again included. */
const OPEN_LIMIT_MS = 15_000;

/** A client through nginx, with the instance that serves it. */
export interface Via {
  client: Client;
  instance: number;
}

/** Opens a socket through nginx (on instance `options.instance` if given) and says hello; the welcome is consumed. */
export async function helloVia(cluster: Cluster, name: string, options: ViaOptions = {}): Promise<Via> {
  const deadline = Date.now() + OPEN_LIMIT_MS;
  let why = "";
  while (Date.now() < deadline) {
    const ws = new WebSocket(cluster.wsUrl, options.ws);
    const upgraded = new Promise<number>((resolve) => ws.once("upgrade", (res) => resolve(upstreamPort(res))));
    const client = new Client(ws, options.id);
    try {
      await client.opened;
    } catch (error) {
      // nginx has no instance to hand it to right now (a 502 while one restarts, say).
      why = error instanceof Error ? error.message : String(error);
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    const instance = cluster.indexOf(await upgraded);
    if (options.instance !== undefined && instance !== options.instance) {
      why = `handed to instance ${instance}`;
      ws.terminate();
      continue;
    }
    client.send({ t: "hello", id: client.id, name });
    await client.expect("welcome");
    return { client, instance };
  }
  throw new Error(
    `no socket through nginx${options.instance === undefined ? "" : ` to instance ${options.instance}`}: ${why}`,
  );
}

/** A random legal move of the receiver of `room` as a "move" frame with the version it answers, or null when it is not its turn. */
export function randomMoveFrame(room: RoomMessage, rng: Random): object | null {
  if (room.game === null || room.game.winner !== null || room.game.turn !== room.you) return null;
  const moves = Game.fromJson(room.game).legalMoves();
  const move = moves[rng.nextInt(moves.length)];
  return move === undefined ? null : { t: "move", move: move.toJson(), version: room.version };
}
