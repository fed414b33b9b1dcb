/*
 * Checks the exact Spanish line that `hint` returns for a position, as read by one player with or
 * without a troop selected. One table drives one test: each row's partial setup goes through
 * `position` to become the state under test, and the row's last column is the whole expected text.
 * The rows run from finished matches through the rival's turn and pending choices to an ordinary
 * turn.
 */
import { describe, expect, test } from "vitest";
import { PendingKind, Troop, type Setup } from "brivanta_core";
import { hint } from "../../src/game_screen/hint";
import { position } from "./fixture";

describe("hint", () => {
  const names = ["Tú", "Bot difícil"];
  // Columns: title, setup changes, reading player, selected troop, text. The six mapped rows all
  // store the reason "el rival se queda sin jugadas"; the expected wording becomes "te has quedado
  // sin jugadas" when `turn` equals the reader, whoever won. So turn 1, winner 0, reader 0 keeps
  // the stored reason.
  const cases: [string, Omit<Setup, "board">, number, Troop | null, string][] = [
    ["own win", { winner: 0, endReason: "conquista el cuartel" }, 0, null, "¡Has ganado! (conquista el cuartel)"],
    ["rival's win", { winner: 1, endReason: "llega a 6 medallas" }, 0, null, "Has perdido: llega a 6 medallas"],
    // Out of moves: the player who had none (the one to move) reads it from their own side.
    ...(
      [
        [0, 1, 0, "Has perdido: te has quedado sin jugadas"],
        [0, 0, 0, "¡Has ganado! (te has quedado sin jugadas)"],
        [1, 0, 0, "¡Has ganado! (el rival se queda sin jugadas)"],
        [1, 1, 0, "Has perdido: el rival se queda sin jugadas"],
        [1, 1, 1, "¡Has ganado! (te has quedado sin jugadas)"],
        [0, 1, 1, "¡Has ganado! (el rival se queda sin jugadas)"],
      ] as const
    ).map(([turn, winner, me, text]): [string, Omit<Setup, "board">, number, Troop | null, string] => [
      `no moves for player ${turn}, player ${winner} wins, seen by player ${me}`,
      { turn, winner, endReason: "el rival se queda sin jugadas" },
      me,
      null,
      text,
    ]),
    ["rival to move", { turn: 1 }, 0, null, "Turno de Bot difícil…"],
    ["rival to move, seen by player 1", { turn: 0 }, 1, null, "Turno de Tú…"],
    ["cemetery owed", { pending: PendingKind.cementerio }, 0, null, "🪦 Elige una tropa de tu descarte"],
    ["castle owed", { pending: PendingKind.castillo }, 0, null, "🏰 Elige una tropa tuya para devolverla al atril"],
    ["elephant owed", { pending: PendingKind.elefante }, 0, null, "🐘 Elige la tropa enemiga a descartar"],
    [
      "extra placement, even with a selection",
      { pending: PendingKind.extra },
      0,
      Troop.dino,
      "🏴\u200d☠️ Capitana: coloca otra tropa o pasa",
    ],
    ["a troop selected", {}, 0, Troop.paraca, `Paracaidista: ${Troop.paraca.effect}`],
    ["nothing selected", {}, 0, null, "Tu turno: elige una tropa o roba 2"],
  ];
  test.each(cases)("%s", (_name, changes, me, selected, text) => {
    expect(hint(position(changes), me, names, selected)).toBe(text);
  });
});
