import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { Game, boardById } from "brivanta_core";
import { GameScreen } from "../src/game_screen/game_screen";
import { OnlineSession } from "../src/online_session";
import { Sound } from "../src/sound";

// The game screen of an online match whose room the server no longer has, after a reconnection:
// words and a way home instead of a spinner.

beforeEach(() => {
  vi.spyOn(Sound, "play").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A real session that never connects; the test plays the server through its messages. */
function sessionInMatch(): OnlineSession {
  const session = new OnlineSession();
  const game = new Game(boardById("cuarto"), 0);
  session.onMessage(
    JSON.stringify({
      t: "room",
      code: "AB3D",
      public: false,
      status: "playing",
      seats: [
        { name: "Ana", connected: true },
        { name: "Beto", connected: true },
      ],
      wins: [0, 0],
      you: 0,
      game: game.toJson({ viewer: 0 }),
      log: [],
    }),
  );
  return session;
}

test('a match the server answers "left" for: what happened, and a button home', () => {
  const session = sessionInMatch();
  const closed = vi.fn();
  render(<GameScreen session={session} onClose={closed} />);
  expect(document.querySelector(".board-base")).not.toBeNull();

  // The connection is lost; when it is back, the server has no room for this player.
  act(() => session.lost());
  act(() => session.onMessage(JSON.stringify({ t: "left" })));
  expect(screen.queryByRole("progressbar")).toBeNull();
  expect(screen.getByText("Esta partida ya no está en el servidor.")).toBeTruthy();
  expect(screen.getByText("Ha pasado demasiado tiempo sin conexión, o la sala se ha cerrado.")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Volver al inicio" }));
  expect(closed).toHaveBeenCalledTimes(1);
});

test("a match that comes back after the reconnection is shown again, not the message", () => {
  const session = sessionInMatch();
  render(<GameScreen session={session} onClose={() => {}} />);
  const bases = () => [...document.querySelectorAll(".board-base")].map((b) => b.getAttribute("aria-label"));
  const before = bases();
  expect(before.length).toBeGreaterThan(0);
  act(() => session.lost());
  act(() => session.onMessage(JSON.stringify({ ...session.room, t: "room" })));
  expect(screen.queryByText("Esta partida ya no está en el servidor.")).toBeNull();
  expect(bases()).toEqual(before);
});
