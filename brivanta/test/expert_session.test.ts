/*
 * Follows the expert bot's move from the question the page asks, through a worker or its fallback,
 * to the moment the session plays it. Fake thinkers and workers answer on command or after a set
 * time, and fake timers replace the clock, so delays are checked to the millisecond without real
 * waiting. The early groups test the messages and `WorkerThinker` alone; the last one tests
 * `LocalSession` with a thinker passed in, and ends with a full match played by the real search.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Expert, Game, Move, Random, Troop, boardById, type ReadonlyGame } from "brivanta_core";
import { InlineThinker, WorkerThinker, type Thinker, type WorkerLike } from "../src/bot_client";
import { answer, moveOf, requestFor } from "../src/bot_thinking";
import { EXPERT_LEVEL, LocalSession } from "../src/session";
import { readSavedMatch, writeSavedMatch } from "../src/saved_match";

const board = boardById("cuarto");
/** Small budgets keep these tests fast; the app's is far larger. */
const small = { trials: 600 };

/** A seeded deal where the bot (player 1) moves first. */
function botFirst(seed = 7): Game {
  return new Game(board, 1, new Random(seed));
}

/** A thinker that answers with the first legal move after `ms` of fake time, and records what it was asked. */
class SlowThinker implements Thinker {
  asked: ReadonlyGame[] = [];
  turnMoves: number[] = [];
  disposed = false;
  constructor(private readonly ms: number) {}
  think(game: ReadonlyGame, movesThisTurn: number, done: (move: Move) => void): () => void {
    this.asked.push(game);
    this.turnMoves.push(movesThisTurn);
    // The move is chosen when the question is asked, not when the time is up, so changes to the
    // game in between do not alter the answer.
    const move = game.legalMoves()[0]!;
    const handle = setTimeout(() => done(move), this.ms);
    // Cancelling clears the timer, so `done` is never called for that question.
    return () => clearTimeout(handle);
  }
  /**
   * Only notes the call. A timer already running still fires unless its own cancel function is
   * used, so a session cannot rely on this alone to silence a late answer.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/** A worker that keeps what it is sent and answers only when told. */
class FakeWorker implements WorkerLike {
  sent: unknown[] = [];
  terminated = false;
  private listeners: Record<string, ((event: Event) => void)[]> = { message: [], error: [] };
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  addEventListener(type: "message" | "error", listener: (event: Event) => void): void {
    this.listeners[type]!.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Calls the listeners straight away, and does so even after `terminate`, which lets a test
   * deliver an answer that comes too late.
   */
  reply(data: unknown): void {
    for (const l of this.listeners["message"]!) l(new MessageEvent("message", { data }));
  }
  fail(): void {
    for (const l of this.listeners["error"]!) l(new Event("error"));
  }
}

// The faked clock covers `Date.now` as well as the timers, so times noted by a test move only when
// it advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("what the page and the bot's worker say", () => {
  test("the question holds only what the bot's player may see: the rival's rack and both reserves as counts", () => {
    const game = botFirst();
    const request = requestFor(5, game, 2);
    expect(request.id).toBe(5);
    // Player 1 is the viewer: its own rack is a list of troop indices, while the rival's three
    // troops shrink to the number 3.
    expect(request.game.racks).toEqual([3, game.racks[1].map((t) => t.index)]);
    expect(request.game.reserves).toEqual([17, 17]);
    // Comparing the whole text catches any additional field, so a hidden rack or reserve cannot
    // slip into the message unnoticed.
    expect(JSON.stringify(request)).toBe(JSON.stringify({ id: 5, game: game.toJson({ viewer: 1 }), movesThisTurn: 2 }));
  });

  test("the answer is a legal move of the match asked about, for the same question", () => {
    const game = botFirst();
    const reply = answer(requestFor(9, game, 0), new Expert(new Random(1), small));
    const move = moveOf(reply, 9)!;
    expect(game.legalMoves().some((m) => m.equals(move))).toBe(true);
    // The reply carries id 9. Asked for question 8, `moveOf` gives null, which keeps an answer
    // from being used for another question.
    expect(moveOf(reply, 8)).toBeNull();
  });

  test.each([
    ["no object", null],
    ["no match", { id: 3 }],
    ["a damaged match", { id: 3, game: { board: "cuarto" } }],
    ["a finished match", { id: 3, game: { ...botFirst().toJson({ viewer: 1 }), winner: 0 } }],
  ])("%s is answered with an error, never thrown", (_, request) => {
    const reply = answer(request, new Expert(new Random(1), small));
    expect("error" in reply).toBe(true);
    // The reply's own id is passed, so the null comes from the error and not from a mismatched id.
    expect(moveOf(reply, reply.id)).toBeNull();
  });
});

describe("WorkerThinker", () => {
  // Builds a thinker whose workers are collected as they are started and whose fallback is one
  // shared object, so a test can count the workers and see every question handed over.
  function thinker() {
    const workers: FakeWorker[] = [];
    const fallback = new SlowThinker(10);
    const t = new WorkerThinker(
      () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
      () => fallback,
    );
    return { t, workers, fallback };
  }

  test("starts one worker at the first question and hands each answer to its own question", () => {
    const { t, workers } = thinker();
    const game = botFirst();
    const got: string[] = [];
    // Building the thinker starts nothing; the worker is made by the first `think`.
    expect(workers).toHaveLength(0);
    t.think(game, 0, (m) => got.push(`a ${m}`));
    t.think(game, 0, (m) => got.push(`b ${m}`));
    expect(workers).toHaveLength(1);
    const [first, second] = workers[0]!.sent as { id: number; game: unknown }[];
    expect(first!.game).toEqual(game.toJson({ viewer: 1 }));
    // The answers come in reverse order with an unknown id between them. Matching by id gives "b"
    // before "a", and id 999 reaches nobody.
    workers[0]!.reply({ id: second!.id, move: Move.draw.toJson() });
    workers[0]!.reply({ id: 999, move: Move.draw.toJson() });
    workers[0]!.reply({ id: first!.id, move: Move.skip.toJson() });
    expect(got).toEqual(["b {type: draw}", "a {type: skip}"]);
  });

  test("a cancelled question's answer is dropped; dispose ends the worker and every answer", () => {
    const { t, workers } = thinker();
    const got: string[] = [];
    const cancel = t.think(botFirst(), 0, (m) => got.push(String(m)));
    t.think(botFirst(), 0, (m) => got.push(String(m)));
    const [a, b] = workers[0]!.sent as { id: number }[];
    cancel();
    // The worker is not held back by the cancel and still answers, so the thinker has to ignore
    // the id. The same goes for the second answer, which arrives after `dispose`.
    workers[0]!.reply({ id: a!.id, move: Move.draw.toJson() });
    t.dispose();
    workers[0]!.reply({ id: b!.id, move: Move.draw.toJson() });
    expect(got).toEqual([]);
    expect(workers[0]!.terminated).toBe(true);
  });

  test.each([
    ["an error in the worker", (w: FakeWorker, id: number) => (void id, w.fail())],
    ["an error for an answer", (w: FakeWorker, id: number) => w.reply({ id, error: "broken" })],
  ])("after %s the question and every later one go to the fallback", (_, breakIt) => {
    const { t, workers, fallback } = thinker();
    const game = botFirst();
    const got: string[] = [];
    t.think(game, 0, (m) => got.push(String(m)));
    // The first question is still open when the worker breaks, so it has to be asked again of the
    // fallback or its caller would wait for ever.
    breakIt(workers[0]!, (workers[0]!.sent[0] as { id: number }).id);
    expect(workers[0]!.terminated).toBe(true);
    t.think(game, 0, (m) => got.push(String(m)));
    vi.advanceTimersByTime(10);
    // Two questions reached the fallback: the open one, handed over at the failure, and the one
    // asked afterwards. The worker count stays at one because no replacement is started.
    expect(fallback.asked).toHaveLength(2);
    expect(got).toHaveLength(2);
    expect(workers).toHaveLength(1);
  });

  test("a worker that cannot be started hands over at once", () => {
    const fallback = new SlowThinker(10);
    const t = new WorkerThinker(
      () => {
        // The factory throws inside the first `think`, which must catch it and still get the
        // caller an answer.
        throw new Error("no workers here");
      },
      () => fallback,
    );
    const got: string[] = [];
    t.think(botFirst(), 0, (m) => got.push(String(m)));
    vi.advanceTimersByTime(10);
    expect(got).toHaveLength(1);
  });
});

describe("LocalSession at level 3", () => {
  test("is named Bot experto and starts thinking as soon as the turn passes to it", () => {
    const thinker = new SlowThinker(100);
    const s = new LocalSession(board, EXPERT_LEVEL, botFirst(), undefined, thinker);
    expect([s.level, s.names]).toEqual([3, ["Tú", "Bot experto"]]);
    // No time has been advanced yet, so the question was asked while the session was being built.
    expect(thinker.asked).toHaveLength(1);
    s.dispose();
  });

  test.each([
    ["a quick thought waits for the usual 750 ms", 100, 750],
    ["a long thought plays when it is over", 1200, 1200],
  ])("%s", (_, thinking, appears) => {
    const s = new LocalSession(board, EXPERT_LEVEL, botFirst(), undefined, new SlowThinker(thinking));
    const notified: number[] = [];
    s.addWatcher(() => notified.push(Date.now()));
    const start = Date.now();
    // Stops one millisecond short to show that the move is not early. The move appears at the
    // larger of 750 and the thinking time: 100 gives 750, and 1200 gives 1200.
    vi.advanceTimersByTime(appears - 1);
    expect(s.game.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.game.log).toHaveLength(1);
    // Looks at the first notification, so a watcher told already when a 100 ms thought ends would
    // fail the test.
    expect(notified[0]! - start).toBe(appears);
    s.dispose();
  });

  test("a thought about a session that has gone, or a match replaced by a rematch, is dropped", () => {
    const thinker = new SlowThinker(100);
    const gone = new LocalSession(board, EXPERT_LEVEL, botFirst(), undefined, thinker);
    // Halfway through the 100 ms thought. The 2000 ms that follow go well past both the thought
    // and the usual 750 ms wait.
    vi.advanceTimersByTime(50);
    gone.dispose();
    vi.advanceTimersByTime(2000);
    expect(gone.game.log).toEqual([]);
    expect(thinker.disposed).toBe(true);

    const s = new LocalSession(board, EXPERT_LEVEL, botFirst(), { wins: [0, 0], first: 1 }, new SlowThinker(100));
    // `rematch` puts a new game in place, so the old one is kept here to check that the pending
    // thought reaches neither.
    const old = s.game;
    s.rematch(); // the user moves first in the rematch, so the bot has nothing to do
    vi.advanceTimersByTime(2000);
    expect(old.log).toEqual([]);
    expect(s.game.log).toEqual([]);
    s.dispose();
  });

  test("tells the thinker how many moves it has made in the turn", () => {
    // The bot holds a capitana and a dino and cannot draw: the first legal move is the capitana,
    // then its extra placement, and the user's turn comes.
    const start = Game.fromSetup({ board: "cuarto", turn: 1, racks: [[Troop.dino], [Troop.capitana, Troop.dino]] });
    const thinker = new SlowThinker(10);
    const s = new LocalSession(board, EXPERT_LEVEL, start, undefined, thinker);
    // Each 750 ms lets one move appear: first the capitana, then the extra placement, whose
    // thought begins only once the first move is made.
    vi.advanceTimersByTime(750);
    vi.advanceTimersByTime(750);
    expect(s.game.turn).toBe(0);
    // The count starts at 0 for the turn's first move and is 1 for the second, although no change
    // of turn lies between them.
    expect(thinker.turnMoves).toEqual([0, 1]);
    s.dispose();
  });

  test("a saved match against Experto comes back as one", () => {
    // Goes through the stored text and back, so the level has to survive both writing and reading.
    const saved = readSavedMatch(writeSavedMatch({ game: botFirst(), level: 3, wins: [1, 2], first: 1 }))!;
    expect(saved.level).toBe(3);
    const s = LocalSession.resume(saved);
    expect(s.names[1]).toBe("Bot experto");
    s.dispose();
  });

  test("plays a whole match with the real search on the page's thread", () => {
    const s = new LocalSession(board, EXPERT_LEVEL, botFirst(11), undefined, new InlineThinker(small, new Random(2)));
    // The limit of 2000 steps ends the loop if the match stalls, and the check for a winner then
    // fails. The user's moves are played at once, while each bot move needs the clock to go
    // forward by 750 ms.
    for (let step = 0; step < 2000 && s.game.winner === null; step++) {
      if (s.game.turn === 0) s.submit(s.game.legalMoves()[0]!);
      else vi.advanceTimersByTime(750);
    }
    expect(s.game.winner).not.toBeNull();
    // The session began without earlier wins, so one finished match leaves exactly one win between
    // the two players.
    expect(s.wins[0]! + s.wins[1]!).toBe(1);
    s.dispose();
  });
});
