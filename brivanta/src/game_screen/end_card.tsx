import type { ReadonlyGame } from "brivanta_core";
import { subject } from "./announce";
import "./end_card.css";

/** Why the match ended, told from the viewer's side; the engine's own words when the reason is not one of the three. */
export function endWhy(game: ReadonlyGame, me: number, rivalName: string): string {
  const won = game.winner === me;
  const rival = subject(rivalName);
  switch (game.endReason) {
    case "conquista el cuartel enemigo":
      return won ? "Has conquistado el cuartel enemigo." : `${rival} ha conquistado tu cuartel.`;
    case `llega a ${game.board.target} medallas`:
      return won
        ? `Has llegado a ${game.board.target} medallas.`
        : `${rival} ha llegado a ${game.board.target} medallas.`;
    case "el rival se queda sin jugadas":
      // The player to move is the one who had no move, whoever won on medals.
      return game.turn === me ? "Te has quedado sin jugadas." : "Tu rival se ha quedado sin jugadas.";
    default:
      return game.endReason;
  }
}

interface EndCardProps {
  game: ReadonlyGame;
  me: number;
  names: readonly string[];
  wins: readonly number[];
  onHide: () => void;
}

/**
 * The moment a match ends, over the board: who won, why, and the score of the session. The
 * rematch is the action button under the rack; "Ver el tablero" puts the card away.
 */
export function EndCard({ game, me, names, wins, onHide }: EndCardProps) {
  const won = game.winner === me;
  const rival = 1 - me;
  return (
    <section class={won ? "game-end won" : "game-end"} aria-labelledby="game-end-title">
      <p class="game-end-emoji" aria-hidden="true">
        {won ? "🏆" : "🏳️"}
      </p>
      <h2 id="game-end-title">{won ? "¡Victoria!" : "Derrota"}</h2>
      <p class="game-end-why">{endWhy(game, me, names[rival] ?? "")}</p>
      <p class="game-end-score">{`${names[me] ?? ""} ${wins[me] ?? 0} – ${wins[rival] ?? 0} ${names[rival] ?? ""}`}</p>
      <button type="button" class="btn-text game-end-hide" onClick={onHide}>
        Ver el tablero
      </button>
    </section>
  );
}
