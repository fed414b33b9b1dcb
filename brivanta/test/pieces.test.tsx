/*
 * Renders the troop chip and the player bar and checks the inline styles, texts and classes they
 * end up with, next to the plain helpers for emoji, colour blending and names. The player bar
 * cases share one helper that builds a seeded game with fixed medals, so the expected counts can
 * be written as literals.
 */
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render } from "@testing-library/preact";
import { Game, Random, Troop, boardById } from "brivanta_core";
import { PlayerBar, TroopChip, barName, towardWhite, troopEmoji } from "../src/pieces";

afterEach(cleanup);

describe("troopEmoji", () => {
  test("every troop, with the capitana's joiner sequence and the bare star", () => {
    expect(Troop.values.map(troopEmoji)).toEqual(["🦆", "💀", "🏴\u200d☠️", "🐘", "🪂", "🤖", "⭐", "🦖"]);
    // Spreading a string splits it by code point, so the flag outside the 16-bit range stays one
    // entry and the invisible joiner and variation selector show up separately.
    expect([...troopEmoji(Troop.capitana)].map((c) => c.codePointAt(0)!.toString(16))).toEqual([
      "1f3f4",
      "200d",
      "2620",
      "fe0f",
    ]);
    expect(troopEmoji(Troop.estrella)).toBe("\u2b50");
  });
});

describe("TroopChip", () => {
  test("colours of each owner, blended 75% to white", () => {
    // Each channel moves three quarters of the way to 255: 3D is 61, 61 + 0.75 × 194 = 206.5,
    // which rounds to 207, or CF.
    expect(towardWhite("#3D8BFF", 0.75)).toBe("#CFE2FF");
    expect(towardWhite("#FF5A4E", 0.75)).toBe("#FFD6D3");
  });

  test.each([
    [false, "3px", "translateY(0px)"],
    [true, "4px", "translateY(-6px)"],
  ])("selected %s: rim %s, raise %s; emoji and label scale with the size", (selected, rim, raise) => {
    const { container } = render(<TroopChip troop={Troop.paraca} owner={1} size={50} selected={selected} />);
    const chip = container.querySelector<HTMLElement>(".troop-chip")!;
    const disc = chip.querySelector<HTMLElement>(".troop-chip-disc")!;
    const label = chip.querySelector<HTMLElement>(".troop-chip-label")!;
    expect(chip.style.width).toBe("50px");
    expect(chip.style.transform).toBe(raise);
    expect(disc.style.borderWidth).toBe(rim);
    // A DOM may give a colour back as hex or as rgb(), so either spelling passes once it is in
    // upper case.
    expect(disc.style.borderColor.toUpperCase()).toMatch(
      selected ? /#FFC94A|RGB\(255, 201, 74\)/ : /#FF5A4E|RGB\(255, 90, 78\)/,
    );
    expect(disc.textContent).toBe("🪂");
    expect(disc.style.fontSize).toBe("24px");
    expect(label.textContent).toBe("4");
    expect(label.style.fontSize).toBe("12px");
    expect(label.style.padding).toBe("0px 4px");
  });
});

describe("PlayerBar", () => {
  const board = boardById("nubes"); // target 7

  test.each([
    ["Tú", 0, "Tú"],
    ["Tú", 1, "Tú  ·  1 🏆"],
    ["Bot difícil", 2, "Bot difícil  ·  2 🏆"],
  ])("name %s with %i wins reads %j", (name, wins, text) => {
    expect(barName(name, wins)).toBe(text);
  });

  function bar(props: { player: number; showRack: boolean; turn?: number; winner?: number | null }) {
    // The deal is taken apart into a setup so that medals and winner can be overwritten, while
    // racks and reserves stay as dealt: 24 troops less 4 set aside less 3 in hand leave the 17
    // expected below.
    const deal = new Game(board, props.turn ?? 0, new Random(3)).toSetup();
    const game = Game.fromSetup({ ...deal, medals: [3, 1], winner: props.winner ?? null });
    const { container } = render(
      <PlayerBar name="Ana" player={props.player} wins={0} game={game} showRack={props.showRack} />,
    );
    const root = container.querySelector<HTMLElement>(".player-bar")!;
    // The gap elements have no text, so the filter leaves just the name and the counts, in display
    // order.
    return { game, root, text: [...root.children].map((c) => c.textContent).filter((t) => t !== "") };
  }

  test.each([
    [{ player: 0, showRack: true }, ["Ana", "🏅 3/7", "✋ 3", "📦 17"]],
    [{ player: 1, showRack: true }, ["Ana", "🏅 1/7", "✋ 3", "📦 17"]],
    [{ player: 0, showRack: false }, ["Ana", "🏅 3/7", "📦 17"]],
  ])("counts for %o", (props, texts) => {
    expect(bar(props).text).toEqual(texts);
  });

  test("without the hand count the medals and the reserve stand 22 apart", () => {
    const { root } = bar({ player: 0, showRack: false });
    const gaps = [...root.querySelectorAll<HTMLElement>(".player-bar-gap")].map((g) => g.style.width);
    // With the hand count gone, the gaps on both sides of its place meet: 12 + 10 = 22.
    expect(gaps).toEqual(["12px", "10px"]);
    expect(root.querySelector(".player-bar-hand")).toBeNull();
  });

  test.each([
    ["the player to move", { player: 0, showRack: false, turn: 0 }, true],
    ["the player waiting", { player: 1, showRack: true, turn: 0 }, false],
    ["the player to move after the end", { player: 0, showRack: false, turn: 0, winner: 1 }, false],
    ["the winner after the end", { player: 1, showRack: true, turn: 0, winner: 1 }, false],
  ])("%s: active is %s", (_name, props, active) => {
    const { root } = bar(props);
    expect(root.classList.contains("active")).toBe(active);
    // The alpha is the last part of an rgba() text, so the closing bracket pins its end.
    expect(root.style.backgroundColor).toContain(active ? "0.3)" : "0.12)");
    expect(root.style.borderColor === "transparent").toBe(!active);
  });
});
