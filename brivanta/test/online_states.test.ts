/*
 * Checks what OnlineSession tells the player about silence, another tab taking over, the rival,
 * countdowns, rematches and absence. Each connection attempt gets a new FakeSocket kept in
 * sockets; the test plays the server by emitting open, message and close events and reads the
 * session's frames from sent. Room messages come from one builder describing a running match, and
 * a test overrides only the fields it studies. Apart from the asynchronous start, reactions are
 * synchronous, so state can be checked right after a message or a step of the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Game, Move, boardById } from "brivanta_core";
import type { ReceivedRoomMessage } from "brivanta_core/messages";
import {
  OnlineSession,
  PING_MS,
  REPLACED_CLOSE_CODE,
  RETRY_MS,
  SETTLE_MS,
  SILENCE_MS,
  clockText,
  onlineTexts,
  type SocketEvent,
  type SocketLike,
} from "../src/online_session";
import { StoragePreferences, type KeyValueStorage } from "../src/platform/preferences";

// The states a player can be in online, as the session tells them, on fake sockets and fake time.

type Listener = (event: SocketEvent) => void;

/** A socket that opens at once, keeps what is sent and lets the test play the server. */
class FakeSocket implements SocketLike {
  /**
   * 1 is OPEN in the WebSocket standard and 3, set by close, is CLOSED. The open event still comes
   * only when a test emits it.
   */
  readyState = 1;
  readonly sent: Record<string, unknown>[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  closed = false;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Only records the closing and emits no close event; a test that wants the session to hear one
    // emits it itself.
    this.closed = true;
    this.readyState = 3;
  }
  addEventListener(type: string, listener: Listener): void {
    // A Set holds a listener once even if it is added twice, as a real event target does.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: SocketEvent = {}): void {
    // Walks a copy, so listeners that remove themselves or others while being called do not
    // disturb the loop. A type without listeners does nothing.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  says(message: object): void {
    this.emit("message", { data: JSON.stringify(message) });
  }
  types(): unknown[] {
    return this.sent.map((m) => m["t"]);
  }
}

const storage = (): KeyValueStorage => {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
  };
};

let sockets: FakeSocket[];
let session: OnlineSession;
const last = () => sockets[sockets.length - 1]!;

beforeEach(() => {
  // Comes before the session is built, so whatever timers it sets belong to the fake clock.
  vi.useFakeTimers();
  sockets = [];
  const kept = storage();
  const prefs = new StoragePreferences(() => kept);
  session = new OnlineSession({
    url: () => "ws://test/ws",
    open: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    preferences: async () => prefs,
  });
});

afterEach(() => {
  // The session is put down while time is still fake, because its pending timers were made by that
  // clock.
  session.lost();
  session.started = false;
  session.retryTimer?.();
  vi.useRealTimers();
});

async function connected(): Promise<FakeSocket> {
  await session.start("Ana");
  const socket = last();
  socket.emit("open");
  socket.says({ t: "welcome", online: 2, v: 1 });
  return socket;
}

const board = boardById("cuarto");
const seat = (name: string, extra: object = {}) => ({
  name,
  connected: true,
  away: false,
  graceMs: null,
  rematch: false,
  ...extra,
});

/**
 * Leaving out the second argument gives a fresh match, while null gives a room without one. The
 * extra fields are spread last, so they win over the defaults.
 */
function room(extra: Partial<ReceivedRoomMessage> = {}, game: Game | null = new Game(board, 0)): object {
  return {
    t: "room",
    code: "AB3D",
    public: false,
    status: "playing",
    seats: [seat("Ana"), seat("Beto")],
    wins: [0, 0],
    version: 0,
    botInMs: null,
    you: 0,
    game: game?.toJson({ viewer: 0 }) ?? null,
    log: [],
    ...extra,
  };
}

/** A finished match, won by player 0. */
function finished(): Game {
  const game = new Game(board, 0);
  // Player 1 gives up, which ends the match without playing any moves.
  game.forfeit(1);
  return game;
}

describe("own connection", () => {
  test("answered pings keep the session connected; a silence of SILENCE_MS counts as lost, and a move tapped then is never sent", async () => {
    const socket = await connected();
    session.watch(); // the game screen is open
    socket.says(room());
    // Each round lets one ping fall due and answers it, so the silence never grows to SILENCE_MS.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(PING_MS);
      expect(socket.sent.at(-1)).toEqual({ t: "ping" });
      socket.says({ t: "pong", online: 2 });
    }
    expect(session.connection).toBeNull();
    expect(session.interactive).toBe(true);

    // The network goes silent: nothing answers.
    vi.advanceTimersByTime(SILENCE_MS);
    expect(session.connected).toBe(false);
    expect(session.connection).toEqual({ text: onlineTexts.offline, action: null });
    expect(session.interactive).toBe(false);
    session.submit(Move.draw);
    // The next attempt, while the server has not answered yet: still nothing may be sent.
    vi.advanceTimersByTime(RETRY_MS);
    const next = last();
    expect(next).not.toBe(socket);
    next.emit("open");
    // The socket is open but not yet welcomed, so this move is dropped like the one before it. The
    // list of types below holds only the hello, which shows that neither was queued.
    session.submit(Move.draw);
    next.says({ t: "welcome", online: 2, v: 1 });
    next.says(room());
    expect(next.types()).toEqual(["hello"]);
    expect(session.interactive).toBe(true);
    session.submit(Move.draw);
    // A move carries the version of the room last received, here 0.
    expect(next.sent.at(-1)).toEqual({ t: "move", move: { type: "draw" }, version: 0 });
  });

  test("an attempt that the server never answers is given up after SILENCE_MS and tried again", async () => {
    await session.start("Ana");
    const first = last();
    // No event was emitted on this socket, so it is the session that closes it; the new attempt
    // then waits RETRY_MS more.
    vi.advanceTimersByTime(SILENCE_MS);
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(RETRY_MS);
    expect(sockets).toHaveLength(2);
  });

  test("replaced by another tab: no reconnection however long, the way back offered, and taking it back connects again", async () => {
    const socket = await connected();
    socket.says(room());
    // This close code sets displaced instead of a retry, so even ten minutes later there is still
    // one socket.
    socket.emit("close", { code: REPLACED_CLOSE_CODE });
    expect(session.displaced).toBe(true);
    expect(session.connection?.text).toBe(onlineTexts.elsewhere);
    expect(session.connection?.action?.label).toBe(onlineTexts.takeBack);
    expect(session.interactive).toBe(false);
    vi.advanceTimersByTime(10 * 60_000);
    expect(sockets).toHaveLength(1);
    void session.start("Ana"); // the home screen starts a session that is not connected: still nothing
    // Lets the asynchronous start run to its end; counting sockets before that would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(1);
    session.connection?.action?.run();
    expect(sockets).toHaveLength(2);
    // The hello goes out without an open event, because the fake socket already reads as open.
    // Until a welcome comes the player still sees the offline text, now without an action.
    expect(last().sent[0]).toMatchObject({ t: "hello" });
    expect(session.connection).toEqual({ text: onlineTexts.offline, action: null });
  });
});

describe("the rival and the room", () => {
  test.each<[string, object, string | null]>([
    ["connected and looking", {}, null],
    ["disconnected", { connected: false, graceMs: 45_000 }, "Beto se ha desconectado… 0:45"],
    ["away from the match", { away: true, graceMs: 45_000 }, "Beto se ha ausentado… 0:45"],
    ["disconnected, by an older server without the time", { connected: false }, "Beto se ha desconectado…"],
  ])("the banner when the rival is %s", async (_name, rival, banner) => {
    const socket = await connected();
    socket.says(room({ seats: [seat("Ana"), seat("Beto", rival)] }));
    expect(session.banner).toBe(banner);
    if (banner?.endsWith("0:45")) {
      // 45,000 - 5,500 leaves 39,500 ms, which is rounded up to 40 seconds. A further minute runs
      // past the end, and the clock stays at 0:00.
      vi.advanceTimersByTime(5_500);
      expect(session.banner).toBe(banner.replace("0:45", "0:40"));
      vi.advanceTimersByTime(60_000);
      expect(session.banner).toBe(banner.replace("0:45", "0:00"));
    }
  });

  // Parts of a second round up: 1 ms reads 0:01 and 59,001 ms reads 1:00, so 0:00 appears only
  // when no time is left.
  test.each([
    [0, "0:00"],
    [1, "0:01"],
    [45_000, "0:45"],
    [59_001, "1:00"],
    [60_000, "1:00"],
    [125_000, "2:05"],
  ])("%i ms left reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  test("the quick match's search counts down the seconds until the bot comes", async () => {
    const socket = await connected();
    // A lobby with an empty rival seat, no match and 30 seconds to go: 18 remain after 12, and a
    // minute later the count stops at 0.
    socket.says(room({ public: true, status: "lobby", seats: [seat("Ana"), null], botInMs: 30_000 }, null));
    expect(session.botInSeconds).toBe(30);
    vi.advanceTimersByTime(12_000);
    expect(session.botInSeconds).toBe(18);
    vi.advanceTimersByTime(60_000);
    expect(session.botInSeconds).toBe(0);
  });

  test("after the match: none, offered, asked, and gone with the rival's name kept; a new match takes no move at first", async () => {
    const socket = await connected();
    socket.says(room({}, finished()));
    expect(session.rematchState).toBe("none");
    // The flag on the rival's seat reads as an offer; the same flag on one's own seat, below,
    // reads as asked.
    socket.says(room({ seats: [seat("Ana"), seat("Beto", { rematch: true })] }, finished()));
    expect(session.rematchState).toBe("offered");
    socket.says(room({ seats: [seat("Ana", { rematch: true }), seat("Beto")] }, finished()));
    expect(session.rematchState).toBe("asked");

    // A new match right after a finished one refuses moves until SETTLE_MS has passed, and a move
    // submitted meanwhile is dropped.
    socket.says(room({ version: 0 }, new Game(board, 1)));
    expect(session.rematchState).toBe("none");
    expect(session.interactive).toBe(false);
    session.submit(Move.draw);
    expect(socket.types()).not.toContain("move");
    vi.advanceTimersByTime(SETTLE_MS);
    expect(session.interactive).toBe(true);

    socket.says(room({}, finished()));
    // The empty seat no longer holds a name, so Beto is remembered from the earlier room until
    // leave brings the placeholders back.
    socket.says(room({ seats: [seat("Ana"), null] }, finished()));
    expect(session.rematchState).toBe("gone");
    expect(session.names).toEqual(["Ana", "Beto"]);
    session.leave();
    expect(session.names).toEqual(["…", "…"]);
  });

  test("away: with no screen watching a running match the server hears it, once each way, and again after a reconnection", async () => {
    const socket = await connected();
    const unwatch = session.watch();
    socket.says(room());
    expect(socket.types()).toEqual(["hello"]);
    unwatch();
    expect(socket.sent.at(-1)).toEqual({ t: "away", away: true });
    unwatch(); // twice changes nothing
    // The server confirms the absence in the player's own seat, and the session does not report it
    // a second time.
    socket.says(room({ seats: [seat("Ana", { away: true, graceMs: 60_000 }), seat("Beto")] }));
    expect(socket.types()).toEqual(["hello", "away"]);
    const again = session.watch();
    expect(socket.sent.at(-1)).toEqual({ t: "away", away: false });
    again();
    // A new connection: the server still has the seat away, the app looks again.
    session.watch();
    socket.emit("close", { code: 1006 });
    vi.advanceTimersByTime(RETRY_MS);
    const next = last();
    next.emit("open");
    next.says({ t: "welcome", online: 2, v: 1 });
    // The server still marks the seat as away while a screen is watching, so the session corrects
    // it as soon as this room arrives.
    next.says(room({ seats: [seat("Ana", { away: true, graceMs: 50_000 }), seat("Beto")] }));
    expect(next.sent.at(-1)).toEqual({ t: "away", away: false });
  });
});
