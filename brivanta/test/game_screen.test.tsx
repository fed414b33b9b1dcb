/*
 * Checks the match screen at two levels. The pure helpers (the hint text, the choice of sound, the
 * fit of the board, the distinct kinds) are called directly with hand-made games and snapshots.
 * The screen itself is rendered over a FakeSession, clicked like a player would, and judged by the
 * moves and calls the session recorded and by the DOM. A test changes the Game in place and then
 * calls notifyWatchers inside act, since the screen learns of a change by that notification.
 * Sound.play is mocked for each test, so `played` holds the effects asked for, in order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { Game, Move, PendingKind, Piece, Random, Troop, boardById } from "brivanta_core";
import {
  GameScreen,
  chooseSound,
  distinctKinds,
  fitBoard,
  hint,
  turnSoundDue,
  type SoundSnapshot,
} from "../src/game_screen";
import { GameSession } from "../src/session";
import { Sfx, Sound } from "../src/sound";

/**
 * Shared by the games of this file; the tests write to racks, stacks and pending choices of a
 * game, not to its board.
 */
const board = boardById("cuarto");

function newGame(first = 0): Game {
  // The constant seed makes the deal repeatable. The action button's labels rely on it: they
  // expect 17 troops left in player 0's reserve.
  return new Game(board, first, new Random(11));
}

/** A session that only records what the screen asks of it. */
class FakeSession extends GameSession {
  /**
   * The viewer is player 0 unless a test sets another seat before rendering; names and wins are
   * indexed by player.
   */
  me = 0;
  names = ["Tú", "Bot"];
  wins = [0, 0];
  banner: string | null = null;
  /**
   * Names of the requests in the order they came, so a test can check order as well as presence;
   * the moves themselves go to `moves`.
   */
  calls: string[] = [];
  moves: Move[] = [];
  /**
   * Public and writable because the screen reads the match from the session; null means there is
   * no match to show yet.
   */
  constructor(public game: Game | null) {
    super();
  }
  /**
   * The move is recorded but not applied, so the position stays as the test left it until the test
   * changes it.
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
}

/**
 * The mock reads this variable when it is called, so giving it a new array before each test is
 * enough to forget earlier sounds.
 */
let played: Sfx[] = [];
beforeEach(() => {
  played = [];
  // `void` drops the number push returns, as play is expected to return nothing.
  vi.spyOn(Sound, "play").mockImplementation((sfx) => void played.push(sfx));
});
afterEach(() => {
  // Unmounts while Sound.play is still mocked, so anything the screen does on its way out cannot
  // reach the real player. Real timers come back last, for the tests that installed fake ones.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function show(session: GameSession, onClose = () => {}) {
  return render(<GameScreen session={session} onClose={onClose} />);
}

/**
 * Queries the DOM at every call, so it gives the hint of the latest render; it throws if the hint
 * element is missing.
 */
const hintText = () => document.querySelector(".game-hint")!.textContent;

describe("hint", () => {
  const names = ["Tú", "Bot difícil"];
  // Each row gives a name, a change to a fresh game, the viewer's seat, the selected troop and the
  // expected text. The rows also settle precedence: with an extra placement owed and a dino
  // selected, the capitana's text wins over the dino's effect.
  const cases: [string, (g: Game) => void, number, Troop | null, string][] = [
    [
      "own win",
      (g) => ((g.winner = 0), (g.endReason = "conquista el cuartel")),
      0,
      null,
      "¡Has ganado! (conquista el cuartel)",
    ],
    [
      "rival's win",
      (g) => ((g.winner = 1), (g.endReason = "llega a 6 medallas")),
      0,
      null,
      "Has perdido: llega a 6 medallas",
    ],
    ["rival to move", (g) => (g.turn = 1), 0, null, "Turno de Bot difícil…"],
    ["rival to move, seen by player 1", (g) => (g.turn = 0), 1, null, "Turno de Tú…"],
    ["cemetery owed", (g) => (g.pending = PendingKind.cementerio), 0, null, "🪦 Elige una tropa de tu descarte"],
    [
      "castle owed",
      (g) => (g.pending = PendingKind.castillo),
      0,
      null,
      "🏰 Elige una tropa tuya para devolverla al atril",
    ],
    ["elephant owed", (g) => (g.pending = PendingKind.elefante), 0, null, "🐘 Elige la tropa enemiga a descartar"],
    [
      "extra placement, even with a selection",
      (g) => (g.pending = PendingKind.extra),
      0,
      Troop.dino,
      "🏴\u200d☠️ Capitana: coloca otra tropa o pasa",
    ],
    ["a troop selected", () => {}, 0, Troop.paraca, `Paracaidista: ${Troop.paraca.effect}`],
    ["nothing selected", () => {}, 0, null, "Tu turno: elige una tropa o roba 2"],
  ];
  test.each(cases)("%s", (_name, setup, me, selected, text) => {
    const game = newGame();
    // States are written straight into the game instead of being played out, so a row can reach an
    // ending or a pending choice in one step.
    setup(game);
    // The rival is named by seat: seen by player 1 with turn 0, names[0] gives "Turno de Tú…".
    expect(hint(game, me, names, selected)).toBe(text);
  });
});

describe("sound of a change", () => {
  // The overrides are spread last so they win over the defaults: snap({ turn: 1 }) is no medals,
  // not over, 4 pieces, turn 1. Rows therefore state only what differs.
  const snap = (s: Partial<SoundSnapshot>): SoundSnapshot => ({ medals: 0, over: false, pieces: 4, turn: 0, ...s });
  // Builds a setup that stacks one dino per owner, bottom first. pile(1, 0, 0) puts player 0's
  // piece on player 0's own and expects the place sound although an enemy lies at the bottom;
  // pile(0, 1) covers an enemy and expects the slam. What counts is the pair on top.
  const pile =
    (...owners: number[]) =>
    (g: Game) => {
      g.stacks[12] = owners.map((o) => new Piece(o, Troop.dino));
      // Tells chooseSound which stack received the piece. The row that sets it to -1 shows the
      // fallback: more pieces but no known base still sounds as a placement.
      g.lastNode = 12;
    };
  // Each row holds the snapshots before and after, a change to the game and the sound expected.
  // Order of importance shows in rows where several figures change: the end of the match beats
  // medals, medals beat a new piece, and a new piece beats the passing of the turn. A match that
  // was over in both snapshots stays silent.
  const cases: [string, SoundSnapshot, SoundSnapshot, (g: Game) => void, Sfx | null][] = [
    [
      "own victory beats medals and pieces",
      snap({}),
      snap({ over: true, medals: 6, pieces: 5 }),
      (g) => (g.winner = 0),
      Sfx.victory,
    ],
    ["rival's victory", snap({ turn: 1 }), snap({ over: true, turn: 1, pieces: 5 }), (g) => (g.winner = 1), Sfx.lose],
    ["still over after a rebuild", snap({ over: true }), snap({ over: true }), (g) => (g.winner = 0), null],
    ["a zone claimed", snap({}), snap({ medals: 2, pieces: 5, turn: 1 }), pile(0), Sfx.win],
    ["a piece on an empty base", snap({}), snap({ pieces: 5, turn: 1 }), pile(0), Sfx.place],
    ["a piece on one's own", snap({}), snap({ pieces: 5, turn: 1 }), pile(1, 0, 0), Sfx.place],
    ["a piece on an enemy's", snap({}), snap({ pieces: 5, turn: 1 }), pile(0, 1), Sfx.slam],
    ["pieces grew with no last placement", snap({}), snap({ pieces: 5 }), (g) => (g.lastNode = -1), Sfx.place],
    ["a piece taken off (elephant, castle, rematch)", snap({}), snap({ pieces: 3 }), () => {}, Sfx.slam],
    ["a draw or a pass", snap({}), snap({ turn: 1 }), () => {}, Sfx.shuffle],
    ["nothing visible changed", snap({}), snap({}), () => {}, null],
  ];
  test.each(cases)("%s", (_name, prev, next, setup, sfx) => {
    const game = newGame();
    setup(game);
    // The last argument is the viewer: the same kind of ending gives victory when the winner is 0
    // and lose when it is 1.
    expect(chooseSound(prev, next, game, 0)).toBe(sfx);
  });

  // The turn sound is due when the turn moves from the rival to the viewer in a match still
  // running. Staying on turn, losing it, or getting it as the match ends gives none.
  test.each([
    ["the turn comes to me", snap({ turn: 1 }), snap({ turn: 0 }), true],
    ["the turn goes to the rival", snap({ turn: 0 }), snap({ turn: 1 }), false],
    ["the turn stays mine", snap({ turn: 0 }), snap({ turn: 0, pieces: 5 }), false],
    ["the match just ended on my turn", snap({ turn: 1 }), snap({ turn: 0, over: true }), false],
  ])("turn sound when %s: %s", (_name, prev, next, due) => {
    expect(turnSoundDue(prev, next, 0)).toBe(due);
  });

  test("on screen: the first notification is silent; turn follows 250 ms after the turn comes back", async () => {
    // Installed before the screen is rendered, so the delay it sets later runs on the fake clock.
    vi.useFakeTimers();
    const game = newGame();
    const session = new FakeSession(game);
    show(session);
    // A new piece and a passed turn would have a sound if compared with the deal, which makes the
    // silence expected below a real check.
    game.stacks[27] = [new Piece(0, Troop.dino)];
    game.lastNode = 27;
    game.turn = 1;
    await act(() => session.notifyWatchers());
    expect(played).toEqual([]);
    // Only the turn differs from the last notification, so the change itself sounds as a shuffle,
    // and the turn sound is put off.
    game.turn = 0;
    await act(() => session.notifyWatchers());
    expect(played).toEqual([Sfx.shuffle]);
    // One millisecond short of the 250, so the turn sound must still be waiting.
    await act(() => void vi.advanceTimersByTime(249));
    expect(played).toEqual([Sfx.shuffle]);
    cleanup(); // closing the screen does not cancel it
    vi.advanceTimersByTime(1);
    expect(played).toEqual([Sfx.shuffle, Sfx.turn]);
  });
});

describe("GameScreen", () => {
  test("without a game only a spinner is shown", () => {
    show(new FakeSession(null));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  test("the board keeps its proportions inside the space it gets", () => {
    // The ratio is 0.72. At full width the height is 396 / 0.72 = 550, which fits in 800, so the
    // width decides.
    expect(fitBoard({ width: 396, height: 800 })).toEqual({ width: 396, height: 550 });
    // Here 550 would not fit in 360, so the height decides and the width is 360 × 0.72 = 259.2.
    expect(fitBoard({ width: 396, height: 360 })).toEqual({ width: 259.2, height: 360 });
  });

  test("close leaves the session, then closes the screen", () => {
    const session = new FakeSession(newGame());
    // The callback writes to the same list as the session, which is what makes the order of
    // leaving and closing visible.
    show(session, () => session.calls.push("closed"));
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(session.calls).toEqual(["leave", "closed"]);
  });

  test("tapping a chip then a highlighted base hands over the place move", () => {
    const game = newGame();
    // Set before rendering, and in an order that differs from the one shown: the chips come out
    // with the patito before the two dinos.
    game.racks[0] = [Troop.dino, Troop.patito, Troop.dino];
    const session = new FakeSession(game);
    show(session);
    // Asks for unpressed and pressed buttons separately, which leaves out buttons with no
    // aria-pressed at all. Unpressed ones come first in the result, whatever their place on
    // screen.
    const chips = () =>
      screen.getAllByRole("button", { pressed: false }).concat(screen.queryAllByRole("button", { pressed: true }));
    expect(chips().map((c) => c.getAttribute("aria-label"))).toEqual(["Patito (X)", "Dino (7)", "Dino (7)"]);

    fireEvent.click(screen.getByRole("button", { name: "Base 27, vacía" })); // nothing selected yet
    // Takes the second of two equal chips. Selection goes by kind of troop, so both dinos end up
    // pressed.
    fireEvent.click(screen.getAllByRole("button", { name: "Dino (7)" })[1]!);
    // A single tap sound, from the chip: the earlier tap on base 27 made none.
    expect(played).toEqual([Sfx.tap]);
    expect(screen.getAllByRole("button", { name: "Dino (7)" }).map((c) => c.getAttribute("aria-pressed"))).toEqual([
      "true",
      "true",
    ]);
    expect(hintText()).toBe(`Dino: ${Troop.dino.effect}`);

    fireEvent.click(screen.getByRole("button", { name: "Base 12, vacía" })); // not a target
    expect(session.moves).toEqual([]);
    // A string name must match the whole label, so this finds the base only once it has been
    // marked as eligible.
    fireEvent.click(screen.getByRole("button", { name: "Base 27, vacía, elegible" }));
    expect(session.moves).toEqual([new Move("place", { troop: Troop.dino, node: 27 })]);
  });

  test("during an elephant's choice the rack does not react and an eligible base hands over a pick", () => {
    const game = newGame();
    game.racks[0] = [Troop.robot];
    // The position just after an elephant landed on 27, with the rival's patito on 22 as the one
    // troop to choose.
    game.stacks[27] = [new Piece(0, Troop.elefante)];
    game.stacks[22] = [new Piece(1, Troop.patito)];
    game.pending = PendingKind.elefante;
    game.pendingNodes = [22];
    const session = new FakeSession(game);
    show(session);
    fireEvent.click(screen.getByRole("button", { name: "Robot (5)" }));
    // A tap the rack ignores must also be silent, or the player would think something was
    // selected.
    expect(played).toEqual([]);
    expect(screen.getByRole("button", { name: "Robot (5)" }).getAttribute("aria-pressed")).toBe("false");
    expect(hintText()).toBe("🐘 Elige la tropa enemiga a descartar");
    // Matched by its beginning because the count of the reserve follows. Drawing is barred while a
    // choice is owed.
    expect((screen.getByRole("button", { name: /^Robar 2/ }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Base 26, vacía" }));
    expect(session.moves).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Base 22, Patito de Rojo, elegible" }));
    // A pick from the board carries the node alone; the cemetery's pick carries a troop instead.
    expect(session.moves).toEqual([new Move("pick", { node: 22 })]);
  });

  // Columns: situation, change to the game, label, whether the button is disabled, and what a
  // click hands over. Null means nothing is handed over.
  const actions: [string, (g: Game) => void, string, boolean, Move | "rematch" | null][] = [
    ["my turn", () => {}, "Robar 2  (quedan 17)", false, Move.draw],
    ["the rival's turn", (g) => void (g.turn = 1), "Robar 2  (quedan 17)", true, null],
    ["an empty reserve", (g) => void (g.reserves[0] = []), "Robar 2  (quedan 0)", true, null],
    ["a full rack", (g) => void (g.racks[0] = Array<Troop>(8).fill(Troop.patito)), "Robar 2  (quedan 17)", true, null],
    ["a capitana's extra placement", (g) => void (g.pending = PendingKind.extra), "Pasar", false, Move.skip],
    ["the end of the match", (g) => void (g.winner = 1), "Revancha", false, "rematch"],
  ];
  test.each(actions)("the action button on %s", (_name, setup, label, disabled, result) => {
    const game = newGame();
    setup(game);
    const session = new FakeSession(game);
    const { container } = show(session);
    const button = container.querySelector<HTMLButtonElement>(".game-action button")!;
    // textContent keeps spaces as they are, so the two spaces before the bracket are part of what
    // is checked.
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    expect(button.className).toBe(label === "Pasar" ? "btn-outlined" : "btn-filled");
    // Clicked in the disabled rows too, to prove that no move gets out.
    fireEvent.click(button);
    // A rematch is a call on the session, not a move, so it is looked for in the other list.
    if (result === "rematch") expect(session.calls).toEqual(["rematch"]);
    else expect(session.moves).toEqual(result === null ? [] : [result]);
  });

  test.each([
    ["on my turn", 0],
    ["on the rival's turn", 1],
  ])("a long press %s opens the troop's help; the tap that ends it selects nothing", async (_name, turn) => {
    vi.useFakeTimers();
    // The turn goes in as the first player of the match; the help must open on either side's turn.
    const game = newGame(turn);
    game.racks[0] = [Troop.capitana];
    show(new FakeSession(game));
    const chip = screen.getByRole("button", { name: "Capitana (2)" });
    fireEvent.pointerDown(chip, { clientX: 5, clientY: 5 });
    await act(() => void vi.advanceTimersByTime(500));
    // A browser sends a click after the lift. That click must be swallowed, or reading the help
    // would also select the troop.
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    const dialog = document.querySelector("dialog")!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")!.textContent).toBe("🏴\u200d☠️ Capitana (2)");
    expect(dialog.querySelector("p")!.textContent).toBe(Troop.capitana.effect);
    expect(dialog.querySelectorAll("button")).toHaveLength(0);
    expect(chip.getAttribute("aria-pressed")).toBe("false");
    expect(played).toEqual([]);
    fireEvent.click(dialog); // the backdrop
    // An empty act lets pending state changes and effects finish before the DOM is read.
    await act(() => {});
    expect(document.querySelector("dialog")).toBeNull();
  });

  test("the cemetery sheet: one chip per kind, dismissed and reopened from the hint, a chip hands over a pick", async () => {
    const game = newGame();
    // The robot is there twice, so one chip per kind means two buttons for three troops.
    game.discards[0] = [Troop.robot, Troop.patito, Troop.robot];
    game.pending = PendingKind.cementerio;
    const session = new FakeSession(game);
    show(session);
    await act(() => session.notifyWatchers());
    // The sheet is given an animation frame to open after the notification.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    await act(() => session.notifyWatchers()); // a second notification opens no second sheet
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    const sheet = document.querySelector("dialog")!;
    expect(sheet.querySelector("h2")!.textContent).toBe("🪦 Rescata una tropa de tu descarte");
    expect([...sheet.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Robot (5)",
      "Patito (X)",
    ]);
    expect(sheet.querySelector<HTMLElement>(".troop-chip")!.style.width).toBe("58px");

    // Closing the dialog without choosing must leave the choice owed and send no move.
    await act(() => sheet.close()); // going back
    expect(document.querySelector("dialog")).toBeNull();
    expect(session.moves).toEqual([]);

    // While a cemetery choice is owed the hint is itself a button, the way back to a dismissed
    // sheet.
    fireEvent.click(screen.getByRole("button", { name: "🪦 Elige una tropa de tu descarte" }));
    await act(() => {});
    fireEvent.click(screen.getByRole("button", { name: "Patito (X)" }));
    await act(() => {});
    expect(session.moves).toEqual([new Move("pick", { troop: Troop.patito })]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  test("a swipe down dismisses the sheet; a short drag does not", async () => {
    const game = newGame();
    game.discards[0] = [Troop.dino];
    game.pending = PendingKind.cementerio;
    const session = new FakeSession(game);
    show(session);
    fireEvent.click(screen.getByRole("button", { name: "🪦 Elige una tropa de tu descarte" }));
    await act(() => {});
    const body = document.querySelector(".sheet-body")!;
    // One whole gesture with a single pointer, starting at y 100; dy is how far down it goes.
    const drag = async (dy: number) => {
      fireEvent.pointerDown(body, { pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(body, { pointerId: 1, clientY: 100 + dy });
      fireEvent.pointerUp(body, { pointerId: 1, clientY: 100 + dy });
      await act(() => {});
    };
    // 30 pixels leave the sheet open and 80 close it, so the limit lies between the two.
    await drag(30);
    expect(document.querySelector("dialog")).not.toBeNull();
    await drag(80);
    expect(document.querySelector("dialog")).toBeNull();
    expect(session.moves).toEqual([]);
  });

  test("the selection is dropped when its troop leaves the rack or the turn passes", async () => {
    const game = newGame();
    game.racks[0] = [Troop.dino, Troop.robot];
    const session = new FakeSession(game);
    show(session);
    const pressed = () => screen.queryAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"));
    fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
    // The robot goes and the selected dino stays, so the selection has to survive the change.
    game.racks[0] = [Troop.dino];
    await act(() => session.notifyWatchers());
    expect(pressed()).toEqual(["Dino (7)"]);
    // The turn goes away and comes back. The dino is in the rack all along, so only the passing of
    // the turn can have cleared the selection.
    game.turn = 1;
    await act(() => session.notifyWatchers());
    game.turn = 0;
    await act(() => session.notifyWatchers());
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Dino (7)" }));
    game.racks[0] = [Troop.robot];
    await act(() => session.notifyWatchers());
    expect(pressed()).toEqual([]);
  });

  test("player 1 sees player 0's bar on top and a hint naming player 0", () => {
    const game = newGame(0);
    const session = new FakeSession(game);
    // Set before rendering. The rival's bar goes on top, so from seat 1 the order on screen is 0,
    // then 1.
    session.me = 1;
    session.names = ["Ana", "Tú"];
    const { container } = show(session);
    const bars = [...container.querySelectorAll<HTMLElement>(".player-bar")];
    expect(bars.map((b) => b.dataset.player)).toEqual(["0", "1"]);
    expect(hintText()).toBe("Turno de Ana…");
  });

  test("distinct kinds keep the order of first appearance", () => {
    expect(distinctKinds([Troop.robot, Troop.patito, Troop.robot, Troop.dino, Troop.patito])).toEqual([
      Troop.robot,
      Troop.patito,
      Troop.dino,
    ]);
  });
});
