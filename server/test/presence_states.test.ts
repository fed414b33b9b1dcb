/*
 * Plays matches through a Harness, sending frames as the clients would and moving its clock by
 * hand. Frames wait for a client until the test reads them, so those of one step have to be read
 * before the next step is checked, or an older room frame would be taken for the new one. Time
 * left is compared exactly, because nothing but advance moves the clock.
 */
import { describe, expect, test } from "vitest";
import { texts as connectionTexts } from "../src/connection";
import { defaults } from "../src/settings";
import { Harness } from "./fakes";

// What a rival is told of a seat (connected, away, the grace left, a rematch asked) and the app's
// heartbeat, on fake sockets and fake time.

const { reconnectGraceMs, quickBotAfterMs } = defaults;

describe("a seat as the rival sees it", () => {
  test.each<[string, "drop" | "away", boolean]>([
    ["dropped", "drop", false],
    ["connected but away from the match", "away", true],
  ])("%s: the grace left counts down and the match is forfeited at its end", (_name, how, stillConnected) => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    if (how === "drop") a.drop();
    else a.send({ t: "away", away: true });
    // Ana holds seat 0 and the rival seat 1, so b looks at seats[0] for news of her.
    const seen = b.expect("room").seats[0];
    // One flag serves both fields: the player who dropped is neither connected nor away, the other
    // is both.
    expect(seen).toMatchObject({ connected: stillConnected, away: stillConnected, graceMs: reconnectGraceMs });
    h.advance(20_000);
    // A frame written later tells the time left then.
    b.send({ t: "join", code: "ZZZZ" });
    // The join does not move b: it is answered with the room b already sits in, and the grace is
    // worked out anew for that frame.
    expect(b.expect("room").seats[0]?.graceMs).toBe(reconnectGraceMs - 20_000);
    // Together with the 20 seconds above this reaches the end of the grace exactly.
    h.advance(reconnectGraceMs - 20_000);
    const end = b.expect("room");
    expect(end.game?.winner).toBe(end.you);
    // A player who is away but still has a socket is told of losing the seat.
    if (stillConnected) expect(a.drain().at(-1)).toEqual({ t: "left" });
  });

  test("back on the match screen, or back online, the grace is called off", () => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    a.send({ t: "away", away: true });
    b.expect("room");
    a.expect("room");
    a.send({ t: "away", away: false });
    expect(b.expect("room").seats[0]).toMatchObject({ connected: true, away: false, graceMs: null });
    a.send({ t: "away", away: false }); // no change, no frame
    expect(b.pending()).toEqual([]);
    a.drop();
    b.expect("room");
    // The new socket gets the old seat because it says hello with the same id.
    const back = h.hello("Ana", a.id);
    expect(back.expect("room").seats[0]).toMatchObject({ connected: true, graceMs: null });
    // Twice the grace is long enough for a timer that was not called off to show itself.
    h.advance(2 * reconnectGraceMs);
    // Other frames may come, but a room frame must hold a game without a winner; a missing game
    // fails too, since undefined is not null.
    expect(b.drain().every((m) => m.t !== "room" || m.game?.winner === null)).toBe(true);
  });

  test("away while dropped keeps one grace: coming back online but still away does not start it again", () => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    a.send({ t: "away", away: true });
    b.expect("room");
    h.advance(10_000);
    a.drop();
    const back = h.hello("Ana", a.id);
    // The 10 seconds spent away before the drop still count, so neither the drop nor the return
    // starts a full grace again.
    expect(back.expect("room").seats[0]).toMatchObject({ away: true, graceMs: reconnectGraceMs - 10_000 });
    h.advance(reconnectGraceMs - 10_000);
    back.expect("left");
    expect(b.drain().at(-1)).toMatchObject({ t: "room", game: { winner: 1 } });
  });

  test("away means nothing in a waiting room: no grace, no flag", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "create", board: "cuarto" });
    a.expect("room");
    a.send({ t: "away", away: true });
    expect(a.pending()).toEqual([]);
    h.advance(2 * reconnectGraceMs);
    // The room outlives the grace, as its only player is away but not gone.
    expect(h.rooms.roomCount).toBe(1);
  });

  test("a quick match's room tells the time left before the bot comes", () => {
    const h = new Harness();
    const a = h.hello();
    a.expect("left");
    a.send({ t: "quick" });
    expect(a.expect("room").botInMs).toBe(quickBotAfterMs);
    h.advance(12_000);
    // A second tab of the same player gets the room as it is now.
    const again = h.hello("Ana", a.id);
    expect(again.expect("room").botInMs).toBe(quickBotAfterMs - 12_000);
    // Only quickBotAfterMs less 12 seconds was left, so this goes well past the bot's arrival.
    h.advance(quickBotAfterMs);
    expect(again.expect("room")).toMatchObject({ status: "playing", botInMs: null });
  });
});

describe("rematch", () => {
  test("a rival who leaves after the end calls off the request, and a rematch is refused", () => {
    const h = new Harness();
    const { a, b } = h.privateMatch();
    b.send({ t: "leave" }); // a forfeit: Ana wins
    b.expect("left");
    // The empty seat, not just the end of the match, is what leaves the rematch without a rival.
    expect(a.expect("room").seats[1]).toBeNull();
    a.send({ t: "rematch" });
    a.expect("error");
  });
});

describe("the app's heartbeat", () => {
  test.each<[string, boolean, string]>([
    ["after hello, a ping is answered by a pong with the count online", true, "pong"],
    ["before hello, it is refused as any request", false, connectionTexts.helloFirst],
  ])("%s", (_name, greeted, answer) => {
    const h = new Harness();
    // connect opens a socket without a hello, which is the state the second case needs.
    const c = greeted ? h.hello() : h.connect();
    if (greeted) c.expect("left");
    c.send({ t: "ping" });
    const last = c.all().at(-1);
    if (answer === "pong") expect(last).toEqual({ t: "pong", online: 1 });
    else expect(last).toEqual({ t: "error", text: answer });
  });

  test("any frame from the client counts as an answer to the last ping", () => {
    const h = new Harness();
    const c = h.hello();
    // The rounds are called by hand here, with no clock: a beat that finds no frame since the
    // previous beat ends the socket.
    c.connection.beat(); // pinged
    c.send({ t: "ping" });
    c.connection.beat(); // answered by the frame: pinged again, not cut
    expect(c.socket.ending).toBeNull();
    c.connection.beat(); // nothing since
    expect(c.socket.ending).toBe("terminated");
  });
});
