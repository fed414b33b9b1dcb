// What the page and the searching bot's worker say to each other, and the thinking itself, shared
// by the worker and by the page when it has to think on its own.

import { Expert, Game, Move, type ExpertBudget, type GameJson, type MoveJson, type ReadonlyGame } from "brivanta_core";

/**
 * A match to think about, as the player to move sees it: the exchange form written for that
 * player, so the rival's rack and both reserves travel as bare counts and never reach the bot.
 */
export interface ThinkRequest {
  readonly id: number;
  readonly game: GameJson;
  /** The moves that player has made since its turn began. */
  readonly movesThisTurn: number;
}

/** The move chosen for the request of the same id, or why there is none. */
export type ThinkReply =
  { readonly id: number; readonly move: MoveJson } | { readonly id: number; readonly error: string };

/** The request for `game`'s player to move, who has made `movesThisTurn` moves in this turn. */
export function requestFor(id: number, game: ReadonlyGame, movesThisTurn: number): ThinkRequest {
  return { id, game: game.toJson({ viewer: game.turn }), movesThisTurn };
}

/** Thinks about a request with `expert`; anything wrong with the request is answered, never thrown. */
export function answer(request: unknown, expert: Expert): ThinkReply {
  const id =
    typeof request === "object" && request !== null && typeof (request as { id?: unknown }).id === "number"
      ? (request as { id: number }).id
      : -1;
  try {
    const { game: form, movesThisTurn } = request as { game?: unknown; movesThisTurn?: unknown };
    const game = Game.fromJson(form);
    if (game.winner !== null || game.legalMoves().length === 0) return { id, error: "no move to choose" };
    const made = typeof movesThisTurn === "number" && Number.isSafeInteger(movesThisTurn) ? movesThisTurn : 0;
    return { id, move: expert.choose(game, made).toJson() };
  } catch (e) {
    return { id, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The move of a reply for the request `id`, or null when the reply is for another request or has none. */
export function moveOf(reply: unknown, id: number): Move | null {
  if (typeof reply !== "object" || reply === null) return null;
  const { id: repliedTo, move } = reply as { id?: unknown; move?: unknown };
  if (repliedTo !== id || move === undefined) return null;
  try {
    return Move.fromJson(move);
  } catch {
    return null;
  }
}

/** The searching bot with the app's budget, timed by the platform's clock. */
export function appBudget(trials: number, timeMs: number): ExpertBudget {
  return { trials, timeMs, clock: () => performance.now() };
}
