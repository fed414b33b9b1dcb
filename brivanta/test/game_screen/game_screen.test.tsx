/*
 * Exercises the match screen as a whole: rendering, taps, long presses, dialogs, sounds,
 * announcements and going back. The screen is rendered over a FakeSession that records moves and
 * calls without carrying them out. To move the match on, a test builds another position from the
 * seeded deal and passes it to `shows`, which swaps the game and notifies the screen inside act.
 * Results are read from the DOM, from the session's lists and from `played`, filled by a mocked
 * Sound.play. The last group also counts which components run, to hold the screen to redrawing
 * only what changed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { Move, PendingKind, Piece, Troop, choices, type ReadonlyGame, type Setup } from "brivanta_core";
import { options, type VNode } from "preact";
import { fitBoard } from "../../src/game_screen/board_area";
import { GameScreen } from "../../src/game_screen/game_screen";
import { GameSession } from "../../src/session";
import { Navigation, NavigationContext } from "../../src/platform/navigation";
import type { ComponentChild } from "preact";
import { Sfx, Sound } from "../../src/sound";
import { deal, mine, position } from "./fixture";

/** A session that only records what the screen asks of it; the test replaces its match, as a server would. */
class FakeSession extends GameSession {
  me = 0;
  names = ["Tú", "Bot"];
  wins = [0, 0];
  banner: string | null = null;
  calls: string[] = [];
  moves: Move[] = [];
  /**
   * Read-only for the screen, which gets new states by replacement. Null is a match that has not
   * arrived.
   */
  constructor(public game: ReadonlyGame | null) {
    super();
  }
  /**
   * Nothing is applied here, so the position stays the same after a tap until the test calls
   * `shows`.
   */
  submit(move: Move): void {
    this.calls.push("submit");
    this.moves.push(move);
  }
  rematch(): void {
    this.calls.push("rematch");
  }
  leave(): void {
    this.calls.push("leave");
  }
  /** Replaces the match and notifies, inside act. */
  async shows(game: ReadonlyGame): Promise<void> {
    // The game must be swapped before the notification, because that is when the screen reads it.
    this.game = game;
    await act(() => this.notifyWatchers());
  }
}

let played: Sfx[] = [];
// A fresh list and a fresh mock for each test; the mock looks the variable up on every call, so it
// writes to the current list.
beforeEach(() => {
  played = [];
  vi.spyOn(Sound, "play").mockImplementation((sfx) => void played.push(sfx));
});
afterEach(() => {
  // The screen is unmounted first, while the sound is still mocked and any fake clock is still in
  // place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function show(session: GameSession, onClose = () => {}) {
  return render(<GameScreen session={session} onClose={onClose} />);
}

const hintText = () => document.querySelector(".game-hint")!.textContent;
/**
 * Found by its place and not its name, because the label changes with the state: draw, pass or
 * rematch.
 */
const actionButton = () => document.querySelector<HTMLButtonElement>(".game-action button")!;
/**
 * The query form returns an empty list when nothing is pressed, which lets a test expect [].
 */
const pressed = () => screen.queryAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"));
/**
 * Reads eligibility from the end of the accessible label, so it checks what a screen reader is
 * told. The indexes are strings, in document order.
 */
const eligible = () =>
  [...document.querySelectorAll<HTMLElement>('.board-base[aria-label$="elegible"]')].map((b) => b.dataset.index);
/**
 * Frame callbacks run in the order they were requested, so one the screen asked for earlier has
 * run by the time this resolves.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe("GameScreen", () => {
  test("without a game: a spinner, words saying what is happening, and a way back", () => {
    const session = new FakeSession(null);
    show(session, () => session.calls.push("closed"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByText("Cargando la partida…")).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Volver"]);
    // With no match there is nothing to abandon, so this leaves and closes without asking.
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(session.calls).toEqual(["leave", "closed"]);
  });

  // In the last box full width would need 467 / 0.72, about 649 pixels of height, far more than
  // 412, so the height decides; the second box is the same case. In the first, 396 wide needs 550
  // plus the reach above and below.
  test.each([
    ["a tall space: as wide as it is", { width: 396, height: 800 }],
    ["a short space: as tall as it is, with the headquarters' reach", { width: 396, height: 360 }],
    ["a phone turned sideways", { width: 467, height: 412 }],
  ])("the board keeps its proportions inside the space it gets: %s", (_name, box) => {
    const board = position().board;
    const fit = fitBoard(box, board, 0);
    // Only the board proper keeps the 0.72 ratio; top and bottom are extra room counted against
    // the height of the box.
    expect(fit.width / fit.height).toBeCloseTo(0.72, 6);
    expect(fit.width).toBeLessThanOrEqual(box.width);
    // The small allowance absorbs floating-point rounding when the height is the exact limit.
    expect(fit.height + fit.top + fit.bottom).toBeLessThanOrEqual(box.height + 1e-6);
    // As large as it can be: a little more would not fit.
    const roomy = fit.width > box.width - 0.5 || fit.height + fit.top + fit.bottom > box.height - 0.5;
    // True when the width or the total height comes within half a pixel of its limit. Without it a
    // tiny board would pass the checks above.
    expect(roomy).toBe(true);
  });

  test("close on a running match asks first: kept playing, nothing happens; abandoned, the session is left and the screen closes", async () => {
    const session = new FakeSession(position());
    show(session, () => session.calls.push("closed"));
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    // Lets the dialog appear before it is looked for.
    await act(() => {});
    expect(document.querySelector("dialog")!.querySelector("h2")!.textContent).toBe("¿Abandonar la partida?");
    fireEvent.click(screen.getByRole("button", { name: "Seguir jugando" }));
    await act(() => {});
    expect(document.querySelector("dialog")).toBeNull();
    // Asking alone must not touch the session: an early leave could not be taken back by choosing
    // to go on playing.
    expect(session.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await act(() => {});
    fireEvent.click(screen.getByRole("button", { name: "Abandonar" }));
    await act(() => {});
    expect(session.calls).toEqual(["leave", "closed"]);
  });

  test("close on a finished match closes at once", () => {
    // A winner is enough to make the match finished, and then there is nothing left to lose by
    // closing.
    const session = new FakeSession(position({ winner: 0 }));
    show(session, () => session.calls.push("closed"));
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(session.calls).toEqual(["leave", "closed"]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  test("tapping a chip then a highlighted base hands over the place move", () => {
    const session = new FakeSession(position({ racks: mine([Troop.dino, Troop.patito, Troop.dino]) }));
    show(session);
    // Collects the rack's chips through aria-pressed, which other buttons lack. With nothing
    // selected yet, the pressed half is empty.
    const chips = () =>
      screen.getAllByRole("button", { pressed: false }).concat(screen.queryAllByRole("button", { pressed: true }));
    expect(chips().map((c) => c.getAttribute("aria-label"))).toEqual(["Patito (X)", "Dino (7)", "Dino (7)"]);

    fireEvent.click(screen.getByRole("button", { name: "Base 27, vacía" })); // nothing selected yet
    // Either of the equal chips selects the kind, so tapping the second one presses both.
    fireEvent.click(screen.getAllByRole("button", { name: "Dino (7)" })[1]!);
    expect(played).toEqual([Sfx.tap]);
    expect(screen.getAllByRole("button", { name: "Dino (7)" }).map((c) => c.getAttribute("aria-pressed"))).toEqual([
      "true",
      "true",
    ]);
    expect(hintText()).toBe(`Dino: ${Troop.dino.effect}`);

    fireEvent.click(screen.getByRole("button", { name: "Base 12, vacía" })); // not a target
    // A base outside the targets must ignore the tap and not send a move for the game to refuse.
    expect(session.moves).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Base 27, vacía, elegible" }));
    // The move joins the two taps: the troop from the chip and the node from the base.
    expect(session.moves).toEqual([new Move("place", { troop: Troop.dino, node: 27 })]);
  });

  test("during an elephant's choice the rack does not react and an eligible base hands over a pick", () => {
    const game = position({
      racks: mine([Troop.robot]),
      piles: { 27: [new Piece(0, Troop.elefante)], 22: [new Piece(1, Troop.patito)] },
      pending: PendingKind.elefante,
      pendingNodes: [22],
    });
    const session = new FakeSession(game);
    show(session);
    fireEvent.click(screen.getByRole("button", { name: "Robot (5)" }));
    // The ignored tap gives no sound, no pressed chip and no new hint; the three checks go
    // together.
    expect(played).toEqual([]);
    expect(screen.getByRole("button", { name: "Robot (5)" }).getAttribute("aria-pressed")).toBe("false");
    expect(hintText()).toBe("🐘 Elige la tropa enemiga a descartar");
    expect((screen.getByRole("button", { name: /^Robar 2/ }) as HTMLButtonElement).disabled).toBe(true);

    // An empty base that is not among the pending nodes, so the tap hands over nothing.
    fireEvent.click(screen.getByRole("button", { name: "Base 26, vacía" }));
    expect(session.moves).toEqual([]);
    // The label names the troop and its owner's colour, then says that it can be chosen.
    fireEvent.click(screen.getByRole("button", { name: "Base 22, Patito de Rojo, elegible" }));
    expect(session.moves).toEqual([new Move("pick", { node: 22 })]);
  });

  // A rack tap selects only at the placing step of the viewer's turn; the bases lit are the
  // choice owed, else the selected troop's targets.
  const steps: [string, boolean, string[], Omit<Setup, "board">][] = [
    ["nothing owed", true, ["26", "27", "28"], { racks: mine([Troop.dino]) }],
    [
      "a capitana's extra placement",
      true,
      ["22", "26", "27", "28"],
      { racks: mine([Troop.dino]), piles: { 27: [new Piece(0, Troop.capitana)] }, pending: PendingKind.extra },
    ],
    [
      "a castle's return",
      false,
      ["27"],
      {
        racks: mine([Troop.dino]),
        piles: { 27: [new Piece(0, Troop.robot)] },
        pending: PendingKind.castillo,
        pendingNodes: [27],
      },
    ],
    [
      "a cemetery's choice",
      false,
      [],
      { racks: mine([Troop.dino]), discards: [[Troop.robot], []], pending: PendingKind.cementerio },
    ],
    ["the rival's turn", false, [], { racks: mine([Troop.dino]), turn: 1 }],
    ["the end of the match", false, [], { racks: mine([Troop.dino]), winner: 1 }],
  ];
  test.each(steps)("on %s a rack tap selects: %s; lit after it: %j", (_name, selects, lit, changes) => {
    show(new FakeSession(position(changes)));
    fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
    expect(pressed()).toEqual(selects ? ["Dino (7)"] : []);
    // The tap sound goes with a real selection; a refused tap is silent.
    expect(played).toEqual(selects ? [Sfx.tap] : []);
    // An exact list, so a base lit by mistake fails as well as one left dark.
    expect(eligible()).toEqual(lit);
  });

  // The last column is what a click hands over: a move, a request for a rematch, or null for a
  // button that must do nothing. A rack of 8 counts as full, so drawing is disabled there although
  // the reserve still has 17.
  const actions: [string, Omit<Setup, "board">, string, boolean, Move | "rematch" | null][] = [
    ["my turn", {}, "Robar 2  (quedan 17)", false, Move.draw],
    ["the rival's turn", { turn: 1 }, "Robar 2  (quedan 17)", true, null],
    ["an empty reserve", { reserves: [[], deal.reserves?.[1] ?? []] }, "Robar 2  (quedan 0)", true, null],
    ["a full rack", { racks: mine(Array<Troop>(8).fill(Troop.patito)) }, "Robar 2  (quedan 17)", true, null],
    ["a capitana's extra placement", { pending: PendingKind.extra }, "Pasar", false, Move.skip],
    ["the end of the match", { winner: 1 }, "Revancha", false, "rematch"],
  ];
  test.each(actions)("the action button on %s", (_name, changes, label, disabled, result) => {
    const session = new FakeSession(position(changes));
    show(session);
    const button = actionButton();
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    // Looks for the one class that matters, so the button may carry others.
    expect(button.classList.contains(label === "Pasar" ? "btn-outlined" : "btn-filled")).toBe(true);
    fireEvent.click(button);
    // The rematch is a call and the rest are moves; null becomes an empty list, which proves a
    // disabled button sent nothing.
    if (result === "rematch") expect(session.calls).toEqual(["rematch"]);
    else expect(session.moves).toEqual(result === null ? [] : [result]);
  });

  test.each([
    ["on my turn", 0],
    ["on the rival's turn", 1],
  ])("a long press %s opens the troop's help; the tap that ends it selects nothing", async (_name, turn) => {
    // The press is measured in time, so the fake clock has to be there before the chip is touched.
    vi.useFakeTimers();
    show(new FakeSession(position({ turn, racks: mine([Troop.capitana]) })));
    const chip = screen.getByRole("button", { name: "Capitana (2)" });
    fireEvent.pointerDown(chip, { clientX: 5, clientY: 5 });
    // Half a second without moving is enough to count as a long press.
    await act(() => void vi.advanceTimersByTime(500));
    // Lift and click in the order a browser sends them; the click belongs to the press and must
    // not select.
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    const dialog = document.querySelector("dialog")!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")!.textContent).toBe("🏴\u200d☠️ Capitana (2)");
    expect(dialog.querySelector("p")!.textContent).toBe(Troop.capitana.effect);
    expect(dialog.querySelectorAll("button")).toHaveLength(0);
    expect(chip.getAttribute("aria-pressed")).toBe("false");
    expect(played).toEqual([]);
    // The lift of the press may come to the backdrop as a click: the help stays.
    fireEvent.click(dialog);
    // Gives a mistaken close the time to happen, so the check that follows means something.
    await act(() => {});
    expect(document.querySelector("dialog")?.open).toBe(true);
    // A tap that begins and ends on the backdrop closes it.
    fireEvent.pointerDown(dialog);
    // Unlike the stray click above, this one follows a pointerdown on the backdrop itself, and
    // that pair is what closes the help.
    fireEvent.click(dialog);
    await act(() => {});
    expect(document.querySelector("dialog")).toBeNull();
  });

  test("the cemetery sheet: one chip per kind in order of first appearance, dismissed and reopened from the action button, a chip hands over a pick", async () => {
    // Five troops of three kinds. The chips must come out as robot, patito, dino, by first
    // appearance and not in the rack's order.
    const game = position({
      discards: [[Troop.robot, Troop.patito, Troop.robot, Troop.dino, Troop.patito], []],
      pending: PendingKind.cementerio,
    });
    const session = new FakeSession(game);
    show(session);
    await act(() => session.notifyWatchers());
    // The sheet may take a frame to open, so each notification is followed by one before the
    // dialogs are counted.
    await nextFrame();
    await act(() => session.notifyWatchers()); // a second notification opens no second sheet
    await nextFrame();
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    const sheet = document.querySelector("dialog")!;
    expect(sheet.querySelector("h2")!.textContent).toBe("🪦 Rescata una tropa de tu descarte");
    expect([...sheet.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Robot (5)",
      "Patito (X)",
      "Dino (7)",
    ]);
    expect(sheet.querySelector<HTMLElement>(".troop-chip")!.style.width).toBe("58px");

    await act(() => sheet.close()); // going back
    expect(document.querySelector("dialog")).toBeNull();
    expect(session.moves).toEqual([]);
    // The choice is still owed after the sheet is dismissed, and the hint goes on saying so.
    expect(hintText()).toBe("🪦 Elige una tropa de tu descarte");

    // While a cemetery choice is owed, the action button serves to bring the sheet back.
    fireEvent.click(actionButton());
    await act(() => {});
    fireEvent.click(screen.getByRole("button", { name: "Patito (X)" }));
    await act(() => {});
    // Troops in a discard pile have no base, so the pick names the troop and no node.
    expect(session.moves).toEqual([new Move("pick", { troop: Troop.patito })]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  test("a swipe down dismisses the sheet; a short drag does not", async () => {
    const session = new FakeSession(position({ discards: [[Troop.dino], []], pending: PendingKind.cementerio }));
    show(session);
    await nextFrame(); // a choice owed when the screen opens is offered at once
    const body = document.querySelector(".sheet-body")!;
    // A complete gesture from y 100 down by dy, under one pointer id, followed by a flush so that
    // the dialog can go.
    const drag = async (dy: number) => {
      fireEvent.pointerDown(body, { pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(body, { pointerId: 1, clientY: 100 + dy });
      fireEvent.pointerUp(body, { pointerId: 1, clientY: 100 + dy });
      await act(() => {});
    };
    // The two distances sit on either side of the limit: after 30 the sheet is still open, after
    // 80 it is gone.
    await drag(30);
    expect(document.querySelector("dialog")).not.toBeNull();
    await drag(80);
    expect(document.querySelector("dialog")).toBeNull();
    // Dismissing is not choosing, so no move goes out.
    expect(session.moves).toEqual([]);
  });

  test("the selection is dropped when its troop leaves the rack or the turn passes", async () => {
    const session = new FakeSession(position({ racks: mine([Troop.dino, Troop.robot]) }));
    show(session);
    fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
    // A new game object with the dino still in the rack: the selection must not depend on the
    // object staying the same.
    await session.shows(position({ racks: mine([Troop.dino]) }));
    expect(pressed()).toEqual(["Dino (7)"]);
    // The rival's turn has to clear the selection and not just hide it, which is why the check
    // waits until the turn has come back.
    await session.shows(position({ racks: mine([Troop.dino]), turn: 1 }));
    await session.shows(position({ racks: mine([Troop.dino]) }));
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
    // Now the selected kind itself is missing from the rack, with the turn unchanged.
    await session.shows(position({ racks: mine([Troop.robot]) }));
    expect(pressed()).toEqual([]);
  });

  test("on screen: the first notification is silent; turn follows 250 ms after the turn comes back", async () => {
    vi.useFakeTimers();
    const session = new FakeSession(position());
    show(session);
    // Shared by both positions, so the second differs from the first in the turn alone and its
    // sound is the shuffle.
    const placed = { piles: { 27: [new Piece(0, Troop.dino)] }, lastNode: 27 };
    await session.shows(position({ ...placed, turn: 1 }));
    // A piece and a turn have changed, yet the first notification makes no sound.
    expect(played).toEqual([]);
    await session.shows(position({ ...placed, turn: 0 }));
    expect(played).toEqual([Sfx.shuffle]);
    // Stops at 249 ms, just before the turn sound is due; the last millisecond is spent after the
    // screen has gone.
    await act(() => void vi.advanceTimersByTime(249));
    expect(played).toEqual([Sfx.shuffle]);
    cleanup(); // closing the screen does not cancel it
    vi.advanceTimersByTime(1);
    expect(played).toEqual([Sfx.shuffle, Sfx.turn]);
  });

  test("player 1 sees player 0's bar on top and a hint naming player 0", () => {
    const session = new FakeSession(position());
    // The seat and the names have to be set before rendering. Names go by player, so names[0] is
    // the rival here.
    session.me = 1;
    session.names = ["Ana", "Tú"];
    const { container } = show(session);
    const bars = [...container.querySelectorAll<HTMLElement>(".player-bar")];
    expect(bars.map((b) => b.dataset.player)).toEqual(["0", "1"]);
    expect(hintText()).toBe("Turno de Ana…");
  });

  describe("what the viewer is told", () => {
    // The polite live region is where assistive technology picks up the sentences.
    const liveText = () => document.querySelector('[aria-live="polite"]')!.textContent;
    // Null when there is no notice, so its absence can be told apart from an empty one.
    const noticeText = () => document.querySelector(".game-notice")?.textContent ?? null;

    test("each move of either side goes to the live region; the rival's doings off the board show for a moment", async () => {
      vi.useFakeTimers();
      // The viewer holds a single troop, so the one the robot makes them discard can only be the
      // dino.
      const start = position({ turn: 1, racks: [[Troop.dino], [Troop.robot]] });
      const session = new FakeSession(start);
      show(session);
      // Opening the screen on a running match announces nothing; there is no earlier state to
      // compare with.
      expect(liveText()).toBe("");
      // A second game from the same setup. Applying the move to the one on screen would change the
      // state the screen is meant to compare with.
      const next = position({ turn: 1, racks: [[Troop.dino], [Troop.robot]] });
      expect(next.apply(new Move("place", { troop: Troop.robot, node: 2 }))).toBe(true);
      await session.shows(next);
      expect(liveText()).toBe("El bot ha colocado 🤖 Robot en la base 2. El bot ha descartado tu 🦖 Dino. Tu turno.");
      expect(noticeText()).toBe("El bot ha descartado tu 🦖 Dino.");
      // The live region has already said these words, so the notice is hidden from assistive
      // technology to avoid hearing them twice.
      expect(document.querySelector(".game-notice")!.getAttribute("aria-hidden")).toBe("true");
      // The notice lasts 3500 ms: still there after 3499, gone one millisecond later.
      await act(() => void vi.advanceTimersByTime(3499));
      expect(noticeText()).not.toBeNull();
      await act(() => void vi.advanceTimersByTime(1));
      expect(noticeText()).toBeNull();

      // The viewer's own draw is said with its troops, and shows no notice.
      const drawn = position({ reserves: [[Troop.patito, Troop.estrella], []], racks: [[], [Troop.robot]] });
      // The same setup as `drawn`, then the draw. Showing `drawn` first makes the draw the only
      // difference in the last step.
      const after = position({ reserves: [[Troop.patito, Troop.estrella], []], racks: [[], [Troop.robot]] });
      after.apply(Move.draw);
      await session.shows(drawn);
      await session.shows(after);
      // The reserve is drawn from its end, so the estrella comes before the patito.
      expect(liveText()).toBe("Has robado ⭐ Estrella y 🦆 Patito.");
      expect(noticeText()).toBeNull();
    });

    test("the end of a match: the card says who won, why and the score; Revancha gets the focus; the card can be put away", async () => {
      const session = new FakeSession(position());
      // The score already counts the defeat that is about to be shown.
      session.wins = [0, 1];
      show(session);
      // Player 1's unbroken line of bases up to the viewer's headquarters, which lets the patito
      // enter node 31.
      const column = [27, 22, 17, 12, 7, 2];
      const lost = position({
        turn: 1,
        racks: [[], [Troop.patito]],
        piles: Object.fromEntries(column.map((n) => [n, [new Piece(1, Troop.dino)]])),
      });
      // The move is really played, so the winner and the reason come from the rules and not from
      // the test.
      expect(lost.apply(new Move("place", { troop: Troop.patito, node: 31 }))).toBe(true);
      await session.shows(lost);
      const card = screen.getByRole("region", { name: "Derrota" });
      // The card puts the reason from the viewer's side ("tu cuartel"), while the hint keeps the
      // game's own wording ("el cuartel enemigo").
      expect(card.querySelector(".game-end-why")!.textContent).toBe("El bot ha conquistado tu cuartel.");
      expect(card.querySelector(".game-end-score")!.textContent).toBe("Tú 0 – 1 Bot");
      expect(hintText()).toBe("Has perdido: conquista el cuartel enemigo");
      // Focus on the rematch lets a keyboard player go on at once. This lookup also fails if two
      // buttons with that name are on screen.
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Revancha" }));
      // A partial match, because the sentence about the placement comes first in the same
      // announcement.
      expect(liveText()).toContain("Has perdido: conquista el cuartel enemigo. Marcador: Tú 0, Bot 1.");
      fireEvent.click(screen.getByRole("button", { name: "Ver el tablero" }));
      expect(screen.queryByRole("region", { name: "Derrota" })).toBeNull();
      // With the card put away, one rematch button is still at hand.
      expect(screen.getAllByRole("button", { name: "Revancha" })).toHaveLength(1);
    });

    // When moves run out, endReason is the same text in the four rows, so the card works out who
    // was stuck from the turn and the title from the winner. With turn 0 and winner 0 the viewer
    // is the one without moves and still wins: "¡Victoria!" over "Te has quedado sin jugadas."
    test.each([
      [
        "a conquest",
        { winner: 0, endReason: "conquista el cuartel enemigo" },
        "¡Victoria!",
        "Has conquistado el cuartel enemigo.",
      ],
      [
        "the medal target",
        { winner: 1, endReason: "llega a 6 medallas" },
        "Derrota",
        "El bot ha llegado a 6 medallas.",
      ],
      [
        "no moves left for the rival",
        { turn: 1, winner: 0, endReason: "el rival se queda sin jugadas" },
        "¡Victoria!",
        "Tu rival se ha quedado sin jugadas.",
      ],
      [
        "no moves left for the viewer, lost",
        { turn: 0, winner: 1, endReason: "el rival se queda sin jugadas" },
        "Derrota",
        "Te has quedado sin jugadas.",
      ],
      [
        "no moves left for the viewer, won on medals",
        { turn: 0, winner: 0, endReason: "el rival se queda sin jugadas" },
        "¡Victoria!",
        "Te has quedado sin jugadas.",
      ],
      [
        "no moves left for the rival, who wins on medals",
        { turn: 1, winner: 1, endReason: "el rival se queda sin jugadas" },
        "Derrota",
        "Tu rival se ha quedado sin jugadas.",
      ],
    ])("the end card after %s", (_name, changes, title, why) => {
      // The match is already over at the first render, so the card cannot depend on having watched
      // it end.
      show(new FakeSession(position(changes)));
      const card = screen.getByRole("region", { name: title });
      expect(card.querySelector(".game-end-why")!.textContent).toBe(why);
    });
  });

  test("the discard piles: the button gives the viewer's count; the dialog lists both piles, oldest first, and closes", async () => {
    const session = new FakeSession(position({ discards: [[Troop.robot, Troop.patito], [Troop.dino]] }));
    show(session);
    // The number in the label counts the viewer's pile alone: 2, although three troops are
    // discarded in all.
    fireEvent.click(screen.getByRole("button", { name: "Ver los descartes (el tuyo: 2)" }));
    await act(() => {});
    const dialog = document.querySelector("dialog")!;
    expect([...dialog.querySelectorAll("h3")].map((h) => h.textContent)).toEqual([
      "Tu descarte (2)",
      "Descarte de Bot (1)",
    ]);
    // The texts of both piles come in one list, the viewer's first and each in the order of its
    // array.
    expect([...dialog.querySelectorAll("li .visually-hidden")].map((li) => li.textContent)).toEqual([
      "Robot (5)",
      "Patito (X)",
      "Dino (7)",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Volver a la partida" }));
    await act(() => {});
    expect(document.querySelector("dialog")).toBeNull();
    // The dialog is for looking only and must not hand over a move.
    expect(session.moves).toEqual([]);
  });

  test("the context-menu key on a rack chip opens its help, as a long press does", async () => {
    show(new FakeSession(position({ racks: mine([Troop.estrella]) })));
    // The keyboard's way to the help: it opens on the key itself, with no half second to wait.
    fireEvent.keyDown(screen.getByRole("button", { name: "Estrella (6)" }), { key: "ContextMenu" });
    await act(() => {});
    expect(document.querySelector("dialog h2")!.textContent).toBe("⭐ Estrella (6)");
  });

  test("going back closes the open dialog alone; the next back closes the screen", async () => {
    // A real Navigation here, so that dialog and screen share one history and the order in which
    // they close can be seen.
    const navigation = new Navigation<ComponentChild>();
    const stop = navigation.start();
    const closed = vi.fn();
    // Stands for the screen's own entry in the history; the dialog's goes on top of it when it
    // opens.
    navigation.push("game", { onClosed: closed });
    render(
      <NavigationContext.Provider value={navigation}>
        <GameScreen session={new FakeSession(position({ racks: mine([Troop.robot]) }))} onClose={() => {}} />
      </NavigationContext.Provider>,
    );
    fireEvent.keyDown(screen.getByRole("button", { name: "Robot (5)" }), { key: "ContextMenu" });
    await act(() => {});
    expect(document.querySelector("dialog")?.open).toBe(true);
    // This history delivers its popstate at once.
    await act(() => history.back());
    expect(document.querySelector("dialog")).toBeNull();
    // The first step back must be used up by the dialog, or closing the help would throw the
    // player out of the match.
    expect(closed).not.toHaveBeenCalled();
    await act(() => history.back());
    expect(closed).toHaveBeenCalledTimes(1);
    // Undoes start, so later tests do not share the history with this navigation.
    stop();
  });

  describe("drawn again only where something changed", () => {
    // Counts the components that run, by name, through Preact's render hook.
    const ran = new Map<string, number>();
    // The render hook is an internal of Preact missing from its public types, so the type is
    // widened here to reach it.
    type Hooked = typeof options & { __r?: (vnode: VNode) => void };
    const hooked = options as Hooked;
    // Keeps the hook found in place, to be called by the counter and put back afterwards.
    let before: Hooked["__r"];
    beforeEach(() => {
      before = hooked.__r;
      hooked.__r = (vnode) => {
        // Must run first: preact/hooks uses this same hook to know which component is rendering,
        // and without it useState and the rest would break.
        before?.(vnode);
        const type = vnode.type;
        // Elements have a string as type and are skipped. Components are counted under their
        // function name, so renaming one changes its key here.
        if (typeof type === "function") ran.set(type.name, (ran.get(type.name) ?? 0) + 1);
      };
    });
    afterEach(() => {
      // Put back after each test, otherwise the counters would pile up one on another.
      hooked.__r = before;
    });
    // Names that never ran come out as 0, so "not drawn again" can be stated openly in the
    // expected object.
    const counted = (...names: string[]) => Object.fromEntries(names.map((n) => [n, ran.get(n) ?? 0]));
    const parts = ["FittedBoard", "BoardPainter", "MedalMark", "BaseButton", "Bar", "RackChip", "TroopChip"];

    test("a troop chosen: only the bases whose highlight changes, and its own chip", () => {
      const game = position({ racks: mine([Troop.patito, Troop.dino]) });
      show(new FakeSession(game));
      const lit = choices(game, 0).place.get(Troop.dino) ?? [];
      // Without a target the counts below would be 0 and prove nothing.
      expect(lit.length).toBeGreaterThan(0);
      // Forgets the first render, where everything runs; from here on only the effect of the tap
      // is counted.
      ran.clear();
      fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
      expect(eligible()).toEqual(lit.map(String));
      // One button per base that lights up: the others keep their props and are skipped, and so
      // are the zones, the medals and the patito's chip.
      expect(counted(...parts)).toEqual({
        FittedBoard: 1,
        BoardPainter: 0,
        MedalMark: 0,
        BaseButton: lit.length,
        Bar: 0,
        RackChip: 1,
        TroopChip: 1,
      });
    });

    test("another troop with the same targets: a new hint and two chips, and the board left alone", () => {
      const game = position({ racks: mine([Troop.patito, Troop.dino]) });
      const place = choices(game, 0).place;
      // The condition the test stands on: equal targets for both troops. If the rules ever part
      // them, the test fails here and not in the counts.
      expect(place.get(Troop.patito)).toEqual(place.get(Troop.dino));
      show(new FakeSession(game));
      fireEvent.click(screen.getByRole("button", { name: "Patito (X)" }));
      // Cleared after the first selection, so only the switch counts: the patito's chip is
      // released and the dino's pressed, two chips in all.
      ran.clear();
      fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
      expect(hintText()).toBe(`Dino: ${Troop.dino.effect}`);
      expect(counted(...parts)).toEqual({
        FittedBoard: 0,
        BoardPainter: 0,
        MedalMark: 0,
        BaseButton: 0,
        Bar: 0,
        RackChip: 2,
        TroopChip: 2,
      });
    });

    test("a move: the bases it changed, the bars whose figures changed, the rack; zones and links as they were", async () => {
      const racks = mine([Troop.patito, Troop.dino]);
      const session = new FakeSession(position({ racks }));
      show(session);
      fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
      // Counted while the dino is selected, since those are the bases that will go dark with the
      // move.
      const lit = eligible().length;
      fireEvent.click(screen.getByRole("button", { name: "Base 27, vacía, elegible" }));
      // The tap on 27 only records a move in this session, so the counts start just before the new
      // position arrives.
      ran.clear();
      // The match after the placement, as a session hands it over: the dino on 27, the rival to move.
      await session.shows(
        position({ racks: mine([Troop.patito]), piles: { 27: [new Piece(0, Troop.dino)] }, lastNode: 27, turn: 1 }),
      );
      // Makes sure the new position is really on screen before the low counts are taken as a
      // success.
      expect(screen.getByRole("button", { name: /^Base 27, Dino de Azul/ })).toBeTruthy();
      expect(counted(...parts)).toEqual({
        FittedBoard: 1,
        BoardPainter: 0,
        MedalMark: 0,
        // The lit ones go dark, 27 among them, which also gets its chip.
        BaseButton: lit,
        // Both bars: the turn has passed.
        Bar: 2,
        // The rack: the dino's chip is gone, the patito's stays as it was.
        RackChip: 0,
        // The dino on the board.
        TroopChip: 1,
      });
    });
  });
});
