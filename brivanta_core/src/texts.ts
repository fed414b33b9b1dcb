// The texts of the match log and the end reasons, in Spanish; the commonest are made once.

import { Troop } from "./values";

export const playerNames: readonly string[] = ["Azul", "Rojo"];

const nameOf = (p: number): string => playerNames[p] ?? `Jugador ${p}`;

const drawTexts: readonly string[] = playerNames.map((name) => `${name} roba`);
/** The placement texts, per player and troop: placing is the commonest event. */
const placedTexts: readonly (readonly string[])[] = playerNames.map((name) =>
  Troop.values.map((t) => `${name} coloca ${t.title}`),
);
/** The robot's texts, per victim and troop. */
const robotTexts: readonly (readonly string[])[] = playerNames.map((name) =>
  Troop.values.map((t) => `Robot descarta ${t.title} de ${name}`),
);

export const texts = {
  drew: (p: number): string => drawTexts[p] ?? `${nameOf(p)} roba`,
  placed: (p: number, troop: Troop): string => placedTexts[p]?.[troop.index] ?? `${nameOf(p)} coloca ${troop.title}`,
  robot: (victim: number, troop: Troop): string =>
    robotTexts[victim]?.[troop.index] ?? `Robot descarta ${troop.title} de ${nameOf(victim)}`,
  elefante: (troop: Troop): string => `Elefante descarta ${troop.title}`,
  recovered: (p: number, troop: Troop): string => `${nameOf(p)} recupera ${troop.title}`,
  rescued: (p: number, troop: Troop): string => `${nameOf(p)} rescata ${troop.title}`,
  medals: (p: number, medals: number): string => `${nameOf(p)} gana ${medals} medalla${medals === 1 ? "" : "s"}`,
} as const;

/** Why a match ended. */
export const endReasons = {
  conquest: "conquista el cuartel enemigo",
  medals: (target: number): string => `llega a ${target} medallas`,
  noMoves: "el rival se queda sin jugadas",
} as const;
