/*
 * Runs OnlineSession against a real loopback WebSocket server while the test scripts the server's
 * replies. The server records accepted sockets and parsed frames; a test waits on those records,
 * answers through the newest socket and checks the session once it has notified its watchers. The
 * server, its url and the storage are module variables renewed before each test, and sessions read
 * them through callbacks, so they must be set before a session starts. Tests of retry delays fake
 * only setTimeout and clearTimeout, which leaves real socket traffic running while the clock
 * stands still.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { Game, Move, Random, Troop, boardById } from "brivanta_core";
import {
  OnlineSession,
  RESTART_CLOSE_CODE,
  RETRY_MS,
  endpoint,
  newClientId,
  type SocketLike,
} from "../src/online_session";
import { StoragePreferences, type KeyValueStorage } from "../src/platform/preferences";

/** A real WebSocket server on a free loopback port that records what clients send. */
class TestServer {
  readonly wss: WebSocketServer;
  readonly sockets: WebSocket[] = [];
  readonly received: Record<string, unknown>[] = [];
  /**
   * Resolvers of the until calls now waiting; each one is used for a single wake-up.
   */
  #waiters: (() => void)[] = [];

  constructor() {
    this.wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    this.wss.on("connection", (ws) => {
      this.sockets.push(ws);
      ws.on("message", (data) => {
        // The frame is stored before the waiters wake, so a check on received already sees it.
        this.received.push(JSON.parse(String(data)) as Record<string, unknown>);
        this.#wake();
      });
      this.#wake();
    });
  }

  #wake(): void {
    // The list is emptied before the resolvers run. An until whose check still fails queues a
    // fresh resolver on its next pass, so none is called twice.
    const w = this.#waiters;
    this.#waiters = [];
    for (const f of w) f();
  }

  async ready(): Promise<string> {
    // Port 0 lets the system choose, so the port is known only once the server is bound. Until
    // then address() is null and the listening event has to be awaited.
    await new Promise<void>((resolve) => (this.wss.address() ? resolve() : this.wss.once("listening", resolve)));
    const address = this.wss.address();
    if (typeof address === "string" || address === null) throw new Error("no port");
    return `ws://127.0.0.1:${address.port}/ws`;
  }

  /** Waits until `check` holds, re-checking on every connection and frame. */
  async until(check: () => boolean): Promise<void> {
    // The check runs before any waiting, so a condition that already holds returns at once. One
    // that never holds keeps waiting until the test times out.
    while (!check()) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  last(): WebSocket {
    // The newest connection, so after a reconnection the replies go to the new socket. At least
    // one client must have connected, because the assertion hides an undefined.
    return this.sockets[this.sockets.length - 1]!;
  }

  async close(): Promise<void> {
    // Closing a WebSocketServer does not end its open clients, and the callback waits for them.
    // Terminating them first, without a closing handshake, lets the promise resolve.
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  // The map is exposed so tests can plant raw text and read back exactly what was stored. A
  // missing key reads as null, as in Web Storage.
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

let server: TestServer;
let url: string;
let storage: ReturnType<typeof memoryStorage>;

function session(): OnlineSession {
  return new OnlineSession({
    // Read at each call, not when the session is built, so a test can point an existing session at
    // another address.
    url: () => url,
    open: (u) => new WebSocket(u) as unknown as SocketLike,
    // Sessions built within one test share the same storage, which is how a second one finds the
    // identity of the first.
    preferences: async () => new StoragePreferences(() => storage),
  });
}

/** Waits for the session's next notification after `action`. */
function notified(s: OnlineSession, action: () => void): Promise<void> {
  // The watcher is added before the action runs, so a synchronous notification is caught too. It
  // removes itself on the first call, and that may be any notification, not necessarily one caused
  // by the action.
  return new Promise((resolve) => {
    const w = () => {
      s.removeWatcher(w);
      resolve();
    };
    s.addWatcher(w);
    action();
  });
}

async function connected(s: OnlineSession): Promise<void> {
  await s.start("Ana");
  // Looks through all frames received so far, so this helper suits the first connection of a test.
  // After a reconnection the old hello would satisfy it at once, which is why reconnect counts
  // hellos instead.
  await server.until(() => server.received.some((m) => m["t"] === "hello"));
  // The count of 3 set here is what later cases expect to find when a message leaves the count
  // alone.
  await notified(s, () => server.last().send(JSON.stringify({ t: "welcome", online: 3, v: 1 })));
}

const game = () => new Game(boardById("nubes"), 1, new Random(5));

beforeEach(async () => {
  server = new TestServer();
  url = await server.ready();
  storage = memoryStorage();
});

afterEach(async () => {
  // Restored first, so a test that ended with a faked clock passes it on neither to the closing
  // server nor to the next test.
  vi.useRealTimers();
  await server.close();
});

describe("identity and endpoint", () => {
  test("the identity is 16 hex digits, stored before the first connection and reused", async () => {
    const s = session();
    await s.start("Ana");
    expect(s.clientId).toMatch(/^[0-9a-f]{16}$/);
    expect(storage.map.get("brivanta.clientId")).toContain(s.clientId);
    await server.until(() => server.received.length > 0);
    expect(server.received[0]).toEqual({ t: "hello", id: s.clientId, name: "Ana" });
    const again = session();
    await again.start("Ana");
    expect(again.clientId).toBe(s.clientId);
    again.lost();
    again.started = false;
  });

  // Each row gives the raw stored text and whether it survives. The last one has six different
  // digits, 0 to 5, but eleven zeros, so it is repetition and not lack of variety that rejects it.
  // The row without JSON holds the very digits that are accepted inside the text wrapper.
  test.each([
    ["kept when it is 16 lowercase hex digits", '{"text":"0123456789abcdef"}', true],
    ["replaced when in capitals", '{"text":"0123456789ABCDEF"}', false],
    ["replaced when a digit short", '{"text":"0123456789abcde"}', false],
    ["replaced when a digit long", '{"text":"0123456789abcdef0"}', false],
    ["replaced when stored as a number", '{"int":12345}', false],
    ["replaced when not JSON", "0123456789abcdef", false],
    ["replaced when all zeros", '{"text":"0000000000000000"}', false],
    ["replaced when of three different digits", '{"text":"00000000000000ab"}', false],
    ["replaced when one digit fills 11 places", '{"text":"0000000000012345"}', false],
  ])("a stored identity is %s", async (_name, raw, kept) => {
    storage.map.set("brivanta.clientId", raw);
    const s = session();
    await s.start("Ana");
    if (kept) expect(s.clientId).toBe("0123456789abcdef");
    else expect(s.clientId).toMatch(/^[0-9a-f]{16}$/);
    // Kept or replaced, the identity in use ends up stored in the text wrapper. In the kept row
    // that equals the planted string.
    expect(storage.map.get("brivanta.clientId")).toBe(JSON.stringify({ text: s.clientId }));
    s.lost();
    s.started = false;
  });

  test("a drawn identity that looks made up is drawn again", async () => {
    // The first draw is sixteen zero bytes and is refused. In the second, byte i has i in its high
    // half and 15 - i in its low half: 0x0f, 0x1e, up to 0xf0. Reading the low halves gives
    // fedc…3210, while the high halves would give the digits in rising order.
    const draws = [new Uint8Array(16), Uint8Array.from({ length: 16 }, (_, i) => 16 * i + 15 - i)];
    const s = new OnlineSession({
      url: () => url,
      open: (u) => new WebSocket(u) as unknown as SocketLike,
      preferences: async () => new StoragePreferences(() => storage),
      randomBytes: (bytes) => {
        // With both draws used up nothing is copied and the buffer stays as it came, so the
        // expected identity has to come from the second draw.
        bytes.set(draws.shift() ?? []);
        return bytes;
      },
    });
    await s.start("Ana");
    expect(s.clientId).toBe("fedcba9876543210");
    expect(storage.map.get("brivanta.clientId")).toBe(JSON.stringify({ text: s.clientId }));
    s.lost();
    s.started = false;
  });

  test("every digit comes from the low bits of a secure byte", () => {
    // Byte i is i * 17, that is 0x00, 0x11, up to 0xff, so its low four bits equal i. Since map
    // returns a new array, the digits must be taken from the callback's result and not from the
    // buffer passed in.
    expect(newClientId((b) => b.map((_, i) => i * 17))).toBe("0123456789abcdef");
  });

  // Of these rows only http: leads to ws. A file: page lands on wss, and its empty host is passed
  // through, leaving three slashes.
  test.each([
    ["https:", "example.org", "wss://example.org/ws"],
    ["http:", "localhost:8080", "ws://localhost:8080/ws"],
    ["file:", "", "wss:///ws"],
  ])("a page served over %s %s talks to %s", (protocol, host, expected) => {
    expect(endpoint({ protocol, host })).toBe(expected);
  });
});

describe("server messages", () => {
  const seat = (name: string, connected = true) => ({ name, connected });
  const room = (extra: Record<string, unknown>) => JSON.stringify({ t: "room", ...extra });

  // Every row starts from a welcome that set the count to 3. A welcome without a count resets it
  // to 0, whereas a pong without one, or a malformed count, leaves the 3. A missing v does not
  // count as outdated.
  test.each([
    ["welcome without v or online", { t: "welcome" }, { connected: true, onlineCount: 0, outdated: false }],
    [
      "welcome of another version",
      { t: "welcome", online: 7, v: 2 },
      { connected: true, onlineCount: 7, outdated: true },
    ],
    ["pong with a count", { t: "pong", online: 9 }, { onlineCount: 9 }],
    ["pong without a count", { t: "pong" }, { onlineCount: 3 }],
    ["error with a text", { t: "error", text: "La sala está llena." }, { error: "La sala está llena." }],
    ["error without a text", { t: "error" }, { error: null }],
    ["unknown type", { t: "surprise", online: 99 }, { onlineCount: 3, error: null }],
    ["welcome with a malformed count", { t: "welcome", online: "many" }, { onlineCount: 3, connected: true }],
  ])("%s", async (_name, message, expected) => {
    const s = session();
    await connected(s);
    // Awaiting a notification here also shows that watchers are told even about a message of
    // unknown type.
    await notified(s, () => server.last().send(JSON.stringify(message)));
    expect(s).toMatchObject(expected);
  });

  test("a room is mirrored whole; its getters fall back when keys are missing", async () => {
    const s = session();
    await connected(s);
    // What the getters give with no room at all: status none, seat 0, two empty seats with
    // placeholder names and no wins.
    expect([s.status, s.code, s.isPublic, s.me, s.seats, s.names, s.wins, s.banner, s.game]).toEqual([
      "none",
      null,
      false,
      0,
      [null, null],
      ["…", "…"],
      [0, 0],
      null,
      null,
    ]);
    await notified(s, () => server.last().send(room({ status: "lobby" })));
    expect([s.status, s.code, s.seats, s.names, s.wins, s.me, s.game]).toEqual([
      "lobby",
      null,
      [null, null],
      ["…", "…"],
      [0, 0],
      0,
      null,
    ]);
    // The match is written for viewer 1 to agree with you: 1 in the message, so racks[1] is the
    // reader's own.
    const g = game();
    await notified(s, () =>
      server.last().send(
        room({
          code: "AB7K",
          public: false,
          status: "playing",
          seats: [seat("Ana"), seat("Luis")],
          wins: [2, 1],
          you: 1,
          game: g.toJson({ viewer: 1 }),
          log: [],
        }),
      ),
    );
    expect([s.status, s.code, s.isPublic, s.me, s.names, s.wins]).toEqual([
      "playing",
      "AB7K",
      false,
      1,
      ["Ana", "Luis"],
      [2, 1],
    ]);
    expect(s.game?.board.id).toBe("nubes");
    expect(s.game?.racks[1].length).toBe(3);
    expect(s.room?.["log"]).toEqual([]);
    await notified(s, () => server.last().send(JSON.stringify({ t: "left" })));
    expect([s.room, s.game, s.status]).toEqual([null, null, "none"]);
  });

  // The banner needs a running match, a rival in the seat and connected explicitly false; a
  // missing flag counts as present. With you set to 0, the rival is seat 1.
  test.each([
    ["the rival is away in a running match", "playing", { name: "Luis", connected: false }, "Luis se ha desconectado…"],
    ["the rival is connected", "playing", { name: "Luis", connected: true }, null],
    ["the rival's connection is not reported", "playing", { name: "Luis" }, null],
    ["the room is still waiting", "lobby", { name: "Luis", connected: false }, null],
    ["the rival seat is empty", "playing", null, null],
  ])("banner when %s", async (_name, status, rival, banner) => {
    const s = session();
    await connected(s);
    await notified(s, () => server.last().send(room({ status, seats: [seat("Ana"), rival], you: 0 })));
    expect(s.banner).toBe(banner);
  });

  test("an error is cleared by the next room; an unreadable match half-updates silently", async () => {
    const s = session();
    await connected(s);
    const g = game();
    await notified(s, () => server.last().send(room({ status: "playing", game: g.toJson({ viewer: 0 }) })));
    // Kept to compare by identity later: the unreadable match must leave this very object in
    // place.
    const shown = s.game;
    await notified(s, () => server.last().send(JSON.stringify({ t: "error", text: "No es tu turno." })));
    let calls = 0;
    const w = () => calls++;
    s.addWatcher(w);
    // This room causes no notification. The pong sent after it marks the end of its handling,
    // since frames arrive in order, so the single counted call belongs to the pong. The status is
    // already the new one, while the match and the error are still the old ones.
    server.last().send(room({ status: "finished", game: { board: "cuarto" } }));
    await notified(s, () => server.last().send(JSON.stringify({ t: "pong", online: 4 })));
    s.removeWatcher(w);
    expect(calls).toBe(1);
    expect(s.status).toBe("finished");
    expect(s.game).toBe(shown);
    expect(s.error).toBe("No es tu turno.");
    // A readable room without a match clears the error and the match together.
    await notified(s, () => server.last().send(room({ status: "playing", game: null })));
    expect([s.error, s.game]).toEqual([null, null]);
  });

  test("frames that are not JSON objects are ignored and the connection stays", async () => {
    const s = session();
    await connected(s);
    let calls = 0;
    s.addWatcher(() => calls++);
    // Four of these five are valid JSON but not plain objects. The pong that follows accounts for
    // the only notification, so all five passed silently.
    for (const frame of ["nonsense", "[1,2]", "null", "42", '"room"']) server.last().send(frame);
    await notified(s, () => server.last().send(JSON.stringify({ t: "pong", online: 1 })));
    expect(calls).toBe(1);
    expect(s.connected).toBe(true);
  });
});

describe("a room the server no longer has", () => {
  const lobby = JSON.stringify({ t: "room", status: "lobby", public: false, code: "QWER" });
  const left = JSON.stringify({ t: "left" });

  /** The connection is lost and comes back: a new socket, hello, welcome. */
  async function reconnect(s: OnlineSession): Promise<void> {
    const hellos = server.received.filter((m) => m["t"] === "hello").length;
    // This close code makes the next attempt come after 0 ms, so no fake clock is needed; an
    // ordinary close would mean waiting RETRY_MS.
    await notified(s, () => server.last().close(RESTART_CLOSE_CODE));
    await server.until(() => server.received.filter((m) => m["t"] === "hello").length === hellos + 1);
    await notified(s, () => server.last().send(JSON.stringify({ t: "welcome", online: 1 })));
  }

  test('after a reconnection, "left" while a room is held means the room is gone; the next request forgets it', async () => {
    const s = session();
    await connected(s);
    await notified(s, () => server.last().send(lobby));
    await reconnect(s);
    // Losing the connection does not drop the room; it is held until the server says otherwise.
    expect(s.code).toBe("QWER");
    await notified(s, () => server.last().send(left));
    expect([s.roomGone, s.room, s.game]).toEqual([true, null, null]);
    // Making a request is enough to clear the flag, before any answer has come.
    s.create("random");
    expect(s.roomGone).toBe(false);
  });

  test("a room that comes back is not gone, nor is the answer to one's own leave", async () => {
    const s = session();
    await connected(s);
    await notified(s, () => server.last().send(lobby));
    await reconnect(s);
    await notified(s, () => server.last().send(lobby));
    expect(s.roomGone).toBe(false);
    // Leaving drops the room on the spot, so the answering "left" finds none held and is not
    // reported as a loss.
    s.leave();
    await notified(s, () => server.last().send(left));
    expect(s.roomGone).toBe(false);
  });

  test('a request lost with the connection: the server\'s "left" after the reconnection says there is no room', async () => {
    const s = session();
    await connected(s);
    // No room is held here. The unanswered request from the old connection is enough for the later
    // "left" to count as a lost room.
    s.quick();
    await reconnect(s);
    await notified(s, () => server.last().send(left));
    expect(s.roomGone).toBe(true);
  });

  test('a request sent on the new connection is not lost by the "left" that answers its hello', async () => {
    const s = session();
    await connected(s);
    await reconnect(s);
    // Sent after the new hello, so the "left" that follows answers the hello and says nothing
    // about this request.
    s.quick();
    await notified(s, () => server.last().send(left));
    expect(s.roomGone).toBe(false);
    // The error settles the request. With nothing open and no room held, the "left" after the next
    // reconnection reports no loss.
    await notified(s, () => server.last().send(JSON.stringify({ t: "error", text: "La sala está llena." })));
    await reconnect(s);
    await notified(s, () => server.last().send(left));
    expect(s.roomGone).toBe(false);
  });
});

describe("requests", () => {
  test("each request is one frame in the client's layout", async () => {
    const s = session();
    await connected(s);
    s.quick();
    s.create("random");
    s.join("ab7k");
    s.addBot();
    s.submit(new Move("place", { troop: Troop.elefante, node: 5 }));
    s.submit(Move.draw);
    s.rematch();
    // Eight frames are the hello and the seven requests; the comparison below skips the hello. The
    // room code travels as typed, in lower case, and with no room received the moves carry no
    // version.
    await server.until(() => server.received.length === 8);
    expect(server.received.slice(1)).toEqual([
      { t: "quick" },
      { t: "create", board: "random" },
      { t: "join", code: "ab7k" },
      { t: "bot" },
      { t: "move", move: { type: "place", troop: 3, node: 5 } },
      { t: "move", move: { type: "draw" } },
      { t: "rematch" },
    ]);
  });

  test("leave forgets the room at once, without waiting for the server", async () => {
    const s = session();
    await connected(s);
    await notified(s, () =>
      server.last().send(JSON.stringify({ t: "room", status: "playing", game: game().toJson({ viewer: 0 }) })),
    );
    let calls = 0;
    s.addWatcher(() => calls++);
    s.leave();
    // Checked before any await, so both the forgetting and the single notification must happen
    // inside leave itself.
    expect([s.room, s.game, calls]).toEqual([null, null, 1]);
    await server.until(() => server.received.some((m) => m["t"] === "leave"));
  });

  test("requests made before starting or while disconnected are dropped", async () => {
    const s = session();
    s.quick();
    expect(s.channel).toBeNull();
    await connected(s);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await notified(s, () => server.last().close());
    expect([s.connected, s.channel]).toEqual([false, null]);
    // Neither request is queued for later: the final list of frames holds two hellos and nothing
    // else.
    s.submit(Move.draw);
    s.quick();
    const before = server.sockets.length;
    vi.advanceTimersByTime(RETRY_MS - 1);
    expect(server.sockets.length).toBe(before);
    // The last millisecond of RETRY_MS fires the retry; real timers then return for the wait on
    // the new hello.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await server.until(() => server.received.filter((m) => m["t"] === "hello").length === 2);
    expect(server.received.map((m) => m["t"])).toEqual(["hello", "hello"]);
    expect(s.room).toBeNull();
  });
});

describe("connection", () => {
  test("after the server closes the socket it reconnects 2 s later with the same identity; the room stays meanwhile", async () => {
    const s = session();
    await connected(s);
    await notified(s, () => server.last().send(JSON.stringify({ t: "room", status: "lobby", code: "QWER" })));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await notified(s, () => server.last().close());
    expect(s.code).toBe("QWER");
    expect(s.retryTimer).not.toBeNull();
    vi.advanceTimersByTime(RETRY_MS);
    vi.useRealTimers();
    await server.until(() => server.sockets.length === 2 && server.received.length === 2);
    // The whole frame is compared, so both the identity and the name given to start are sent
    // again.
    expect(server.received[1]).toEqual(server.received[0]);
    await notified(s, () => server.last().send(JSON.stringify({ t: "welcome", online: 1 })));
    expect(s.connected).toBe(true);
  });

  test.each([
    ["a server restarting (1012)", (ws: WebSocket) => ws.close(RESTART_CLOSE_CODE, "Servidor reiniciándose"), 0],
    ["a server going away (1001)", (ws: WebSocket) => ws.close(1001), RETRY_MS],
    ["a connection cut (1006)", (ws: WebSocket) => ws.terminate(), RETRY_MS],
  ])("after %s the next attempt starts %i ms later", async (_name, end, delay) => {
    const s = session();
    await connected(s);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await notified(s, () => end(server.last()));
    expect(s.connected).toBe(false);
    // For RETRY_MS this stops one millisecond short, and the step below completes it. With a delay
    // of 0 nothing is advanced here, and that same step fires the timer.
    if (delay > 0) vi.advanceTimersByTime(delay - 1);
    // Nothing opens before its time: the attempt is a timer, even a 0 ms one.
    expect(s.channel).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.channel).not.toBeNull();
    vi.useRealTimers();
    await server.until(() => server.received.filter((m) => m["t"] === "hello").length === 2);
  });

  test("a failed attempt is retried too", async () => {
    const s = session();
    const dead = url;
    await server.close();
    // A fresh server takes the place of the closed one so that afterEach has a running server to
    // close.
    server = new TestServer();
    url = dead.replace(/:\d+\//, ":1/");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await notified(s, () => void s.start("Ana"));
    expect([s.connected, s.channel === null, s.retryTimer !== null]).toEqual([false, true, true]);
    s.started = false;
    s.retryTimer?.();
  });

  test("a second start while connecting opens no second connection", async () => {
    const s = session();
    await s.start("Ana");
    await s.start("Ana");
    await server.until(() => server.received.length >= 1);
    // A second connection would arrive a little later, so the test allows 50 ms of real time
    // before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.sockets.length).toBe(1);
    expect(server.received.length).toBe(1);
  });

  test("the shared instance is one object", () => {
    expect(OnlineSession.instance).toBe(OnlineSession.instance);
    // Holds because the tests here build their own sessions and leave the shared one unstarted.
    expect(OnlineSession.instance.started).toBe(false);
  });
});
