import { describe, expect, test } from "vitest";
import { PendingKind, Troop, type Setup } from "brivanta_core";
import { hint } from "../../src/game_screen/hint";
import { position } from "./fixture";

describe("hint", () => {
  const names = ["Tú", "Bot difícil"];
  const cases: [string, Omit<Setup, "board">, number, Troop | null, string][] = [
    ["own win", { winner: 0, endReason: "conquista el cuartel" }, 0, null, "¡Has ganado! (conquista el cuartel)"],
    ["rival's win", { winner: 1, endReason: "llega a 6 medallas" }, 0, null, "Has perdido: llega a 6 medallas"],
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
