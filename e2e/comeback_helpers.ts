import { expect } from "@playwright/test";
import { hint } from "./helpers";
import { rivalBar, type Player } from "./online_helpers";

// For the tests in which the server goes away under a match (a restart, an instance killed):
// what the phones must show once they are back.

/**
 * Both players are in the same match: each sees the other's name, connected, and a turn: the
 * mover's own (whatever its hint asks: a placement, a choice owed) and "Turno de …" on the other phone.
 */
export async function inMatch(a: Player, b: Player): Promise<void> {
  for (const [me, rival] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect(rivalBar(me.page)).toContainText(rival.name);
    await expect(me.page.getByText(`${rival.name} se ha desconectado…`)).toHaveCount(0);
  }
  const turns = async () => {
    const seen = [];
    for (const [me, rival] of [
      [a, b],
      [b, a],
    ] as const) {
      const mine = await hint(me.page).evaluate((el) => el.classList.contains("my-turn"));
      const text = (await hint(me.page).textContent()) ?? "";
      seen.push(mine ? "mine" : text === `Turno de ${rival.name}…` ? "rival's" : text);
    }
    return seen.sort().join(" / ");
  };
  await expect.poll(turns).toBe("mine / rival's");
}
