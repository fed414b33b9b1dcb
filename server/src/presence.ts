import { encode } from "brivanta_core/messages";
import { every, type Clock } from "./clock";

/** Pongs for a changed count are at least this far apart. */
export const PONG_MIN_GAP_MS = 1000;

/** A connection as presence sees it. */
export interface Member {
  /** Only clients that said hello get pongs. */
  readonly greeted: boolean;
  sendFrame(frame: string): void;
  /** One round of the heartbeat (see `Connection.beat`). */
  beat(): void;
}

export interface PresenceOptions {
  clock: Clock;
  /** Steady pongs, whether or not the count changed. */
  pongEveryMs: number;
  pingEveryMs: number;
}

/**
 * Players online and the heartbeat. Every greeted client hears the number of connected players
 * in "pong" messages: when it changes (at most once a second) and at a steady pace. Every socket is
 * pinged at a steady pace, and one that missed the previous ping is cut.
 */
export class Presence {
  private lastPongAt = 0;
  private lastPongCount = -1;
  private cancelChangePong: (() => void) | null = null;
  private readonly stops: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly members: Iterable<Member>,
    /** The number of players online now. */
    private readonly online: () => number,
    private readonly options: PresenceOptions,
  ) {}

  start(): void {
    const { clock, pingEveryMs, pongEveryMs } = this.options;
    this.stops.push(
      every(clock, pingEveryMs, () => {
        for (const member of this.members) member.beat();
      }),
      every(clock, pongEveryMs, () => this.sendPongs()),
    );
  }

  /** The number online has changed: a pong goes out once the last one is a second old. */
  changed(): void {
    if (this.cancelChangePong || this.stopped) return;
    const clock = this.options.clock;
    const wait = Math.max(0, this.lastPongAt + PONG_MIN_GAP_MS - clock.now());
    this.cancelChangePong = clock.after(wait, () => {
      this.cancelChangePong = null;
      if (this.online() !== this.lastPongCount) this.sendPongs();
    });
  }

  /** Stops every timer; nothing is sent afterwards. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.stops) stop();
    this.stops.length = 0;
    this.cancelChangePong?.();
    this.cancelChangePong = null;
  }

  private sendPongs(): void {
    this.lastPongAt = this.options.clock.now();
    this.lastPongCount = this.online();
    const frame = encode({ t: "pong", online: this.lastPongCount });
    for (const member of this.members) if (member.greeted) member.sendFrame(frame);
  }
}
