import { describe, silentLog, type Log } from "../log";
import type { RedisLink } from "./link";
import { changeOf, readChange, removalOf, roomChannel, type RoomChange } from "./room-store";
import type { RoomRecord } from "../store/record";

/**
 * Room changes fanned out to the instances that hold the room's players, over one channel per
 * room (`room:{code}`).
 *
 * Why per room and not per instance: the store's save script publishes each version on the
 * room's channel in the same step as it writes it, so whoever writes needs to know nothing about
 * where the players are, and there is no directory of players to instances to keep right while
 * instances come and go (a stale entry would silently lose frames). An instance subscribes to a
 * room for as long as it holds one of its players, so each message reaches at most the two
 * instances that want it. Publication follows the order of the writes, and a message is sent only
 * for a version that was stored.
 *
 * Pub/sub drops what is published while a subscriber's connection is down, so after each
 * reconnection every watched room is read again from the store and handed on if it is newer than
 * what was last handed on. Watchers therefore see every room's versions in increasing order, never
 * one twice, possibly with gaps (which carry nothing a watcher needs: each record is whole).
 */
export class RoomFeed {
  private readonly rooms = new Map<string, Watched>();
  private readonly stopResync: () => void;
  private readonly log: Log;

  constructor(
    private readonly link: RedisLink,
    /** Reads a room as it is stored now (`RedisRoomStore.get`). */
    private readonly read: (code: string) => Promise<RoomRecord | null>,
    log?: Log,
  ) {
    this.log = log ?? silentLog();
    this.stopResync = link.onResubscribed(() => {
      for (const code of this.rooms.keys()) void this.resync(code);
    });
  }

  /**
   * Calls `watcher` with each change of the room after `version` (the version the caller holds;
   * 0 for none); resolves, once subscribed, to the undo. A change marked `removed` is the room's
   * removal.
   */
  async watch(code: string, version: number, watcher: (change: RoomChange) => void): Promise<() => void> {
    let watched = this.rooms.get(code);
    if (watched === undefined) {
      // The watcher is in before the read that follows the subscription, so that it hears of a
      // change stored before it subscribed.
      const made: Watched = {
        version,
        watchers: new Set([watcher]),
        listener: (message) => this.received(code, message),
        subscribed: Promise.resolve(),
      };
      made.subscribed = this.link.subscribe(roomChannel(this.link, code), made.listener, true);
      this.rooms.set(code, made);
      watched = made;
      try {
        await made.subscribed;
      } catch (error) {
        this.rooms.delete(code);
        throw error;
      }
      // A change stored between the caller's read and the subscription would be missed.
      await this.resync(code);
    } else {
      watched.version = Math.max(watched.version, version);
      watched.watchers.add(watcher);
      await watched.subscribed;
    }
    const current = watched;
    return () => {
      current.watchers.delete(watcher);
      if (current.watchers.size > 0 || this.rooms.get(code) !== current) return;
      this.rooms.delete(code);
      this.link.unsubscribe(roomChannel(this.link, code), current.listener, true).catch((error: unknown) => {
        this.log.warn("feed-unsubscribe-failed", { error: describe(error) });
      });
    };
  }

  /** The rooms this instance follows. */
  get watching(): number {
    return this.rooms.size;
  }

  close(): void {
    this.stopResync();
    this.rooms.clear();
  }

  private received(code: string, message: Buffer): void {
    let change: RoomChange;
    try {
      change = readChange(message);
    } catch (error) {
      this.log.error("feed-unreadable", { error: describe(error) });
      return;
    }
    if (change.code === code) this.deliver(change);
  }

  private async resync(code: string): Promise<void> {
    let record: RoomRecord | null;
    try {
      record = await this.read(code);
    } catch (error) {
      this.log.error("feed-resync-failed", { error: describe(error) });
      return;
    }
    const watched = this.rooms.get(code);
    if (watched === undefined) return;
    if (record === null) {
      // Removed while nobody was listening, if it had ever been seen.
      if (watched.version > 0) this.deliver(removalOf(code));
    } else if (record.version > watched.version) {
      this.deliver(changeOf(record));
    }
  }

  private deliver(change: RoomChange): void {
    const watched = this.rooms.get(change.code);
    if (watched === undefined) return;
    if (!change.removed) {
      if (change.version <= watched.version) return;
      watched.version = change.version;
    } else {
      if (watched.version === -1) return;
      watched.version = -1;
    }
    for (const watcher of watched.watchers) {
      try {
        watcher(change);
      } catch (error) {
        this.log.error("feed-watcher-failed", { error: describe(error) });
      }
    }
  }
}

interface Watched {
  /** The last version handed on; -1 once the room's removal was. */
  version: number;
  watchers: Set<(change: RoomChange) => void>;
  listener: (message: Buffer) => void;
  subscribed: Promise<void>;
}
