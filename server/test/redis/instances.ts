// Game servers that share their rooms over one test Redis, as instances behind a balancer would:
// each with its own link (and instance id), all under one fresh key prefix.

import { jsonLog } from "../../src/log";
import { RedisLink, type LinkOptions } from "../../src/redis/link";
import { RedisRoomStore } from "../../src/redis/room-store";
import type { ServerOptions } from "../../src/server";
import { serve } from "../helpers";
import { freshPrefix, type RedisServer } from "./redis-server";

export type Instance = Awaited<ReturnType<typeof serve>> & { link: RedisLink };

/** Starts `count` servers over `redis` under one prefix; they are closed after the test (see `serve`). */
export async function sharedServers(
  redis: RedisServer,
  count: number,
  options: ServerOptions = {},
  prefix = freshPrefix(),
  link: Partial<LinkOptions> = {},
): Promise<Instance[]> {
  const servers: Instance[] = [];
  for (let i = 0; i < count; i++) servers.push(await sharedServer(redis, prefix, options, link));
  return servers;
}

export async function sharedServer(
  redis: RedisServer,
  prefix: string,
  options: ServerOptions = {},
  linkOptions: Partial<LinkOptions> = {},
): Promise<Instance> {
  const link = await RedisLink.connect({ url: redis.url, prefix, reconnectMinMs: 20, ...linkOptions });
  const store = await RedisRoomStore.open(link, { closeLink: true });
  // SHARED_LOG=1 shows the instances' log lines, to follow a failing test.
  const log = process.env["SHARED_LOG"] ? jsonLog() : undefined;
  const server = await serve({ log, ...options, redis: { link, store } });
  return Object.assign(server, { link });
}
