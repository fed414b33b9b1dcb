import { Game, type ReadonlyGame } from "brivanta_core";
import type { Preferences } from "./platform/preferences";
import { whenIdle } from "./platform/idle";
import { SAVED_MATCH_KEY } from "./saved_key";

export { SAVED_MATCH_KEY };

/** The layout of the stored text; a text of any other version is dropped. */
const VERSION = 1;

/** A local match as put away: the match itself and the session around it. */
export interface SavedMatch {
  readonly game: Game;
  /** The bot's strength: 0 easy, 1 normal, 2 hard, 3 expert (the bot's name follows from it). */
  readonly level: number;
  /** Matches won in this session, indexed by player. */
  readonly wins: readonly [number, number];
  /** Who moved first in the current match (rematches alternate it). */
  readonly first: number;
}

/** What is read off a local session to put it away. */
export interface SavedSource {
  readonly game: ReadonlyGame;
  readonly level: number;
  readonly wins: readonly number[];
  readonly first: number;
}

/** The whole match, hidden troops, log and queued steps included, as plain data: the engine's saved form. */
function putAway(game: ReadonlyGame): unknown {
  return game.toSaved();
}

/** The match `putAway` wrote; throws on anything else. */
function bringBack(value: unknown): Game {
  return Game.fromSaved(value);
}

export function writeSavedMatch(source: SavedSource): string {
  return JSON.stringify({
    version: VERSION,
    board: source.game.board.id,
    game: putAway(source.game),
    level: source.level,
    wins: [source.wins[0] ?? 0, source.wins[1] ?? 0],
    first: source.first,
  });
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The match that `writeSavedMatch` wrote, or null for anything else (damaged, foreign, older or newer). */
export function readSavedMatch(text: string | undefined): SavedMatch | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const { version, board, game, level, wins, first } = value as Record<string, unknown>;
    if (version !== VERSION) return null;
    if (level !== 0 && level !== 1 && level !== 2 && level !== 3) return null;
    if (first !== 0 && first !== 1) return null;
    if (!Array.isArray(wins) || wins.length !== 2) return null;
    const [w0, w1] = wins as unknown[];
    if (!isCount(w0) || !isCount(w1)) return null;
    const match = bringBack(game);
    // The engine reads an unknown board id as its first board: a match never moves to another board.
    if (match.board.id !== board) return null;
    return { game: match, level, wins: [w0, w1], first };
  } catch {
    return null;
  }
}

/** The one saved local match, in the preference store. */
export class SavedMatchStore {
  constructor(private readonly prefs: Preferences) {}

  /** The saved match, if a good one is there; a bad one is dropped. */
  read(): SavedMatch | null {
    const text = this.prefs.getString(SAVED_MATCH_KEY);
    if (text === undefined || text === "") return null;
    const saved = readSavedMatch(text);
    if (saved === null) this.clear();
    return saved;
  }

  write(source: SavedSource): void {
    void this.prefs.setString(SAVED_MATCH_KEY, writeSavedMatch(source));
  }

  clear(): void {
    // An empty text reads as no match: the store has no way to delete a key.
    void this.prefs.setString(SAVED_MATCH_KEY, "");
  }
}

/** What `keepSaved` watches. */
export interface WatchedSource extends SavedSource {
  addWatcher(listener: () => void): void;
  removeWatcher(listener: () => void): void;
}

/** The longest a change waits for an idle moment before it is written anyway. */
const SAVE_WAIT_MS = 1000;

/**
 * Keeps `store` up to date with `session`: at once, after every change, and when the page is put
 * away (hidden or unloaded, so a tab that the system kills later loses nothing). A change is
 * written once the page is idle (within a second), not in the task of the move that made it, whose
 * frame waits for nothing else; a page put away first writes it at once. Several changes before an
 * idle moment make one write. Returns the undo, which also drops a write still waiting.
 */
export function keepSaved(session: WatchedSource, store: SavedMatchStore, win: Window = window): () => void {
  let waiting: (() => void) | null = null;
  const write = () => {
    waiting?.();
    waiting = null;
    store.write(session);
  };
  const changed = () => {
    waiting ??= whenIdle(SAVE_WAIT_MS, () => {
      waiting = null;
      store.write(session);
    });
  };
  const onHidden = () => {
    if (win.document.visibilityState === "hidden") write();
  };
  write();
  session.addWatcher(changed);
  win.addEventListener("pagehide", write);
  win.document.addEventListener("visibilitychange", onHidden);
  return () => {
    waiting?.();
    waiting = null;
    session.removeWatcher(changed);
    win.removeEventListener("pagehide", write);
    win.document.removeEventListener("visibilitychange", onHidden);
  };
}
