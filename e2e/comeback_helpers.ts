import { expect } from "@playwright/test";
import { hint } from "./helpers";
import { rivalBar, type Player } from "./online_helpers";

// For the tests in which the server goes away under a match (a restart, an instance killed):
// what the phones must show once they are back.

/** Both players are in the same match: each sees the other's name, connected, and a turn. */
export async function inMatch(a: Player, b: Player): Promise<void> {
  for (const [me, rival] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect(rivalBar(me.page)).toContainText(rival.name);
    await expect(me.page.getByText(`${rival.name} se ha desconectado…`)).toHaveCount(0);
    await expect(hint(me.page)).toHaveText(new RegExp(`^(Tu turno: .+|Turno de ${rival.name}…)$`));
  }
}
