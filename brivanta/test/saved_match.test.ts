/*
 * Checks how a local match is saved: turned into text and back, refused and cleared when the text
 * is unusable, and kept up to date by keepSaved while a session is played. A plain map takes the
 * place of browser storage and a small fake window delivers the page events. Fake timers run in
 * all tests here, so idle writes and bot moves happen only when the clock is advanced. The last
 * test goes the whole way round, from a match to text to a resumed session.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Game, Move, Piece, Random, Troop, boardById } from "brivanta_core";
import { StoragePreferences, type KeyValueStorage } from "../src/platform/preferences";
import { SAVED_MATCH_KEY, SavedMatchStore, keepSaved, readSavedMatch, writeSavedMatch } from "../src/saved_match";
import { LocalSession } from "../src/session";

const board = boardById("castillo");

/** A store over a plain map, and the map, to look at what was written. */
function memoryStore() {
  const items = new Map<string, string>();
  const storage: KeyValueStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  return { items, store: new SavedMatchStore(new StoragePreferences(() => storage)) };
}
/**
 * Undoes the wrapping of the preferences, a "brivanta." prefix on the key and a text tag around
 * the value. Undefined means nothing is stored, while an empty text means a saved match was
 * cleared.
 */
const storedText = (items: Map<string, string>) => {
  const raw = items.get(`brivanta.${SAVED_MATCH_KEY}`);
  return raw === undefined ? undefined : (JSON.parse(raw) as { text: string }).text;
};

/** A match in the middle of a capitana's turn: an extra placement owed, a log, a queued step. */
function midTurn(): Game {
  // The dealt racks are replaced so that player 0 is sure to hold a capitana and has troops left
  // for the placement still owed.
  const game = Game.fromSetup(
    { ...new Game(board, 0, new Random(4)).toSetup(), racks: [[Troop.capitana, Troop.dino, Troop.robot], []] },
    new Random(4),
  );
  const target = game.targets(0, Troop.capitana)[0]!;
  // The result is checked because a refused move would leave a fresh match and the round trip
  // would prove much less.
  expect(game.apply(new Move("place", { troop: Troop.capitana, node: target }))).toBe(true);
  return game;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("saved local match", () => {
  test("written and read back: the same match, hidden order, log and queued steps included, and the session around it", () => {
    const game = midTurn();
    const text = writeSavedMatch({ game, level: 2, wins: [3, 1], first: 1 });
    const back = readSavedMatch(text)!;
    expect(back).not.toBeNull();
    // The saved form covers the hidden order; the log and the legal moves are compared too, as
    // results that the game itself gives.
    expect(back.game.toSaved()).toEqual(game.toSaved());
    expect(back.game.log).toEqual(game.log);
    expect(back.game.legalMoves()).toEqual(game.legalMoves());
    expect([back.level, back.wins, back.first]).toEqual([2, [3, 1], 1]);
  });

  // One valid text as the baseline: the rows built from it change a single field, so a refusal
  // comes from that field and nothing else.
  const good = JSON.parse(writeSavedMatch({ game: midTurn(), level: 1, wins: [0, 0], first: 0 })) as Record<
    string,
    unknown
  >;
  // JSON.stringify leaves out undefined properties, so passing undefined removes the field
  // altogether.
  const withField = (key: string, value: unknown) => JSON.stringify({ ...good, [key]: value });
  // The rows that damage the match copy each level they change, leaving the baseline intact for
  // the others. The board name sits two levels down, at game.game.board, and the reserves at
  // game.reserves, where 99 is no troop.
  const bad: [string, string][] = [
    ["not JSON", "{match"],
    ["null", "null"],
    ["a list", "[]"],
    ["a bare text", '"partida"'],
    ["an older layout", withField("version", 0)],
    ["a newer layout", withField("version", 2)],
    ["no version", JSON.stringify({ ...good, version: undefined })],
    ["a strength out of range", withField("level", 4)],
    ["a strength as text", withField("level", "1")],
    ["a first player out of range", withField("first", 2)],
    ["one win count", withField("wins", [1])],
    ["a negative win count", withField("wins", [-1, 0])],
    ["a fractional win count", withField("wins", [1.5, 0])],
    ["no match", withField("game", undefined)],
    ["a match in the exchange form only (before the saved form)", withField("game", midTurn().toJson())],
    ["a board that is not the match's", withField("board", "nubes")],
    [
      "a match on an unknown board",
      withField("game", {
        ...(good["game"] as Record<string, unknown>),
        game: { ...((good["game"] as Record<string, unknown>)["game"] as object), board: "luna" },
      }),
    ],
    [
      "a match with a troop that does not exist",
      withField("game", { ...(good["game"] as Record<string, unknown>), reserves: [[99], []] }),
    ],
  ];
  test.each(bad)("%s is dropped: nothing offered, the stored text cleared, nothing thrown", (_name, text) => {
    expect(readSavedMatch(text)).toBeNull();
    const { items, store } = memoryStore();
    // Wrapped as the preferences would write it, so it is the match text that gets refused and not
    // its wrapper.
    items.set(`brivanta.${SAVED_MATCH_KEY}`, JSON.stringify({ text }));
    expect(store.read()).toBeNull();
    // Cleared means overwritten with an empty text; the key stays. The check follows the read
    // directly, so that write has to reach the storage without waiting for a timer.
    expect(storedText(items)).toBe("");
  });

  test("the baseline of the table is read", () => {
    // If the baseline itself stopped being readable, the rows made from it would be refused for
    // the wrong reason; this test would show it.
    expect(readSavedMatch(JSON.stringify(good))).not.toBeNull();
  });

  test("a stored value of the wrong type, or none, offers nothing", () => {
    const { items, store } = memoryStore();
    expect(store.read()).toBeNull();
    // Tagged as an integer, so the preferences give no text and there is nothing to parse.
    items.set(`brivanta.${SAVED_MATCH_KEY}`, '{"int":3}');
    expect(store.read()).toBeNull();
  });
});

describe("keepSaved", () => {
  // Bare event targets with the one property the test sets. Events sent here reach only listeners
  // added to this object, not those of the test environment.
  function fakeWindow() {
    const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
    return Object.assign(new EventTarget(), { document }) as unknown as Window & {
      document: EventTarget & { visibilityState: string };
    };
  }

  test("writes at once, after every move of either side once the page is idle, when the page is hidden or left; the undo stops it", () => {
    const { items, store } = memoryStore();
    const win = fakeWindow();
    const session = new LocalSession(board, 1, new Game(board, 0, new Random(8)));
    const stop = keepSaved(session, store, win);
    const read = () => readSavedMatch(storedText(items))!.game.toSaved();
    // True before any timer has run: keepSaved writes the current match as soon as it is called.
    expect(read()).toEqual(session.game.toSaved());

    // Not in the move's own task: the write comes after it.
    const before = read();
    session.submit(Move.draw);
    expect(read()).toEqual(before);
    // One millisecond lets the idle write through and stays far short of the bot's 750.
    vi.advanceTimersByTime(1);
    expect(read()).toEqual(session.game.toSaved());
    vi.advanceTimersByTime(750); // the bot's first move
    vi.advanceTimersByTime(1);
    expect(read()).toEqual(session.game.toSaved());

    // With the map emptied, a match that can be read afterwards proves a new write and not a
    // leftover. The same is done before the pagehide event.
    items.clear();
    win.document.visibilityState = "hidden";
    win.document.dispatchEvent(new Event("visibilitychange"));
    expect(read()).toEqual(session.game.toSaved());
    items.clear();
    win.dispatchEvent(new Event("pagehide"));
    expect(read()).toEqual(session.game.toSaved());

    // A move whose write still waits when the page goes: written at once, and only once.
    win.document.visibilityState = "visible";
    // The bot must have finished its turn by now, since a move submitted during it would be
    // ignored and leave no write waiting.
    expect(session.game.turn).toBe(0);
    session.submit(Move.draw);
    expect(session.game.turn).toBe(1);
    win.dispatchEvent(new Event("pagehide"));
    expect(read()).toEqual(session.game.toSaved());
    items.clear();
    // The write made on pagehide has replaced the waiting one, so the emptied map stays empty when
    // the idle moment comes.
    vi.advanceTimersByTime(1);
    expect(items.size).toBe(0);

    // The undo drops a write that still waits.
    vi.advanceTimersByTime(750);
    stop();
    // Emptied after the undo, so whatever appears below would come from a timer or a listener that
    // outlived it.
    items.clear();
    vi.runAllTimers();
    win.dispatchEvent(new Event("pagehide"));
    expect(items.size).toBe(0);
    // The undo ends only the saving; the session's own timers are ended by disposing it.
    session.dispose();
  });

  test("a resumed session is the saved one: the same match, wins and first player; the bot moves if it is its turn", () => {
    // Player 1, the bot, is to move and already has a dino on node 3, so the comparison covers the
    // board as well as the deal.
    const game = Game.fromSetup({
      ...new Game(board, 1, new Random(9)).toSetup(),
      piles: { 3: [new Piece(1, Troop.dino)] },
    });
    const saved = readSavedMatch(writeSavedMatch({ game, level: 0, wins: [2, 1], first: 1 }))!;
    const session = LocalSession.resume(saved);
    expect(session.game.toSaved()).toEqual(game.toSaved());
    expect([session.level, session.wins, session.first, session.names[1]]).toEqual([0, [2, 1], 1, "Bot fácil"]);
    // Resuming has to schedule the bot by itself, because no user move comes first to trigger it.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    vi.advanceTimersByTime(750);
    // The session plays on a match rebuilt from text, so the original log keeps its length and
    // serves as the measure.
    expect(session.game.log.length).toBeGreaterThan(game.log.length);
    session.dispose();
  });
});
