/*
 * Plays LocalSession on seeded games under fake timers and counts the notifications its watchers
 * get. An accepted move changes the game, counts a win if there is one, notifies, and starts a 750
 * ms timer if the bot is to move; the bot's move then goes through the same steps. Rematch and
 * dispose are checked against that cycle, including timers that fire too late. The end of the file
 * tests the watcher list through a minimal GameSession subclass and the useSession hook through a
 * rendered component.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Game, Move, Piece, Random, Troop, boardById, type Move as MoveT } from "brivanta_core";
import { cleanup, render, act } from "@testing-library/preact";
import { GameSession, LocalSession, useSession } from "../src/session";

const board = boardById("cuarto");
// A straight line of bases up the middle column, from player 0's side (27) to player 1's (2).
const column = [27, 22, 17, 12, 7, 2];

/** A seeded deal with `first` to move. */
function deal(first = 0): Game {
  // The fixed seed gives the same racks and reserves at every call, so a test does not depend on
  // chance.
  return new Game(board, first, new Random(7));
}

/** The seeded deal with the middle column full of `owner`'s dinos: `owner` is joined to the enemy headquarters. */
function joined(owner: number): Game {
  const setup = deal().toSetup();
  // The column is spread last, so it replaces whatever the deal has on those six nodes and keeps
  // the other piles.
  const piles = { ...setup.piles, ...Object.fromEntries(column.map((n) => [n, [new Piece(owner, Troop.dino)]])) };
  return Game.fromSetup({ ...setup, piles }, new Random(7));
}

/** A session that starts from `start`, with its notifications counted. */
function session(level = 1, start = deal()) {
  const s = new LocalSession(board, level, start);
  const seen = { count: 0 };
  // The watcher joins after the constructor has run, so the count starts with what happens later.
  // The count sits in an object because a plain number would be returned as a copy that stays 0.
  s.addWatcher(() => seen.count++);
  return { s, seen };
}

// Installed before a session is built, because the constructor may already start a timer when the
// bot opens.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("LocalSession", () => {
  test.each([
    [0, "Bot fácil"],
    [1, "Bot"],
    [2, "Bot difícil"],
  ])("a new session of level %i: wins 0, me 0, names Tú and %s, no timer", (level, botName) => {
    const s = new LocalSession(board, level);
    expect(s.wins).toEqual([0, 0]);
    expect(s.me).toBe(0);
    expect(s.names).toEqual(["Tú", botName]);
    expect(s.banner).toBeNull();
    expect(s.first).toBe(0);
    expect(s.disposed).toBe(false);
    expect(s.game.turn).toBe(0);
    expect(s.game.board).toBe(board);
    // The user opens a new session, so there is nothing to schedule yet.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the user's winning move counts a win, notifies once and starts no timer", () => {
    const { s, seen } = session(1, joined(0));
    const troop = s.game.racks[0][0]!;
    // Node 30 is the headquarters of player 1, within reach only because the column joins player 0
    // to it.
    expect(s.game.targets(0, troop)).toContain(30);
    s.submit(new Move("place", { troop, node: 30 }));
    expect(s.game.winner).toBe(0);
    expect(s.wins).toEqual([1, 0]);
    // The move and the win it brings are announced together, in one notification.
    expect(seen.count).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a refused move changes nothing and notifies nobody", () => {
    const { s, seen } = session();
    const before = JSON.stringify(s.game.toJson());
    // The same node without the column: nothing joins the user to it, so the game refuses the
    // move.
    s.submit(new Move("place", { troop: s.game.racks[0][0]!, node: 30 }));
    expect(JSON.stringify(s.game.toJson())).toBe(before);
    expect(seen.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the bot answers 750 ms after the turn passes, one move per timer, until it is the user's turn", () => {
    const { s, seen } = session();
    s.submit(Move.draw);
    expect(s.game.turn).toBe(1);
    expect(seen.count).toBe(1);
    const log = s.game.log.length;
    // One millisecond short of the delay: 749 must show nothing, and the next one brings the move.
    vi.advanceTimersByTime(749);
    expect(seen.count).toBe(1);
    expect(s.game.log.length).toBe(log);
    vi.advanceTimersByTime(1);
    expect(seen.count).toBe(2);
    // Each fired timer applies exactly one move, and a new timer exists only while the bot still moves.
    for (let guard = 0; s.game.turn === 1 && guard < 20; guard++) {
      expect(vi.getTimerCount()).toBe(1);
      const before = seen.count;
      vi.advanceTimersByTime(750);
      expect(seen.count).toBe(before + 1);
    }
    expect(s.game.turn).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("submitting while it is the bot's turn does nothing at all", () => {
    // With player 1 to open, the reply is scheduled during construction, before any submit.
    const { s, seen } = session(1, deal(1));
    // The bot's own reply is already scheduled.
    const timers = vi.getTimerCount();
    expect(timers).toBeGreaterThan(0);
    const before = JSON.stringify(s.game.toJson());
    s.submit(Move.draw);
    expect(JSON.stringify(s.game.toJson())).toBe(before);
    expect(seen.count).toBe(0);
    expect(vi.getTimerCount()).toBe(timers);
  });

  test("the bot's move is chosen once the page is idle, ahead of its 750 ms, and that move is played then", () => {
    const { s, seen } = session(1, deal(1));
    // Spying after construction still catches the call, since the choice waits for an idle moment
    // and is not made in the constructor.
    const choose = vi.spyOn(s.bot, "choose");
    vi.advanceTimersByTime(1);
    expect(choose).toHaveBeenCalledTimes(1);
    const ahead = choose.mock.results[0]!.value as MoveT;
    // A copy through the saved form keeps the hidden order, so applying the chosen move to it
    // predicts the exact result, drawn troops included, while the session's own game stays
    // untouched.
    const expected = Game.fromSaved(s.game.toSaved());
    expect(expected.apply(ahead)).toBe(true);
    expect(seen.count).toBe(0);
    // 1 + 749 = 750 ms since the turn began. The count of calls stays at one, so the move chosen
    // ahead is reused and not worked out again.
    vi.advanceTimersByTime(749);
    expect(choose).toHaveBeenCalledTimes(1);
    expect(seen.count).toBe(1);
    expect(s.game.toSaved()).toEqual(expected.toSaved());

    s.dispose();
  });

  test("the bot's winning move counts its win and starts no further timer", () => {
    const { s, seen } = session(2, joined(1));
    // The user's draw only passes the turn; the bot is joined to the enemy headquarters and takes
    // it with its first move. That makes two notifications, one for each move.
    s.submit(Move.draw);
    vi.advanceTimersByTime(750);
    expect(s.game.winner).toBe(1);
    expect(s.wins).toEqual([0, 1]);
    expect(seen.count).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("rematch alternates the first player and keeps the wins; the bot opens 750 ms after the first rematch", () => {
    const { s, seen } = session(1, joined(0));
    // Winning at once gives the rematch a score to keep and a finished game to replace.
    s.submit(new Move("place", { troop: s.game.racks[0][0]!, node: 30 }));
    expect(s.wins).toEqual([1, 0]);
    const old = s.game;
    s.rematch();
    expect(s.first).toBe(1);
    expect(s.game).not.toBe(old);
    expect([s.game.board, s.game.winner, s.game.turn]).toEqual([board, null, 1]);
    expect(s.wins).toEqual([1, 0]);
    // One for the winning move and one for the rematch; the bot has not moved yet.
    expect(seen.count).toBe(2);
    vi.advanceTimersByTime(749);
    expect(seen.count).toBe(2);
    vi.advanceTimersByTime(1);
    expect(seen.count).toBe(3);
    // Plays out the rest of the bot's turn however many moves it takes, and ends because no timer
    // is started once the user is to move.
    vi.runAllTimers();
    expect(s.game.turn).toBe(0);

    s.rematch();
    expect(s.first).toBe(0);
    expect(s.game.turn).toBe(0);
    expect(s.wins).toEqual([1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("disposing within the 750 ms leaves the match untouched and calls no watcher", () => {
    const { s, seen } = session();
    s.submit(Move.draw);
    const before = JSON.stringify(s.game.toJson());
    // 500 of the 750 ms have passed, so the bot's timer is still waiting when the session is
    // disposed.
    vi.advanceTimersByTime(500);
    s.dispose();
    expect(s.disposed).toBe(true);
    vi.runAllTimers();
    expect(JSON.stringify(s.game.toJson())).toBe(before);
    // The one notification is that of the user's draw.
    expect(seen.count).toBe(1);
  });

  test("a stale timer does nothing once the turn is back with the user", () => {
    const start = deal();
    const { s, seen } = session(1, start);
    s.submit(Move.draw);
    // The bot's turn is played behind the session's back, so its timer finds the user to move.
    expect(start.apply(Move.draw)).toBe(true);
    expect(start.turn).toBe(0);
    const log = start.log.length;
    vi.runAllTimers();
    // The timer that fires now has to look at the turn again; moving on trust would play for the
    // user.
    expect(seen.count).toBe(1);
    expect(start.log.length).toBe(log);
  });
});

/**
 * The smallest session that can be built: fixed values and empty actions, so what is tested is the
 * watcher handling inherited from GameSession.
 */
class Quiet extends GameSession {
  game = null;
  me = 0;
  names = ["a", "b"];
  wins = [0, 0];
  banner = null;
  submit(_move: MoveT): void {}
  rematch(): void {}
  leave(): void {}
}

describe("GameSession watchers", () => {
  test("removal, removal during a notification, and nothing after dispose", () => {
    const s = new Quiet();
    const calls: string[] = [];
    const b = () => calls.push("b");
    // Removes a watcher that stands later in the same round. It must be skipped at once, and c
    // after it must still be called, which a list shifted in the middle of a loop could miss.
    const a = () => {
      calls.push("a");
      s.removeWatcher(b);
    };
    const c = () => calls.push("c");
    s.addWatcher(a);
    s.addWatcher(b);
    s.addWatcher(c);
    s.notifyWatchers();
    expect(calls).toEqual(["a", "c"]);
    s.removeWatcher(a);
    s.notifyWatchers();
    expect(calls).toEqual(["a", "c", "c"]);
    s.dispose();
    // Adding to a disposed session does not throw; the watcher is simply not called.
    s.addWatcher(a);
    s.notifyWatchers();
    expect(calls).toEqual(["a", "c", "c"]);
  });

  test("a watcher that disposes the session stops the round", () => {
    const s = new Quiet();
    const calls: string[] = [];
    s.addWatcher(() => {
      calls.push("first");
      // Disposing in the middle of a round has to keep the watchers that come after from being
      // called.
      s.dispose();
    });
    s.addWatcher(() => calls.push("second"));
    s.notifyWatchers();
    expect(calls).toEqual(["first"]);
  });

  test("useSession re-renders on each notification and unsubscribes on unmount", async () => {
    // Undoes the fake timers set before each test, so that rendering and its effects run on the
    // real clock.
    vi.useRealTimers();
    const s = new Quiet();
    const seen: number[] = [];
    function Probe() {
      // The hook returns a number that changes with each notification, which is what makes the
      // component render again; after two it reads 2.
      seen.push(useSession(s));
      return null;
    }
    const view = render(<Probe />);
    // Each notification gets its own act, which flushes the render before the next one is sent.
    await act(() => s.notifyWatchers());
    await act(() => s.notifyWatchers());
    expect(seen.at(-1)).toBe(2);
    view.unmount();
    const renders = seen.length;
    // Sent after unmounting: a subscription left behind would try to render the probe once more.
    s.notifyWatchers();
    expect(seen.length).toBe(renders);
  });
});
