import { describe, expect, test } from "vitest";
import { Game, Piece, Random, Troop, type Setup } from "../src/index";
import { UnseenTroops } from "../src/unseen";
import { seededPositions } from "./bot_positions";

const T = Troop;

/** Troop names sorted, so lists can be compared as collections. */
const names = (list: readonly Troop[]) => list.map((t) => t.name).sort();

/** `list` with one of each of `taken` removed; fails when one is missing. */
function without(list: readonly Troop[], taken: readonly Troop[]): Troop[] {
  const rest = list.slice();
  for (const t of taken) {
    const i = rest.indexOf(t);
    expect(i, `${t.name} is not among the unseen`).toBeGreaterThanOrEqual(0);
    rest.splice(i, 1);
  }
  return rest;
}

/** A match that is only lists, for `fill` to deal into. */
function lists(): { racks: [Troop[], Troop[]]; reserves: [Troop[], Troop[]] } {
  return { racks: [[], []], reserves: [[], []] };
}

describe("the troops a player has not seen", () => {
  test("are each army less its pieces on the board (covered ones too), its discards and one's own rack", () => {
    const setup: Setup = {
      board: "cuarto",
      turn: 1,
      racks: [
        [T.dino, T.dino],
        [T.paraca, T.patito],
      ],
      reserves: [[T.robot], [T.robot, T.robot]],
      discards: [[T.patito], [T.elefante, T.elefante]],
      piles: { 7: [new Piece(0, T.dino), new Piece(1, T.patito)], 12: [new Piece(1, T.capitana)] },
    };
    const g = Game.fromSetup(setup, new Random(1));
    const unseen = new UnseenTroops(g, 1);
    const army = T.values.flatMap((t) => [t, t, t]);
    // Azul's rack is hidden from Rojo: it counts among Azul's unseen troops, as do both reserves.
    expect(names(unseen.of(0))).toEqual(names(without(army, [T.dino, T.patito])));
    expect(names(unseen.of(1))).toEqual(
      names(without(army, [T.patito, T.capitana, T.elefante, T.elefante, T.paraca, T.patito])),
    );
  });

  test("read nothing that the player may not see", () => {
    for (const [i, g] of seededPositions(3, 41).entries()) {
      const me = g.turn;
      const form = g.toJson({ viewer: me });
      // The exchange form for the viewer holds the hidden lists as bare counts; read back they
      // are patitos, and the unseen troops must come out the same.
      const seen = Game.fromJson(form);
      expect(names(new UnseenTroops(seen, me).of(1 - me)), `position ${i}`).toEqual(
        names(new UnseenTroops(g, me).of(1 - me)),
      );
      expect(names(new UnseenTroops(seen, me).of(me))).toEqual(names(new UnseenTroops(g, me).of(me)));
    }
  });

  test("are dealt into the rival's rack and both reserves at their sizes, from the right side's unseen troops", () => {
    const rng = new Random(3);
    for (const [i, g] of seededPositions(4, 8).entries()) {
      const me = g.turn as 0 | 1;
      const rival = (1 - me) as 0 | 1;
      const unseen = new UnseenTroops(g, me);
      for (let k = 0; k < 5; k++) {
        const into = lists();
        into.racks[me] = g.racks[me].slice();
        unseen.fill(into, rng);
        expect([into.racks[rival].length, into.reserves[0].length, into.reserves[1].length], `position ${i}`).toEqual([
          g.racks[rival].length,
          g.reserves[0].length,
          g.reserves[1].length,
        ]);
        expect(into.racks[me]).toEqual(g.racks[me]);
        // Taking them out of the unseen troops fails if one was not there, or was dealt twice.
        without(unseen.of(rival), [...into.racks[rival], ...into.reserves[rival]]);
        without(unseen.of(me), into.reserves[me]);
      }
    }
  });

  test("are dealt evenly: each unseen troop is as likely to be in the rival's rack as any other", () => {
    // Rojo's unseen: the whole army but its three dinos on the board; its rack holds 3.
    const g = Game.fromSetup(
      {
        board: "cuarto",
        racks: [[T.patito], [T.robot, T.robot, T.robot]],
        reserves: [
          [],
          T.values
            .slice(0, 7)
            .flatMap((t) => [t, t])
            .slice(0, 10),
        ],
        piles: { 3: [new Piece(1, T.dino)], 4: [new Piece(1, T.dino)], 8: [new Piece(1, T.dino)] },
      },
      new Random(1),
    );
    const unseen = new UnseenTroops(g, 0);
    const counts = new Map<string, number>();
    const rng = new Random(12);
    const rounds = 7000;
    for (let k = 0; k < rounds; k++) {
      const into = lists();
      unseen.fill(into, rng);
      for (const t of into.racks[1]) counts.set(t.name, (counts.get(t.name) ?? 0) + 1);
    }
    // 21 unseen troops, three of each of seven kinds: each kind fills 3/21 of 3 places a round.
    const expected = (rounds * 3 * 3) / 21;
    expect(counts.has("dino")).toBe(false);
    for (const t of T.values.slice(0, 7)) {
      expect(Math.abs(counts.get(t.name)! - expected), t.name).toBeLessThan(0.1 * expected);
    }
  });

  test("an impossible position, with fewer unseen troops than hidden places, is still dealt in full", () => {
    const nine = T.values.flatMap((t) => [t, t, t]).slice(0, 20);
    const g = Game.fromSetup({ board: "cuarto", racks: [[], [T.dino]], reserves: [nine, nine] }, new Random(1));
    // Rojo's pieces: three of every kind on the board already, yet a rack and a reserve hidden.
    const crowded = Game.fromSetup(
      {
        ...g.toSetup(),
        piles: Object.fromEntries(T.values.map((t, i) => [i, [1, 1, 1].map(() => new Piece(1, t))])),
      },
      new Random(1),
    );
    const into = lists();
    new UnseenTroops(crowded, 0).fill(into, new Random(2));
    expect([into.racks[1].length, into.reserves[1].length, into.reserves[0].length]).toEqual([1, 20, 20]);
  });
});
