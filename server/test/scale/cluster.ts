// Several instances of the game server over one real redis-server, behind the real nginx (made
// from deploy/nginx.conf), each instance a process of its own on a free loopback port with a
// temporary data folder. An instance can be killed (SIGKILL, as a crash) and started again on
// the same port, so that nginx has its upstreams back. Used by the scale tests, the browser test
// through nginx and the load benchmark; nothing here depends on a test runner.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, ServerProcess } from "../process";
import { Nginx, type NginxOptions } from "../redis/nginx";
import { RedisServer } from "../redis/redis-server";

export interface ClusterOptions {
  /** How many instances (at least one). */
  instances: number;
  /** Settings for every instance, beside the ones the cluster sets itself. */
  env?: Record<string, string>;
  nginx?: NginxOptions;
  /** Node.js flags for the instances (to profile them, say). */
  nodeArgs?: readonly string[];
}

/** The settings every instance is started with, besides its port, folder and Redis. */
export const CLUSTER_ENV: Readonly<Record<string, string>> = {
  HOST: "127.0.0.1",
  // nginx on loopback is the only proxy; the client's address comes from the header it adds.
  TRUSTED_PROXIES: "127.0.0.1",
  // Every test client comes from loopback: the rooms of many players are not one person's.
  ROOMS_PER_MINUTE: "100000",
  MAX_SOCKETS_PER_ADDRESS: "100000",
};

export class Cluster {
  /** The running process of each instance, or null while it is down. */
  readonly instances: (ServerProcess | null)[];
  /** Every process ever started, for `stop` and for their logs. */
  private readonly started: ServerProcess[] = [];

  private front: Nginx | null = null;

  private constructor(
    readonly redis: RedisServer,
    /** Each instance's port, kept across restarts. */
    readonly ports: readonly number[],
    private readonly dirs: readonly string[],
    private readonly env: Record<string, string>,
    private readonly nodeArgs: readonly string[],
  ) {
    this.instances = ports.map(() => null);
  }

  /** Starts redis-server, the instances and nginx in front of them; resolves once all of them answer. */
  static async start(options: ClusterOptions): Promise<Cluster> {
    const redis = await RedisServer.start();
    const ports: number[] = [];
    const dirs: string[] = [];
    for (let i = 0; i < options.instances; i++) {
      ports.push(await freePort());
      dirs.push(mkdtempSync(join(tmpdir(), "brivanta-instance-")));
    }
    const cluster = new Cluster(redis, ports, dirs, options.env ?? {}, options.nodeArgs ?? []);
    try {
      // The instances first: nginx counts an upstream that does not answer as failed for a while.
      await Promise.all(ports.map((_, i) => cluster.restart(i)));
      cluster.front = await Nginx.start(ports, options.nginx);
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  get nginx(): Nginx {
    if (this.front === null) throw new Error("nginx is not running");
    return this.front;
  }

  /** The log lines of level warn or error written by every instance ever started, counted by event. */
  troubles(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const server of this.started) {
      for (const line of server.lines) {
        if (!line.includes('"level":"warn"') && !line.includes('"level":"error"')) continue;
        const { level, event } = JSON.parse(line) as { level: string; event: string };
        counts.set(`${level} ${event}`, (counts.get(`${level} ${event}`) ?? 0) + 1);
      }
    }
    return counts;
  }

  /** ws://… of the game through nginx. */
  get wsUrl(): string {
    return this.nginx.wsUrl;
  }

  /** http://… of nginx. */
  get url(): string {
    return this.nginx.url;
  }

  /** The environment instance `i` runs with. */
  envOf(i: number): Record<string, string> {
    return {
      ...CLUSTER_ENV,
      ...this.env,
      REDIS_URL: this.redis.url,
      PORT: String(this.ports[i]),
      DATA_DIR: this.dirs[i] ?? "",
    };
  }

  /** The index of the instance on `port`, or -1. */
  indexOf(port: number): number {
    return this.ports.indexOf(port);
  }

  /** Starts instance `i` on its port (again, after a kill) and resolves once it listens. */
  async restart(i: number): Promise<ServerProcess> {
    if (this.instances[i] != null) throw new Error(`instance ${i} is already running`);
    const server = ServerProcess.launch(this.envOf(i), this.nodeArgs);
    this.started.push(server);
    this.instances[i] = server;
    try {
      await server.listening();
    } catch (error) {
      this.instances[i] = null;
      throw error;
    }
    return server;
  }

  /** Kills instance `i` with SIGKILL, as a crash, and resolves once it has gone. */
  async kill(i: number): Promise<void> {
    const server = this.instances[i];
    if (server == null) throw new Error(`instance ${i} is not running`);
    this.instances[i] = null;
    await server.stop("SIGKILL");
  }

  /**
   * Stops everything and removes the folders. The instances are killed (SIGKILL) unless told
   * `signal` (SIGTERM, for a profile to be written, say).
   */
  async stop(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    await Promise.all(this.started.map((server) => server.stop(signal)));
    this.instances.fill(null);
    await this.front?.stop();
    this.front = null;
    await this.redis.stop();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}
