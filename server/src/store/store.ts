import type { RoomRecord } from "./record";

/** Where rooms are kept between changes, so that a restart or a crash of the server loses none. */
export interface RoomStore {
  /** Every stored room that reads back; each one that does not is reported and left out. */
  load(): Promise<LoadedRooms>;
  /**
   * Writes the whole record, if what is stored is the version it was made from (`version - 1`;
   * nothing stored for version 1). Resolves false, writing nothing, when it is not.
   */
  save(record: RoomRecord): Promise<boolean>;
  remove(code: string): Promise<void>;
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
