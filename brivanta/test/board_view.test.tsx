/*
 * Renders boards at fixed sizes and checks where bases, badges, rings and zones land, what they
 * are called and how large their tap targets are. Positions are fractions of the board's width and
 * height, so expected pixels are worked out as fraction × size, with y mirrored for player 1. Most
 * game states are made by dealing a seeded game, taking its setup and overriding only the fields
 * under test before building the game again. The target tests call the layout functions directly,
 * for every board, both viewers and three sizes.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { BaseKind, BaseNode, BoardDef, Game, Piece, Random, Troop, boardById, boards } from "brivanta_core";
import { BoardView, MIN_TARGET, baseName, baseTargets, boardOverhang, type Rect } from "../src/board_view";

// Empties the page after each test. Tests that render twice also call it in between, so the first
// board does not linger beside the second.
afterEach(cleanup);

const W = 360;
const H = 500;

function view(game: Game, me = 0, highlighted = new Set<number>(), onTap = () => {}) {
  return render(
    <BoardView game={game} me={me} size={{ width: W, height: H }} highlighted={highlighted} onTap={onTap} />,
  );
}

/**
 * Reads the inline style in pixels, not a measured layout. A plain base at x = 0.3 on a board 360
 * wide has left 84.6 and width 46.8, which gives a centre of 108.
 */
function centre(button: HTMLElement): [number, number] {
  const s = button.style;
  return [parseFloat(s.left) + parseFloat(s.width) / 2, parseFloat(s.top) + parseFloat(s.height) / 2];
}

/**
 * Finds a base by its index in the board definition, not by its place in the markup.
 */
const base = (container: Element, index: number) =>
  container.querySelector<HTMLElement>(`.board-base[data-index="${index}"]`)!;

describe("BoardView", () => {
  // Three bases: a plain one high up at (0.3, 0.1), and the two headquarters.
  const tiny = new BoardDef(
    "tiny",
    "Tiny",
    [
      new BaseNode(0, 0.3, 0.1, BaseKind.normal),
      new BaseNode(1, 0.5, 0.035, BaseKind.hq1),
      new BaseNode(2, 0.5, 0.965, BaseKind.hq0),
    ],
    [
      [0, 1],
      [0, 2],
    ],
    [],
    1,
  );

  test.each([
    [0, 0.1],
    [1, 0.9],
  ])("viewer %i sees the base with y = 0.1 at %f × H; x is never mirrored; headquarters are larger", (me, fy) => {
    // Viewer 0 sees y = 0.1 at 50 of 500 pixels and viewer 1 at 450, while x stays at 108 for
    // both.
    const { container } = view(new Game(tiny, 0, new Random(1)), me);
    const [x, y] = centre(base(container, 0));
    expect(x).toBeCloseTo(0.3 * W);
    expect(y).toBeCloseTo(fy * H);
    // A plain base is 2 × 0.065 × 360 = 46.8 wide and a headquarters 2.7 × 0.065 × 360 = 63.18.
    expect(parseFloat(base(container, 0).style.width)).toBeCloseTo(2 * 0.065 * W);
    expect(parseFloat(base(container, 1).style.width)).toBeCloseTo(2.7 * 0.065 * W);
    // Player 1's headquarters sits at the bottom for player 1.
    expect(centre(base(container, 1))[1]).toBeCloseTo((me === 1 ? 0.965 : 0.035) * H);
  });

  test("stack badge only above a pile of two or more; the last placement's ring on exactly one base", () => {
    const game = new Game(boardById("castillo"), 0, new Random(2));
    let { container } = view(game);
    expect(container.querySelectorAll(".base-ring")).toHaveLength(0);
    expect(container.querySelectorAll(".base-stack")).toHaveLength(0);

    // A pile is listed from the bottom up, so the dino lies on top at base 7. Base 6 holds a
    // single piece and is there to show that one piece earns no badge.
    const piles = { 6: [new Piece(0, Troop.patito)], 7: [new Piece(0, Troop.patito), new Piece(1, Troop.dino)] };
    cleanup();
    ({ container } = view(Game.fromSetup({ ...game.toSetup(), piles, lastNode: 7 })));
    const badges = container.querySelectorAll(".base-stack");
    expect(badges).toHaveLength(1);
    expect(base(container, 7).querySelector(".base-stack")!.textContent).toBe("×2");
    const rings = container.querySelectorAll(".base-ring");
    expect(rings).toHaveLength(1);
    // Bases are compared as elements, so the ring must sit inside base 7 itself and not merely be
    // drawn near it.
    expect(rings[0]!.closest(".board-base")).toBe(base(container, 7));
    // The top piece is drawn, as a chip of diameter 2r.
    const chip = base(container, 7).querySelector<HTMLElement>(".troop-chip")!;
    expect(chip.dataset.troop).toBe("dino");
    expect(chip.dataset.owner).toBe("1");
  });

  test("a castillo base: big emoji while empty, the chip and a small emoji once occupied", () => {
    const deal = new Game(boardById("castillo"), 0, new Random(2));
    const castles = deal.board.nodes.filter((n) => n.kind === BaseKind.castillo).map((n) => n.index);
    // Only the first castillo base gets a piece. The second stays empty, so one render shows both
    // looks.
    const game = Game.fromSetup({ ...deal.toSetup(), piles: { [castles[0]!]: [new Piece(0, Troop.robot)] } });
    const { container } = view(game);
    const empty = base(container, castles[1]!);
    expect(empty.querySelector(".base-empty")!.textContent).toBe("🏰");
    const taken = base(container, castles[0]!);
    expect(taken.querySelector(".base-empty")).toBeNull();
    expect(taken.querySelector(".base-kind")!.textContent).toBe("🏰");
    expect(taken.querySelector(".troop-chip")).not.toBeNull();
  });

  test("a claimed zone is tinted in claiming order and its marker turns to ✓ on the player's colour", () => {
    const game = new Game(boardById("cuarto"), 0, new Random(2));
    const { container: before } = view(game);
    expect(before.querySelectorAll("polygon")).toHaveLength(0);
    expect([...before.querySelectorAll(".board-medal")].map((m) => m.textContent)).toContain("🏅2");
    cleanup();

    // The zone is looked up by its medals, so the test does not depend on its index. It must
    // differ from zone 0, which is claimed separately below.
    const zone2 = game.board.regions.findIndex((z) => z.medals === 2);
    const { container } = view(
      Game.fromSetup({
        ...game.toSetup(),
        claimed: [
          [zone2, 1],
          [0, 0],
        ],
      }),
    );
    const polygons = [...container.querySelectorAll("polygon")];
    // The two-medal zone was claimed first, by player 1, so red comes before blue although zone 0
    // has the lower index.
    expect(polygons.map((p) => p.getAttribute("fill"))).toEqual(["#FF5A4E", "#3D8BFF"]);
    expect(polygons[0]!.getAttribute("fill-opacity")).toBe("0.25");
    // Markers are picked by zone index, which holds only while the view draws one marker per zone
    // in the order of `regions`.
    const marker = container.querySelectorAll<HTMLElement>(".board-medal")[zone2]!;
    expect(marker.textContent).toBe("✓2");
    expect(marker.style.backgroundColor).toContain("0.85");
    // Each link is drawn as one line, and claiming a zone neither adds nor removes any.
    expect(container.querySelectorAll("line")).toHaveLength(game.board.links.length);
  });

  test("a tap on a base reports its index; bases carry Spanish names", () => {
    const deal = new Game(boardById("nubes"), 0, new Random(2)).toSetup();
    const game = Game.fromSetup({ ...deal, piles: { 12: [new Piece(0, Troop.dino), new Piece(0, Troop.dino)] } });
    const onTap = vi.fn();
    // Bases 12 and 30 are the highlighted ones, which is why both names looked up below end in
    // "elegible".
    view(game, 0, new Set([12, 30]), onTap);
    fireEvent.click(screen.getByRole("button", { name: "Base 12, Dino de Azul, 2 tropas, elegible" }));
    fireEvent.click(screen.getByRole("button", { name: "Cuartel Rojo, elegible" }));
    // Compares the full argument lists, so the handler must receive the index and nothing else.
    expect(onTap.mock.calls).toEqual([[12], [30]]);
    // Two bases are highlighted, yet all 32 are buttons: being eligible changes the name, not
    // whether a base can be found and tapped.
    expect(screen.getAllByRole("button")).toHaveLength(32);
  });

  test.each([
    [new BaseNode(3, 0, 0, BaseKind.normal), [], false, "Base 3, vacía"],
    [new BaseNode(5, 0, 0, BaseKind.nube), [], true, "Base 5, nube, vacía, elegible"],
    [
      new BaseNode(5, 0, 0, BaseKind.cementerio),
      [new Piece(1, Troop.paraca)],
      false,
      "Base 5, cementerio, Paracaidista de Rojo",
    ],
    [new BaseNode(31, 0, 0, BaseKind.hq0), [], false, "Cuartel Azul"],
    [new BaseNode(31, 0, 0, BaseKind.hq0), [new Piece(1, Troop.patito)], false, "Cuartel Azul, Patito de Rojo"],
  ])("base name of %o", (node, pile, lit, name) => {
    // The rows show what is left out: a headquarters has no number and is never called "vacía", a
    // plain base names no kind, and a single piece gets no count.
    expect(baseName(node, pile, lit)).toBe(name);
  });

  describe("tap targets", () => {
    // The tiny tolerance lets targets share an edge. A target 44 wide at left 0 and another at
    // left 44 do not overlap, because 44 is not below 44 − 1e-9.
    const overlap = (a: Rect, b: Rect) =>
      a.left < b.left + b.width - 1e-9 &&
      b.left < a.left + a.width - 1e-9 &&
      a.top < b.top + b.height - 1e-9 &&
      b.top < a.top + a.height - 1e-9;
    // The board's size on a 360 × 640 phone, turned sideways, and on a large phone.
    const sizes = [
      { width: 222, height: 308 },
      { width: 280, height: 389 },
      { width: 379, height: 526 },
    ];
    // Each board gives six cases, two viewers times three sizes, so a board added to `boards` is
    // covered without a change here.
    const cases = boards.flatMap((b) => [0, 1].flatMap((me) => sizes.map((size) => [b.id, me, size] as const)));
    test.each(cases)(
      "%s for viewer %i at %o: each at least 44 × 44 around its base, none over another",
      (id, me, size) => {
        const board = boardById(id);
        const rects = baseTargets(board, me, size);
        // Targets come back in the order of `board.nodes`, so one index serves both lists.
        rects.forEach((rect, i) => {
          const node = board.nodes[i]!;
          expect(Math.min(rect.width, rect.height)).toBeGreaterThanOrEqual(MIN_TARGET);
          const x = node.x * size.width;
          // Mirrors y exactly as the view does for player 1. The target may be shifted, but it
          // must still contain the point where the base is drawn.
          const y = (me === 1 ? 1 - node.y : node.y) * size.height;
          expect(x).toBeGreaterThanOrEqual(rect.left);
          expect(x).toBeLessThanOrEqual(rect.left + rect.width);
          expect(y).toBeGreaterThanOrEqual(rect.top);
          expect(y).toBeLessThanOrEqual(rect.top + rect.height);
          // Comparing with earlier targets only meets each pair once and never sets a target
          // against itself.
          for (let j = 0; j < i; j++) expect(overlap(rect, rects[j]!), `bases ${j} and ${i}`).toBe(false);
        });
        // The room asked above and below the board holds every target.
        const { top, bottom } = boardOverhang(board, me, size);
        // Targets may stick out of the board, so a top can be negative. With an overhang of 10
        // above, a target may begin at −10 but no higher.
        for (const rect of rects) {
          expect(rect.top).toBeGreaterThanOrEqual(-top - 1e-9);
          expect(rect.top + rect.height).toBeLessThanOrEqual(size.height + bottom + 1e-9);
        }
      },
    );

    test("a headquarters' target is moved away from its row, its drawing stays on its point", () => {
      const board = boardById("cuarto");
      const { container } = render(
        <BoardView
          game={new Game(board, 0, new Random(1))}
          me={0}
          size={{ width: 222, height: 308 }}
          highlighted={new Set()}
          onTap={() => {}}
        />,
      );
      const hq = base(container, 30);
      const [, y] = centre(hq);
      // The headquarters' point is 0.035 × 308 = 10.78 pixels down. A smaller centre means that
      // the target has moved up, away from the bases below.
      expect(y).toBeLessThan(0.035 * 308);
      const mark = hq.querySelector<HTMLElement>(".base-hq")!;
      // The mark is placed relative to its button, so the button's own top is added to get back to
      // board coordinates.
      const markCentre = parseFloat(hq.style.top) + parseFloat(mark.style.top) + parseFloat(mark.style.height) / 2;
      expect(markCentre).toBeCloseTo(0.035 * 308);
    });
  });

  test("the last placement's ring wears the mover's colour; its chip is the one that drops in", () => {
    const deal = new Game(boardById("cuarto"), 0, new Random(2)).toSetup();
    // Base 8 is occupied as well but is not the last placement, so its chip must not carry the
    // `placed` class.
    const game = Game.fromSetup({
      ...deal,
      piles: { 7: [new Piece(1, Troop.robot)], 8: [new Piece(0, Troop.dino)] },
      lastNode: 7,
    });
    const { container } = view(game);
    const ring = base(container, 7).querySelector<HTMLElement>(".base-ring")!;
    // The colour may be read back as hex or as rgb(), depending on the DOM in use, and
    // upper-casing lets one pattern accept both. FF5A4E is 255, 90, 78.
    expect(ring.style.borderColor.toUpperCase()).toMatch(/#FF5A4E|RGB\(255, 90, 78\)/);
    expect(container.querySelectorAll(".base-chip.placed")).toHaveLength(1);
    expect(base(container, 7).querySelector(".base-chip.placed")).not.toBeNull();
  });
});
