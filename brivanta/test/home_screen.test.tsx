/*
 * Runs the whole app on its home screen, with the match session and the game screen replaced by
 * small recorders, and follows what the home screen does with stored choices, new matches and
 * saved ones. Each session built lands in the shared `made` list along with the calls it received,
 * so tests can tell a match that was left from one merely disposed. Storage is the real
 * `localStorage`, cleared before each test and filled before the app opens. `pickBoard` is tested
 * directly at the end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { Game, Move, Random, boardById, boards, type BoardDef } from "brivanta_core";
import { BrivantaApp } from "../src/main";
import { pickBoard } from "../src/home_screen";
import { readSavedMatch, writeSavedMatch } from "../src/saved_match";
import { Sound } from "../src/sound";
import type { AudioLayer } from "../src/platform/audio";

// The match itself is not this screen's business: a session and a game screen that record
// what the home screen does with them.
const made = vi.hoisted(
  () => [] as { board: BoardDef; level: number; calls: string[]; game: { toSaved(): unknown } }[],
);

// Vitest moves this call above the imports, so the factory cannot rely on them: it imports `Game`
// itself, and `made` comes from `vi.hoisted` to exist in time.
vi.mock("../src/session", async () => {
  const { Game } = await import("brivanta_core");
  return {
    LocalSession: class LocalSession {
      calls: string[] = [];
      wins = [0, 0];
      first = 0;
      game: { board: BoardDef; winner: number | null; toSaved(): unknown };
      constructor(
        public board: BoardDef,
        public level: number,
        start?: { board: BoardDef; winner: number | null; toSaved(): unknown },
      ) {
        // A real `Game` is used even here, so tests can compare `toSaved()` of the session's game
        // with what was stored.
        this.game = start ?? new Game(board, 0);
        made.push(this);
      }
      static resume(saved: { game: { board: BoardDef; winner: number | null; toSaved(): unknown }; level: number }) {
        // The constructor has already put the session in `made`; "resumed" then marks it as built
        // from a saved match, not a new one.
        const session = new LocalSession(saved.game.board, saved.level, saved.game);
        session.calls.push("resumed");
        return session;
      }
      addWatcher() {}
      removeWatcher() {}
      leave() {
        this.calls.push("leave");
      }
      dispose() {
        this.calls.push("dispose");
      }
    },
  };
});

vi.mock("../src/game_screen/game_screen", () => ({
  GameScreen: (props: { session: { leave(): void }; onClose: () => void }) => (
    <div>
      <p>Partida</p>
      <button
        onClick={() => {
          // Leaving comes before closing, which is why this path records "leave" and then
          // "dispose", while going back records "dispose" alone.
          props.session.leave();
          props.onClose();
        }}
      >
        Cerrar
      </button>
    </div>
  ),
}));

const silentAudio: AudioLayer = {
  load: () => Promise.reject(new Error("no audio here")),
  play: () => ({ stop() {} }),
};

/**
 * A short real wait that lets pending promises and effects finish, for checks that have no visible
 * element to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Stored values are objects keyed by their type, such as `{ int: 2 }`; a missing key gives null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(`brivanta.${key}`) ?? "null");
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
const checked = (name: string) => (screen.getByRole("radio", { name }) as HTMLInputElement).checked;

beforeEach(async () => {
  localStorage.clear();
  // Emptied in place because the mocked session keeps pushing to this same array.
  made.length = 0;
  // `Sound` is shared by all the tests, and one of them switches it off.
  Sound.soundOn = true;
  Sound.hapticsOn = true;
  const { getPreferences } = await import("../src/platform/preferences");
  Sound.useLayers({
    audio: silentAudio,
    haptics: { lightImpact() {}, heavyImpact() {}, selectionClick() {} },
    preferences: getPreferences,
  });
});

afterEach(() => cleanup());

async function openApp() {
  render(<BrivantaApp />);
  await settle();
}

describe("HomeScreen", () => {
  test("first run: random board and Normal chosen, and nothing is written", async () => {
    await openApp();
    expect(document.title).toBe("Batalla de Brivanta");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Batalla deBrivanta");
    expect(pressed("🎲 Al azar")).toBe("true");
    for (const b of boards) expect(pressed(b.title)).toBe("false");
    expect([checked("Fácil"), checked("Normal"), checked("Difícil"), checked("Experto")]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Showing the defaults must not store them; writing waits for a match to start.
    expect(localStorage.length).toBe(0);
  });

  // Strengths run from 0 to 3, so 4 falls back to Normal, as does a value stored under the wrong
  // type. An unknown board is treated differently: with "luna" no chip is pressed, not even the
  // random one, hence the null.
  test.each([
    ["a stored board and strength", '{"text":"castillo"}', '{"int":2}', "El castillo", "Difícil"],
    ["the expert strength", '{"text":"cuarto"}', '{"int":3}', "El cuarto", "Experto"],
    ["a board id that matches nothing", '{"text":"luna"}', '{"int":0}', null, "Fácil"],
    ["a strength out of range", '{"text":"random"}', '{"int":4}', "🎲 Al azar", "Normal"],
    ["a strength of the wrong type", '{"text":"nubes"}', '{"text":"2"}', "Ciudad en las nubes", "Normal"],
  ])("shows %s", async (_name, board, level, chip, strength) => {
    localStorage.setItem("brivanta.board", board);
    localStorage.setItem("brivanta.level", level);
    await openApp();
    for (const title of ["🎲 Al azar", ...boards.map((b) => b.title)])
      expect(pressed(title)).toBe(String(title === chip));
    expect(checked(strength)).toBe(true);
  });

  test("choices are kept in memory until a match starts, which saves all three and opens the game", async () => {
    localStorage.setItem("brivanta.name", '{"text":"Ana"}');
    await openApp();
    fireEvent.click(screen.getByRole("button", { name: "Cementerio maldito" }));
    // The second click on the same chip is deliberate: a choice must stay pressed and not toggle
    // off.
    fireEvent.click(screen.getByRole("button", { name: "Cementerio maldito" }));
    fireEvent.click(screen.getByRole("radio", { name: "Difícil" }));
    expect(pressed("Cementerio maldito")).toBe("true");
    expect(pressed("🎲 Al azar")).toBe("false");
    expect(checked("Difícil")).toBe(true);
    expect(localStorage.getItem("brivanta.board")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Jugar contra el bot" }));
    await screen.findByText("Partida");
    // The name was stored before opening and must survive the save unchanged, next to the two new
    // choices.
    expect([stored("name"), stored("board"), stored("level")]).toEqual([
      { text: "Ana" },
      { text: "cementerio" },
      { int: 2 },
    ]);
    expect(made).toHaveLength(1);
    expect(made[0]!.board).toBe(boardById("cementerio"));
    expect(made[0]!.level).toBe(2);
    // The home screen stays underneath, hidden.
    expect(
      screen
        .getByRole("button", { name: "Jugar contra el bot", hidden: true })
        .closest(".screen")!
        .hasAttribute("hidden"),
    ).toBe(true);
  });

  test("the session is disposed when the game screen closes, by its close button or by back", async () => {
    await openApp();
    fireEvent.click(screen.getByRole("button", { name: "Jugar contra el bot" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(made[0]!.calls).toEqual(["leave", "dispose"]));
    expect(screen.queryByText("Partida")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Jugar contra el bot" }));
    await screen.findByText("Partida");
    history.back();
    // Going back skips the close button, so "leave" is absent. The first session must not be
    // disposed a second time either, which the last check covers.
    await waitFor(() => expect(made[1]!.calls).toEqual(["dispose"]));
    expect(screen.queryByText("Partida")).toBeNull();
    expect(made[0]!.calls).toEqual(["leave", "dispose"]);
  });

  test("a double tap on the play button opens one match", async () => {
    await openApp();
    const play = screen.getByRole("button", { name: "Jugar contra el bot" });
    fireEvent.click(play);
    fireEvent.click(play);
    await screen.findByText("Partida");
    // The extra wait gives a second match time to appear; without it the count could be read too
    // early.
    await settle();
    expect(made).toHaveLength(1);
  });

  test("the sound button flips the setting, stores it and changes its icon", async () => {
    await openApp();
    const button = screen.getByRole("button", { name: "Sonido" });
    expect(button.getAttribute("title")).toBe("Sonido");
    const icon = button.innerHTML;
    fireEvent.click(button);
    expect(Sound.soundOn).toBe(false);
    expect(button.getAttribute("aria-pressed")).toBe("false");
    expect(button.innerHTML).not.toBe(icon);
    await settle();
    // Flipping the sound stores both settings, including the untouched haptics one.
    expect([stored("sound"), stored("haptics")]).toEqual([{ bool: false }, { bool: true }]);
    fireEvent.click(button);
    expect(button.innerHTML).toBe(icon);
    await settle();
    expect(stored("sound")).toEqual({ bool: true });
  });

  test("the rules open on top and close with their back control", async () => {
    await openApp();
    fireEvent.click(screen.getByRole("button", { name: "📖 Cómo se juega" }));
    await screen.findByRole("heading", { name: "Cómo se juega" });
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Cómo se juega" })).toBeNull());
    expect(screen.getByRole("button", { name: "Jugar contra el bot" })).toBeTruthy();
  });
});

describe("HomeScreen with a saved match", () => {
  function storeMatch(game: Game, level = 2, wins = [2, 1]) {
    // Goes through the real writer, so the stored text has the format the app reads. The defaults
    // produce the "Difícil" and "2 – 1" of the resume description.
    const text = writeSavedMatch({ game, level, wins, first: 0 });
    localStorage.setItem("brivanta.match", JSON.stringify({ text }));
  }

  test("offered on start with what it is, resumed where it was; abandoned with the close button it is forgotten", async () => {
    const game = new Game(boardById("castillo"), 0, new Random(3));
    // One move takes the game past its start, so a resume that began afresh would not match the
    // saved state.
    game.apply(Move.draw);
    storeMatch(game);
    await openApp();
    const resume = screen.getByRole("button", { name: "Continuar la partida" });
    expect(document.getElementById(resume.getAttribute("aria-describedby")!)!.textContent).toBe(
      "El castillo · Difícil · 2 – 1",
    );
    fireEvent.click(resume);
    await screen.findByText("Partida");
    expect(made[0]!.calls).toEqual(["resumed"]);
    expect(made[0]!.level).toBe(2);
    expect(made[0]!.game.toSaved()).toEqual(game.toSaved());
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Jugar contra el bot" })).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Continuar la partida" })).toBeNull();
    // The entry is overwritten, not removed, so the key still exists afterwards.
    expect(stored("match")).toEqual({ text: "" });
  });

  test("a new match is saved from its start; left by back it stays offered", async () => {
    await openApp();
    expect(screen.queryByRole("button", { name: "Continuar la partida" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Jugar contra el bot" }));
    await screen.findByText("Partida");
    // Reading builds a separate game object, so the two are compared by their saved form.
    expect(readSavedMatch(stored("match").text)!.game.toSaved()).toEqual(made[0]!.game.toSaved());
    history.back();
    await screen.findByRole("button", { name: "Continuar la partida" });
    expect(made[0]!.calls).toEqual(["dispose"]);
  });

  test("a damaged saved match is not offered, and is dropped", async () => {
    // This is valid JSON with an empty game, so it has to be rejected by its content, not by the
    // parser.
    localStorage.setItem("brivanta.match", JSON.stringify({ text: '{"version":1,"game":{}}' }));
    await openApp();
    expect(screen.queryByRole("button", { name: "Continuar la partida" })).toBeNull();
    expect(screen.getByRole("button", { name: "Jugar contra el bot" }).className).toContain("btn-filled");
    expect(stored("match")).toEqual({ text: "" });
  });
});

describe("pickBoard", () => {
  test("a board id gives that board; an unknown id the first board", () => {
    for (const b of boards) expect(pickBoard(b.id)).toBe(b);
    expect(pickBoard("luna")).toBe(boards[0]);
  });

  test("random draws each of the four boards about equally often, leaving the shared list alone", () => {
    // A copy taken before drawing; comparing it at the end would reveal a draw that reordered the
    // shared list.
    const order = boards.slice();
    const rng = new Random(5);
    const counts = new Map<BoardDef, number>();
    for (let i = 0; i < 4000; i++) {
      const b = pickBoard("random", () => rng.nextDouble());
      counts.set(b, (counts.get(b) ?? 0) + 1);
    }
    expect(counts.size).toBe(4);
    // 4000 draws over four boards average 1000 each, so the bounds allow 150 either way. The fixed
    // seed makes the counts repeat from run to run.
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(850);
      expect(n).toBeLessThan(1150);
    }
    expect(boards).toEqual(order);
  });
});
