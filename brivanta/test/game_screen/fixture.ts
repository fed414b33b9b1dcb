import { Game, Random, boardById, type Setup, type Troop } from "brivanta_core";

/** A seeded deal on the cuarto board, player 0 to move: 3 troops in each rack, 17 in each reserve. */
export const deal: Setup = new Game(boardById("cuarto"), 0, new Random(11)).toSetup();

/** The seeded deal with `changes` written over it. */
export function position(changes: Omit<Setup, "board"> = {}): Game {
  return Game.fromSetup({ ...deal, ...changes }, new Random(11));
}

/** Racks with `troops` for player 0 and the deal's rack for player 1. */
export function mine(troops: readonly Troop[]): Setup["racks"] {
  return [troops, deal.racks?.[1] ?? []];
}
