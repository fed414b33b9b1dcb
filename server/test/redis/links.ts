// Links to a test's Redis, each with a key prefix of the test's own, closed after the test.

import { afterEach } from "vitest";
import { RedisLink, type LinkOptions } from "../../src/redis/link";
import { freshPrefix, type RedisServer } from "./redis-server";

const open = new Set<RedisLink>();

afterEach(async () => {
  await Promise.all([...open].map((link) => link.close()));
  open.clear();
});

/**
 * `count` links to `redis` sharing one fresh prefix, as that many instances of the server would be
 * (instance ids "a", "b", ...).
 */
export async function instances(redis: RedisServer, count: number, options: Partial<LinkOptions> = {}) {
  const prefix = freshPrefix();
  const links: RedisLink[] = [];
  for (let i = 0; i < count; i++) {
    const link = await RedisLink.connect({
      url: redis.url,
      prefix,
      instanceId: String.fromCharCode(97 + i),
      ...options,
    });
    open.add(link);
    links.push(link);
  }
  return links;
}

/** Resolves once `link` reports `ready`; at once when it already is so. */
export function whenReady(link: RedisLink, ready: boolean): Promise<void> {
  if (link.ready === ready) return Promise.resolve();
  return new Promise((resolve) => {
    const undo = link.onReady((now) => {
      if (now === ready) {
        undo();
        resolve();
      }
    });
  });
}

/** Resolves once `condition` resolves true, asked again every few milliseconds; fails after `timeoutMs`. */
export async function eventually(condition: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
