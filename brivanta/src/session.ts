import { useEffect, useRef, useState } from "preact/hooks";
import { Bot, Game, Random, type BoardDef, type Move, type ReadonlyGame } from "brivanta_core";
import { expertThinker, type Thinker } from "./bot_client";
import { whenIdle } from "./platform/idle";
import { oneShot } from "./platform/timers";
import type { SavedMatch } from "./saved_match";

type Watcher = () => void;

/**
 * What the game screen watches: the current match, who the viewer is, names, wins, an optional
 * notice, and the actions besides tapping the board. Every change of what it shows ends with a
 * notification; no watcher is called once the session is disposed. The match is read-only to
 * everyone else: only the session changes it, through the engine.
 */
export abstract class GameSession {
  #watchers: Watcher[] = [];
  #closed = false;

  /** The current match, or null while there is none. */
  abstract readonly game: ReadonlyGame | null;
  /** The viewing player, 0 or 1. */
  abstract readonly me: number;
  /** The display names, indexed by player. */
  abstract readonly names: readonly string[];
  /** Matches won in this session, indexed by player. */
  abstract readonly wins: readonly number[];
  /** A notice to show above the board, or null. */
  abstract readonly banner: string | null;

  /** Whether moves may be made now; false while they could not reach the match (an online session offline). */
  get interactive(): boolean {
    return true;
  }
  /** A line about the session's own connection, with the way on when there is one; null when there is nothing to say. */
  get connection(): { text: string; action: { label: string; run: () => void } | null } | null {
    return null;
  }
  /** After a match: "asked" (waiting for the rival to accept), "offered" (the rival asked), "gone" (the rival left), or "none". */
  get rematchState(): "none" | "asked" | "offered" | "gone" {
    return "none";
  }

  /** Hands over one move of the viewer. */
  abstract submit(move: Move): void;
  /** Asks for the next match. */
  abstract rematch(): void;
  /** Leaves the match (the screen closes right after). */
  abstract leave(): void;

  addWatcher(listener: Watcher): void {
    if (this.#closed) return;
    this.#watchers.push(listener);
  }

  removeWatcher(listener: Watcher): void {
    const i = this.#watchers.indexOf(listener);
    if (i >= 0) this.#watchers.splice(i, 1);
  }

  /** Calls every watcher, synchronously. A watcher removed meanwhile is not called. */
  notifyWatchers(): void {
    if (this.#closed) return;
    const current = this.#watchers.slice();
    for (const w of current) {
      if (this.#closed) return;
      if (this.#watchers.includes(w)) w();
    }
  }

  dispose(): void {
    this.#closed = true;
    this.#watchers = [];
  }
}

const botNames: readonly string[] = ["Bot fácil", "Bot", "Bot difícil", "Bot experto"];

/** The strength that searches ahead, thinking off the page's thread. */
export const EXPERT_LEVEL = 3;

/** How long the bot waits before each of its moves. */
const BOT_DELAY_MS = 750;
/** The longest the bot's choice waits for an idle moment (well within `BOT_DELAY_MS`). */
const BOT_AHEAD_MS = 400;

/**
 * A match on the device: the user is player 0, the bot player 1. The bot plays one move per
 * timer, 750 ms after the previous one; rematches alternate the first player.
 */
export class LocalSession extends GameSession {
  readonly board: BoardDef;
  readonly bot: Bot;
  first = 0;
  disposed = false;
  #game: Game;
  #wins: [number, number] = [0, 0];
  /** Level 3's search, which takes over from `bot` (then only a holder of the level). */
  readonly #thinker: Thinker | null;
  /** The bot's moves since its turn began. */
  #botMovesThisTurn = 0;

  /**
   * `level`: 0 easy, 1 normal, 2 hard, 3 expert (`thinker` thinks for it). The first match is a fresh deal on `board` with the user
   * to move, unless `start` gives another one (a match brought back, or a test's position), with
   * the wins and the first player of the matches before it in `past`; rematches are fresh deals.
   */
  constructor(
    board: BoardDef,
    level: number,
    start: Game = new Game(board, 0),
    past: { readonly wins: readonly number[]; readonly first: number } = { wins: [0, 0], first: 0 },
    thinker: Thinker | null = level === EXPERT_LEVEL ? expertThinker() : null,
  ) {
    super();
    this.board = board;
    this.bot = new Bot(level, new Random());
    this.#thinker = thinker;
    this.#game = start;
    this.#wins = [past.wins[0] ?? 0, past.wins[1] ?? 0];
    this.first = past.first;
    this.maybeBot();
  }

  /** The session of a saved match, exactly where it was; the bot gets a fresh generator. */
  static resume(saved: SavedMatch): LocalSession {
    return new LocalSession(saved.game.board, saved.level, saved.game, saved);
  }

  /** The bot's strength: 0 easy, 1 normal, 2 hard, 3 expert. */
  get level(): number {
    return this.bot.level;
  }

  get game(): ReadonlyGame {
    return this.#game;
  }

  get wins(): readonly number[] {
    return this.#wins;
  }

  get me(): number {
    return 0;
  }

  get names(): readonly string[] {
    return ["Tú", botNames[this.bot.level] ?? "Bot"];
  }

  get banner(): string | null {
    return null;
  }

  submit(move: Move): void {
    if (this.#game.turn !== 0) return;
    if (this.#game.apply(move)) this.after();
  }

  rematch(): void {
    this.first = 1 - this.first;
    this.#game = new Game(this.board, this.first);
    this.notifyWatchers();
    this.maybeBot();
  }

  leave(): void {}

  override dispose(): void {
    this.disposed = true;
    this.#thinker?.dispose();
    super.dispose();
  }

  private after(): void {
    const winner = this.#game.winner;
    if (winner === 0 || winner === 1) this.#wins[winner] += 1;
    this.notifyWatchers();
    this.maybeBot();
  }

  private maybeBot(): void {
    if (this.#game.winner !== null || this.#game.turn === 0) return;
    if (this.#thinker !== null) {
      this.thinkAhead(this.#thinker);
      return;
    }
    // The move is chosen ahead, once the page is idle after drawing the change that gave the bot
    // the turn: when its time comes, the bot's task only plays it and draws the board.
    const asked = this.#game;
    let ahead: Move | null = null;
    const cancelAhead = whenIdle(BOT_AHEAD_MS, () => {
      if (!this.disposed && this.#game === asked && asked.winner === null && asked.turn !== 0) {
        ahead = this.bot.choose(asked);
      }
    });
    oneShot(BOT_DELAY_MS, () => {
      cancelAhead();
      if (this.disposed) return;
      const game = this.#game;
      if (game.winner !== null || game.turn === 0) return;
      // Nothing changes a match during the bot's turn but the bot: a move chosen for this match is still its move.
      game.apply(game === asked && ahead !== null ? ahead : this.bot.choose(game));
      this.after();
    });
  }

  /**
   * Level 3 starts thinking at once, off the page's thread, and its move comes when both the
   * thought and the usual 750 ms are over; a thought about a match that has been replaced since
   * (a rematch) or a session that has gone is dropped.
   */
  private thinkAhead(thinker: Thinker): void {
    const game = this.#game;
    let chosen: Move | null = null;
    let waited = false;
    const play = () => {
      if (this.disposed || this.#game !== game || chosen === null || !waited) return;
      if (game.winner !== null || game.turn === 0) return;
      game.apply(chosen);
      this.#botMovesThisTurn = game.turn === 0 || game.winner !== null ? 0 : this.#botMovesThisTurn + 1;
      this.after();
    };
    thinker.think(game, this.#botMovesThisTurn, (move) => {
      chosen = move;
      play();
    });
    oneShot(BOT_DELAY_MS, () => {
      waited = true;
      play();
    });
  }
}

/**
 * Watches `session` while the component is mounted and re-renders it on every notification.
 * `onChange`, if given, runs first at each notification (with the latest closure).
 */
export function useSession(session: GameSession, onChange?: () => void): number {
  const [count, setCount] = useState(0);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const listener = () => {
      latest.current?.();
      setCount((c) => c + 1);
    };
    session.addWatcher(listener);
    return () => session.removeWatcher(listener);
  }, [session]);
  return count;
}
