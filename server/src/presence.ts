import { encode } from "brivanta_core/messages";
import { every, type Clock } from "./clock";

/** Pongs for a changed count are at least this far apart. */
export const PONG_MIN_GAP_MS = 1000;

/**
 * A round of pings is spread over this many even steps of the interval, each member pinged at one
 * of them: with thousands of sockets, pinging every one in one task would hold every move waiting
 * behind it.
 */
export const PING_STEPS = 10;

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
 * pinged at a steady pace (the sockets spread over the interval), and one that missed the
 * previous ping is cut.
 */
export class Presence {
  private lastPongAt = 0;
  private lastPongCount = -1;
  private cancelChangePong: (() => void) | null = null;
  private readonly stops: (() => void)[] = [];
  private stopped = false;
  /** The step of the round at which each member is pinged, handed out in turn as members come. */
  private readonly steps = new WeakMap<Member, number>();
  private nextStep = 0;
  private step = 0;

  constructor(
    private readonly members: Iterable<Member>,
    /** The number of players online now. */
    private readonly online: () => number,
    private readonly options: PresenceOptions,
  ) {}

  start(): void {
    const { clock, pingEveryMs, pongEveryMs } = this.options;
    this.stops.push(
      every(clock, pingEveryMs / PING_STEPS, () => this.pingStep()),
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

  /** One step of the round of pings: the members whose step it is get their heartbeat round. */
  private pingStep(): void {
    const step = this.step;
    this.step = (step + 1) % PING_STEPS;
    for (const member of this.members) {
      let mine = this.steps.get(member);
      if (mine === undefined) {
        mine = this.nextStep;
        this.nextStep = (mine + 1) % PING_STEPS;
        this.steps.set(member, mine);
      }
      if (mine === step) member.beat();
    }
  }

  private sendPongs(): void {
    this.lastPongAt = this.options.clock.now();
    this.lastPongCount = this.online();
    const frame = encode({ t: "pong", online: this.lastPongCount });
    for (const member of this.members) if (member.greeted) member.sendFrame(frame);
  }
}
