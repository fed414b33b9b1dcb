/*
 * Plays seeded random matches, saves them part way, sends the saved form through JSON and checks
 * that the match read back equals its source. Source and copy then take the same moves, and their
 * saved forms are compared after each one. That needs both to draw equal random numbers, so the
 * copy gets its own tape set to the source's position. A table of spoiled values then checks that
 * reading refuses them with a FormatError.
 */
import { describe, expect, test } from "vitest";
import { FormatError, Game, Random, boards, type Rng } from "../src/index";

/** A generator that can be started again from any point of its sequence. */
class Tape implements Rng {
  constructor(public at = 0) {}
  private next(): number {
    // The number depends on the position alone, so two tapes with equal at go on alike. The
    // product stays exact below 2 ** 53, here up to about 3.3 million positions, and the shift
    // keeps its low 32 bits.
    let x = (this.at++ * 0x9e3779b1) >>> 0;
    x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
    return (x ^ (x >>> 13)) >>> 0;
  }
  nextInt(max: number): number {
    return this.next() % max;
  }
  nextDouble(): number {
    return this.next() / 2 ** 32;
  }
}

/**
 * The result shares no objects with its input, and keys holding undefined are dropped.
 */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("the saved form", () => {
  test("brings a match back exactly, mid-turn steps included, and it plays on the same, leaving what it read alone", () => {
    let midTurn = 0;
    for (let seed = 0; seed < 120; seed++) {
      const tape = new Tape(seed * 1000);
      const g = new Game(boards[seed % boards.length]!, seed % 2, tape);
      const pick = new Random(seed);
      const saveAt = 5 + pick.nextInt(40);
      for (let i = 0; i < saveAt && g.winner === null; i++) {
        const legal = g.legalMoves();
        g.apply(legal[pick.nextInt(legal.length)]!);
      }
      const saved = g.toSaved();
      if (saved.queue.length > 0) midTurn++;
      const value = wire(saved);
      // tape.at is read before g moves again. The copy needs a tape of its own, since with a
      // shared one each game would use up the other's draws.
      const h = Game.fromSaved(value, new Tape(tape.at));
      expect(h.toSaved()).toEqual(saved);
      for (let i = 0; i < 12 && g.winner === null; i++) {
        const legal = g.legalMoves();
        expect(h.legalMoves().map(String)).toEqual(legal.map(String));
        const move = legal[pick.nextInt(legal.length)]!;
        expect([g.apply(move), h.apply(move)]).toEqual([true, true]);
        expect(h.toSaved()).toEqual(g.toSaved());
      }
      // What it was brought back from is left as it was (a server keeps it to build the room again).
      expect(value).toEqual(wire(saved));
    }
    // The round trip must have met matches saved with steps still queued.
    expect(midTurn).toBeGreaterThan(0);
  });

  const valid = () => wire(new Game(boards[0]!, 0, new Random(5)).toSaved()) as Record<string, any>;
  test.each<[string, (s: Record<string, any>) => void, RegExp]>([
    ["not an object", (s) => (s.game = undefined), /state: expected an object/],
    ["reserves missing", (s) => delete s.reserves, /"reserves"/],
    ["a reserve of another size", (s) => s.reserves[1].pop(), /"reserves"\[1\]/],
    ["a reserve troop out of range", (s) => (s.reserves[0][2] = 8), /"reserves"\[0\]\[2\]/],
    ["a log that is not a list", (s) => (s.log = "Azul roba"), /"log"/],
    ["a log line that is not a text", (s) => (s.log = ["Azul roba", 3]), /"log"\[1\]/],
    ["a queue that is not a list", (s) => (s.queue = {}), /"queue"/],
    ["an unknown step", (s) => (s.queue = [{ kind: "lluvia", player: 0, node: 3, nodes: [] }]), /"queue"\[0\]\."kind"/],
    [
      "a step of the player not to move",
      (s) => (s.queue = [{ kind: "nube", player: 1, node: 3, nodes: [] }]),
      /"player"/,
    ],
    ["a step off the board", (s) => (s.queue = [{ kind: "nube", player: 0, node: 32, nodes: [] }]), /"node"/],
    ["candidates on a plain step", (s) => (s.queue = [{ kind: "nube", player: 0, node: 3, nodes: [4] }]), /"nodes"/],
    [
      "steps left in a finished match",
      (s) => {
        s.game.winner = 1;
        s.queue = [{ kind: "extra", player: 0, node: 3, nodes: [] }];
      },
      /finished/,
    ],
  ])("refuses %s with a FormatError naming the key", (_name, spoil, message) => {
    // An unspoiled value must pass first, or a refusal below would prove nothing about the spoiled
    // part.
    expect(() => Game.fromSaved(valid())).not.toThrow();
    const s = valid();
    // spoil changes s in place, so valid builds a new value on each call.
    spoil(s);
    expect(() => Game.fromSaved(s)).toThrow(FormatError);
    expect(() => Game.fromSaved(s)).toThrow(message);
  });
});
