/*
 * Pins down the small value types Troop, PendingKind, Piece and Move through the package's index.
 * Troops and pending kinds are fixed sets in a fixed order, and a troop's index in that order is
 * the number that Piece and Move write in their JSON, so a member that changes place changes the
 * meaning of written data and fails here. The tests share no changing state and can run in any
 * order.
 */
import { describe, expect, test } from "vitest";
import { Move, PendingKind, Piece, Troop } from "../src/index";

describe("Troop", () => {
  test.each([
    [0, "patito", -1, "Patito", "X", "Sin efecto. Puede ir encima de cualquier enemigo, y cualquiera puede taparlo."],
    [1, "calavera", 1, "Calavera", "1", "Roba 2 tropas de la reserva (1 si ya tienes 7)."],
    [2, "capitana", 2, "Capitana", "2", "Coloca otra tropa más y aplica su efecto."],
    [3, "elefante", 3, "Elefante", "3", "Descarta una tropa enemiga adyacente."],
    [
      4,
      "paraca",
      4,
      "Paracaidista",
      "4",
      "Puede caer en cualquier base sin estar conectada (salvo el cuartel enemigo).",
    ],
    [5, "robot", 5, "Robot", "5", "Descarta al azar una tropa del atril rival."],
    [6, "estrella", 6, "Estrella", "6", "Roba 1 tropa de la reserva."],
    [7, "dino", 7, "Dino", "7", "Sin efecto. La tropa más fuerte."],
  ])("member %i is %s: power %i, %s, label %s", (index, name, power, title, label, effect) => {
    const t = Troop.values[index]!;
    // The entry of the values list and the static property must be the very same object, as toBe
    // compares identity. The cast is needed because the name comes from the table as a plain
    // string.
    expect(t).toBe((Troop as unknown as Record<string, Troop>)[name]);
    expect({ index: t.index, name: t.name, power: t.power, title: t.title, label: t.label, effect: t.effect }).toEqual({
      index,
      name,
      power,
      title,
      label,
      effect,
    });
    expect(`${t}`).toBe(`Troop.${name}`);
  });

  test("exactly eight members", () => {
    expect(Troop.values.length).toBe(8);
    // A Set keeps one entry per object, so a size of 8 shows that no member is listed twice.
    expect(new Set(Troop.values).size).toBe(8);
  });
});

describe("PendingKind", () => {
  test("five members in order, written PendingKind.name", () => {
    expect(PendingKind.values.map((k) => [k.index, `${k}`])).toEqual([
      [0, "PendingKind.none"],
      [1, "PendingKind.extra"],
      [2, "PendingKind.elefante"],
      [3, "PendingKind.castillo"],
      [4, "PendingKind.cementerio"],
    ]);
    expect(PendingKind.values[3]).toBe(PendingKind.castillo);
  });
});

describe("Piece", () => {
  test("carries owner and troop and writes {o, t}", () => {
    const p = new Piece(1, Troop.robot);
    expect([p.owner, p.troop]).toEqual([1, Troop.robot]);
    expect(p.toJson()).toEqual({ o: 1, t: 5 });
    // toEqual ignores key order and keys holding undefined, so the key list is compared on its
    // own.
    expect(Object.keys(p.toJson())).toEqual(["o", "t"]);
  });
});

describe("Move", () => {
  test.each([
    ["draw", Move.draw, { type: "draw" }, "{type: draw}"],
    ["skip", Move.skip, { type: "skip" }, "{type: skip}"],
    [
      "place",
      new Move("place", { troop: Troop.elefante, node: 5 }),
      { type: "place", troop: 3, node: 5 },
      "{type: place, troop: 3, node: 5}",
    ],
    [
      "place on base 0",
      new Move("place", { troop: Troop.patito, node: 0 }),
      { type: "place", troop: 0, node: 0 },
      "{type: place, troop: 0, node: 0}",
    ],
    ["pick of a base", new Move("pick", { node: 12 }), { type: "pick", node: 12 }, "{type: pick, node: 12}"],
    ["pick of a troop", new Move("pick", { troop: Troop.dino }), { type: "pick", troop: 7 }, "{type: pick, troop: 7}"],
  ])("%s writes only its present parts, in key order", (_name, move, json, text) => {
    expect(move.toJson()).toEqual(json);
    // An absent part must have no key at all, and an undefined one would slip past toEqual. Zero
    // is a present part: patito (index 0) on base 0 must give troop: 0 and node: 0, both of which
    // a truthiness check would drop.
    expect(Object.keys(move.toJson())).toEqual(Object.keys(json));
    expect(move.toString()).toBe(text);
    expect(`${move}`).toBe(text);
  });

  test("absent parts are null", () => {
    expect([Move.draw.troop, Move.draw.node]).toEqual([null, null]);
    const pick = new Move("pick", { troop: Troop.dino });
    expect(pick.node).toBeNull();
  });

  test("equals compares type, troop and node, nothing else", () => {
    const a = new Move("place", { troop: Troop.dino, node: 7 });
    expect(a.equals(new Move("place", { troop: Troop.dino, node: 7 }))).toBe(true);
    expect(Move.draw.equals(new Move("draw"))).toBe(true);
    expect(Move.skip.equals(new Move("skip", {}))).toBe(true);
    // Each entry differs from the first move in at least one part, either by another value or by
    // lacking it.
    const others = [
      new Move("place", { troop: Troop.robot, node: 7 }),
      new Move("place", { troop: Troop.dino, node: 8 }),
      new Move("place", { troop: Troop.dino }),
      new Move("place", { node: 7 }),
      new Move("pick", { troop: Troop.dino, node: 7 }),
      new Move("pick", { node: 7 }),
      Move.draw,
    ];
    // Compared both ways round, since a comparison that skipped the parts absent on one side could
    // pass in one direction only.
    for (const b of others) {
      expect(a.equals(b)).toBe(false);
      expect(b.equals(a)).toBe(false);
    }
    // Base 0 and patito's index are both the number 0, but in different parts, so neither may
    // stand in for the other.
    expect(new Move("pick", { node: 0 }).equals(new Move("pick", { troop: Troop.patito }))).toBe(false);
    expect(Move.draw.equals(Move.skip)).toBe(false);
    expect(Move.draw.equals(new Move("draw", { node: 3 }))).toBe(false);
  });
});
