/*
 * Checks on a fake clock when Presence sends pongs and heartbeats to its members. A test sets the
 * count through change, moves the clock by hand, and then reads what the fake members recorded.
 * Since only advance lets time pass, the expected times are exact and the tests never wait.
 */
import { describe, expect, test } from "vitest";
import { PING_STEPS, PONG_MIN_GAP_MS, Presence, type Member } from "../src/presence";
import { FakeClock } from "./fakes";

/** A member that keeps the counts of the pongs it gets, with their times. */
class FakeMember implements Member {
  readonly pongs: { online: number; at: number }[] = [];
  beats = 0;

  constructor(
    private readonly clock: FakeClock,
    readonly greeted = true,
  ) {}

  sendFrame(frame: string): void {
    const message = JSON.parse(frame) as { t: string; online: number };
    expect(message.t).toBe("pong");
    this.pongs.push({ online: message.online, at: this.clock.now() });
  }

  beat(): void {
    this.beats++;
  }
}

/**
 * Both periods default to a minute, longer than the tests that leave them out run for, so the
 * pongs they see come from changes alone. The third member has greeted false and must get none.
 */
function setUp(options: { pongEveryMs?: number; pingEveryMs?: number } = {}) {
  const clock = new FakeClock();
  const members = [new FakeMember(clock), new FakeMember(clock), new FakeMember(clock, false)];
  const state = { online: 0 };
  const presence = new Presence(members, () => state.online, {
    clock,
    pongEveryMs: options.pongEveryMs ?? 60_000,
    pingEveryMs: options.pingEveryMs ?? 60_000,
  });
  presence.start();
  /** The count changes, as the rooms report it. */
  const change = (online: number) => {
    // The count is set before Presence is told, as Presence reads it through the callback it was
    // given.
    state.online = online;
    presence.changed();
  };
  return { clock, members, presence, change, greeted: members[0] as FakeMember, idle: members[2] as FakeMember };
}

describe("players online", () => {
  test("a change goes out at once when the last pong is old, then at most once a second", () => {
    const { clock, greeted, change } = setUp();
    change(1);
    // A change does not send within the call itself; advance(0) runs what is due at the present
    // time.
    clock.advance(0);
    expect(greeted.pongs).toEqual([{ online: 1, at: clock.now() }]);
    for (let n = 2; n <= 5; n++) {
      clock.advance(100);
      change(n);
    }
    // The clock stands 400 ms after the first pong, so one whole gap more surely passes the
    // earliest time for the second.
    clock.advance(PONG_MIN_GAP_MS);
    // slice(1) shifts the index by one, so pongs[i] is the pong just before p.
    const gaps = greeted.pongs.slice(1).map((p, i) => p.at - (greeted.pongs[i]?.at ?? 0));
    expect(gaps.every((gap) => gap >= PONG_MIN_GAP_MS)).toBe(true);
    expect(greeted.pongs.at(-1)?.online).toBe(5);
    // The counts 2 to 5 share one pong, which carries the last of them.
    expect(greeted.pongs).toHaveLength(2);
  });

  test("a count that changed and changed back before its pong sends none", () => {
    const { clock, greeted, change } = setUp();
    change(1);
    clock.advance(0);
    change(2);
    change(1);
    // When the held pong could go, the count is 1 again, the same as the last one sent.
    clock.advance(10 * PONG_MIN_GAP_MS);
    expect(greeted.pongs.map((p) => p.online)).toEqual([1]);
  });

  test("pongs also come at a steady pace, to clients that said hello only", () => {
    const { clock, members, greeted, idle, change } = setUp({ pongEveryMs: 100 });
    change(3);
    clock.advance(0);
    const start = clock.now();
    clock.advance(550);
    // Steady pongs come 100 ms apart here: the minimum gap holds back those for changes, not
    // these.
    expect(greeted.pongs.map((p) => p.at - start)).toEqual([0, 100, 200, 300, 400, 500]);
    expect(members[1]?.pongs).toEqual(greeted.pongs);
    expect(greeted.pongs.every((p) => p.online === 3)).toBe(true);
    expect(idle.pongs).toEqual([]);
  });

  test("every member gets a heartbeat round at each ping interval", () => {
    const { clock, members } = setUp({ pingEveryMs: 250 });
    clock.advance(1000);
    expect(members.map((m) => m.beats)).toEqual([4, 4, 4]);
  });

  test("a round of pings is spread over the interval: no step pings more than its share of the members", () => {
    const clock = new FakeClock();
    const members = Array.from({ length: 95 }, () => new FakeMember(clock));
    // Presence gets the array itself; the member pushed onto it below must be found there without
    // another call.
    const presence = new Presence(members, () => 0, { clock, pongEveryMs: 60_000, pingEveryMs: 1000 });
    presence.start();
    const beaten: number[] = [];
    for (let step = 0; step < 2 * PING_STEPS; step++) {
      const before = members.reduce((n, m) => n + m.beats, 0);
      clock.advance(1000 / PING_STEPS);
      beaten.push(members.reduce((n, m) => n + m.beats, 0) - before);
    }
    // The busiest step may take the share rounded up, since 95 members need not divide evenly by
    // the steps.
    expect(Math.max(...beaten)).toBe(Math.ceil(95 / PING_STEPS));
    // Each member still gets one round an interval, and a member that comes later gets it too.
    expect(members.map((m) => m.beats)).toEqual(members.map(() => 2));
    const late = new FakeMember(clock);
    members.push(late);
    clock.advance(1000);
    expect(late.beats).toBe(1);
    presence.stop();
  });

  test("once stopped, nothing is sent and no timer is left", () => {
    const { clock, presence, greeted, change } = setUp({ pongEveryMs: 100, pingEveryMs: 100 });
    change(1);
    presence.stop();
    // A change after the stop must not set a new timer either, which the pending count below would
    // show.
    change(2);
    clock.advance(10_000);
    expect(greeted.pongs).toEqual([]);
    expect(greeted.beats).toBe(0);
    expect(clock.pending).toBe(0);
  });
});
