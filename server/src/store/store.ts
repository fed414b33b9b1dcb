import type { RoomRecord } from "./record";

/**
 * Where rooms are kept between changes, so that a restart or a crash of the server loses none.
 * Every call may take time (a store over the network), so the rooms wait for each `save` before
 * telling anyone of the change it holds.
 */
export interface RoomStore {
  /** Every stored room that is still open and reads back; each one that does not is reported and left out. */
  load(): Promise<LoadedRooms>;
  /**
   * Writes the whole record, if what is stored is the version it was made from (`version - 1`;
   * for version 1, nothing, or only a closed room under the same code). Resolves false, writing
   * nothing, when it is not. Once it has resolved true the record survives the process being killed.
   */
  save(record: RoomRecord): Promise<boolean>;
  remove(code: string): Promise<void>;
  /** Removes the closed rooms that closed before `time` (wall-clock milliseconds); resolves how many. */
  expire(time: number): Promise<number>;
  /** The key that identities are hashed with before they are stored; the same across restarts. */
  readonly identityKey: Buffer;
  /** Finishes what is being written and lets go of the store. */
  close(): Promise<void>;
}

export interface LoadedRooms {
  rooms: RoomRecord[];
  skipped: { code: string; error: string }[];
}

/** The store cannot be used; the server stops at start with this message. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreError";
  }
}
