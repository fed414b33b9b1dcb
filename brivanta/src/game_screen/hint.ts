import { PendingKind, type ReadonlyGame, type Troop } from "brivanta_core";

/** The engine's end reason when the player to move has no move left, told as the rival sees it. */
const NO_MOVES_REASON = "el rival se queda sin jugadas";

/**
 * The text of the hint line under the board: the result, whose turn it is, the choice the
 * viewer owes, or what the selected troop does.
 */
export function hint(game: ReadonlyGame, me: number, names: readonly string[], selected: Troop | null): string {
  if (game.winner !== null) {
    // The match ends with the player to move out of moves: that player reads it from their own side.
    const reason =
      game.endReason === NO_MOVES_REASON && game.turn === me ? "te has quedado sin jugadas" : game.endReason;
    return game.winner === me ? `¡Has ganado! (${reason})` : `Has perdido: ${reason}`;
  }
  if (game.turn !== me) return `Turno de ${names[1 - me] ?? ""}…`;
  switch (game.pending) {
    case PendingKind.cementerio:
      return "🪦 Elige una tropa de tu descarte";
    case PendingKind.castillo:
      return "🏰 Elige una tropa tuya para devolverla al atril";
    case PendingKind.elefante:
      return "🐘 Elige la tropa enemiga a descartar";
    case PendingKind.extra:
      return "🏴\u200d☠️ Capitana: coloca otra tropa o pasa";
  }
  if (selected !== null) return `${selected.title}: ${selected.effect}`;
  return "Tu turno: elige una tropa o roba 2";
}
