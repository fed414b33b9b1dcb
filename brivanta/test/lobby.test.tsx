/*
 * Exercises OnlineLobby inside a working Navigation stack and checks what it draws, what it asks
 * of the session and which screens it opens. openLobby draws the frame and pushes the lobby;
 * serverSays then feeds room frames and fields into the session, and rows reads the column back as
 * one string per child. The navigation, session, onReady and sent variables are rebuilt before
 * each test, and a test that wants its own session or onReady must set it before openLobby, which
 * captures both. Changes that travel through the history or a frame callback can be checked only
 * after settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentChild } from "preact";
import { useEffect, useReducer } from "preact/hooks";
import { Game, boardById, type ReadonlyGame } from "brivanta_core";
import type { ReceivedRoomMessage } from "brivanta_core/messages";
import { OnlineLobby } from "../src/lobby";
import { OnlineSession } from "../src/online_session";
import { Navigation, NavigationContext } from "../src/platform/navigation";

// The match itself is the game screen's business: a stand-in that says which session it shows.
const gameScreens = vi.hoisted(() => ({ opened: 0 }));
// Vitest moves this call above the imports, so the factory can rely on the counter only because
// vi.hoisted creates it just as early. useEffect is not touched until the component renders, when
// the imports have run.
vi.mock("../src/game_screen/game_screen", () => ({
  GameScreen: (props: { session: { names: readonly string[] }; onClose: () => void }) => {
    // The empty dependency list counts mounts, not redraws, so a screen opened twice can be told
    // from one that was merely drawn again. void keeps the number from being returned where an
    // effect expects a cleanup function.
    useEffect(() => void gameScreens.opened++, []);
    return (
      <div>
        <p>{`Partida contra ${props.session.names[1]}`}</p>
        <button onClick={props.onClose}>Cerrar partida</button>
      </div>
    );
  },
}));

/** Lets popstate events and the after-frame callback arrive. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));

/** The app frame's stack of screens, without the home screen. */
function Frame({ navigation }: { navigation: Navigation<ComponentChild> }) {
  // The navigation object stays the same while its contents change, so it cannot trigger a redraw
  // by itself; a counter that differs each time does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // subscribe returns the function that unsubscribes, which thus becomes the effect's cleanup.
  useEffect(() => navigation.subscribe(() => redraw(0)), [navigation]);
  const screens = navigation.screens;
  // Lower screens stay mounted and are only hidden, so the lobby keeps its state and effects while
  // the game screen covers it. With two screens, index 0 is hidden (0 < 1) and index 1 is shown.
  return (
    <NavigationContext.Provider value={navigation}>
      {screens.map((s, i) => (
        <div key={s.key} class="screen" hidden={i < screens.length - 1}>
          {s.content}
        </div>
      ))}
    </NavigationContext.Provider>
  );
}

let navigation: Navigation<ComponentChild>;
let stop: () => void;
let session: OnlineSession;
let onReady: ReturnType<typeof vi.fn<(s: OnlineSession) => void>>;
/**
 * Names of the spied session requests, in the order they were made.
 */
let sent: string[];

beforeEach(() => {
  navigation = new Navigation<ComponentChild>();
  stop = navigation.start();
  // A plain counter is not reset by restoreAllMocks, so it has to be cleared by hand.
  gameScreens.opened = 0;
  // A real session that never opens a connection; the test plays the server by setting its
  // fields and notifying, and records the requests the lobby makes.
  session = new OnlineSession();
  sent = [];
  for (const name of ["addBot", "leave", "quick"] as const) {
    // Taken before the spy replaces the property: read inside the mock, it would be the spy itself
    // and the call would never end.
    const original = session[name].bind(session);
    vi.spyOn(session, name).mockImplementation(() => {
      sent.push(name);
      original();
    });
  }
  // Stands in for what the lobby's caller asks for once connected; its request shows up in sent as
  // "quick".
  onReady = vi.fn((s: OnlineSession) => s.quick());
});

afterEach(async () => {
  cleanup();
  // The screens' effect cleanups run after the unmount: let them finish inside this test.
  await settle();
  // Comes after the wait, so that the navigation is still running while late popstate events
  // arrive.
  stop();
  vi.restoreAllMocks();
});

/**
 * The frame is rendered empty first, which also runs its effects, so its subscription is in place
 * when the push announces the lobby.
 */
async function openLobby() {
  render(<Frame navigation={navigation} />);
  act(() => {
    // onClose names lobby inside its own initializer. That works because it is called only after
    // push has returned and the constant is set.
    const lobby = navigation.push(<OnlineLobby session={session} onReady={onReady} onClose={() => lobby.close()} />);
  });
  await settle();
}

/** A room frame as the server sends it, with `game` in its exchange form. */
function roomFrame(room: Partial<ReceivedRoomMessage>, game: ReadonlyGame | null = null): string {
  // game is written after the spread, so it always decides that key, and a room without a match
  // carries an explicit null.
  return JSON.stringify({ t: "room", ...room, game: game?.toJson() ?? null });
}

/**
 * The server's side: a room (with its match, if any) arrives as a frame; the connection's
 * fields are set on the session, which then notifies, as a message would.
 */
function serverSays(
  fields: Partial<Pick<OnlineSession, "connected" | "error" | "outdated" | "onlineCount">> & {
    /**
     * Without a room no frame is delivered, and a game given alone is ignored.
     */
    room?: Partial<ReceivedRoomMessage>;
    game?: ReadonlyGame | null;
  },
) {
  act(() => {
    const { room, game, ...rest } = fields;
    if (room !== undefined) session.onMessage(roomFrame(room, game));
    // Assigned after the frame, so a field given here wins over whatever the message set. Fields
    // not given keep their earlier values, which lets a test build up a situation in several
    // calls.
    Object.assign(session, rest);
    session.notifyWatchers();
  });
}

const column = () => document.querySelector(".lobby-column")!;
/**
 * An element of class lobby-code with the text AB3D reads "lobby-code: AB3D", and one without text
 * ends after the colon and blank. If the column is missing this throws, so it cannot pass for an
 * empty list.
 */
const rows = () => [...column().children].map((el) => `${el.className}: ${el.textContent}`);
const ana = { name: "Ana", connected: true };
const seats = [ana, { name: "Beto", connected: true }];

describe("OnlineLobby", () => {
  test("the top bar is titled Online; its back button leaves the room and closes the lobby", async () => {
    await openLobby();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Online");
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    await settle();
    expect(navigation.screens).toHaveLength(0);
    // There is no "quick" because the session never connected and onReady did not run. The single
    // entry also shows that the button and the closing of the screen do not both send the request.
    expect(sent).toEqual(["leave"]);
  });

  test("the system back action while waiting gives up the place in the room too, once", async () => {
    await openLobby();
    serverSays({ connected: true });
    serverSays({ room: { public: true, status: "lobby", seats: [ana, null] } });
    history.back();
    await settle();
    expect(navigation.screens).toHaveLength(0);
    expect(sent).toEqual(["quick", "leave"]);
  });

  // Each case gives the fields to set and the complete list of children expected, so an extra row
  // or a changed order fails too.
  test.each([
    ["not connected", {}, ["lobby-spinner: ", "lobby-text: Conectando con el servidor…"]],
    [
      "an update notice comes first, above any other row",
      { outdated: true },
      [
        "lobby-outdated: Hay una versión nueva de la app. Actualízala para jugar online.",
        "lobby-spinner: ",
        "lobby-text: Conectando con el servidor…",
      ],
    ],
    [
      "not connected, with a private room waiting: its code stays up",
      { connected: false, room: { public: false, status: "lobby", code: "AB3D" } },
      [
        "lobby-spinner: ",
        "lobby-text: Conectando con el servidor…",
        "lobby-text: Pásale este código a tu amigo:",
        "lobby-code: AB3D",
        "btn-outlined lobby-share: Compartir enlace",
      ],
    ],
    [
      "not connected, with a quick match waiting: no code",
      { connected: false, room: { public: true, status: "lobby", code: "AB3D" } },
      ["lobby-spinner: ", "lobby-text: Conectando con el servidor…"],
    ],
    ["connected, no room yet: a spinner alone", { connected: true }, ["lobby-spinner: "]],
    [
      "a server error alone, even with a room",
      { connected: true, error: "No existe ninguna sala con ese código.", room: { public: false, code: "AB3D" } },
      ["lobby-error: No existe ninguna sala con ese código."],
    ],
    [
      "a public room counts the players online",
      { connected: true, onlineCount: 5, room: { public: true, status: "lobby" } },
      [
        "lobby-spinner: ",
        "lobby-text: Buscando rival… (5 conectados)",
        "lobby-dim: Si no aparece nadie en 30 s juegas contra un bot.",
      ],
    ],
    [
      "a private room shows its code and the bot button",
      { connected: true, room: { public: false, status: "lobby", code: "AB3D" } },
      [
        "lobby-text: Pásale este código a tu amigo:",
        "lobby-code: AB3D",
        "btn-outlined lobby-share: Compartir enlace",
        "btn-outlined lobby-bot: Jugar contra un bot",
      ],
    ],
    [
      "a private room without a code shows it empty",
      { connected: true, outdated: true, room: { status: "lobby" } },
      [
        "lobby-outdated: Hay una versión nueva de la app. Actualízala para jugar online.",
        "lobby-text: Pásale este código a tu amigo:",
        "lobby-code: ",
        "btn-outlined lobby-bot: Jugar contra un bot",
      ],
    ],
  ] as const)("%s", async (_, fields, expected) => {
    await openLobby();
    // Cases that mention connected, even as false, connect first, so onReady has already run. A
    // case with connected: false therefore shows a connection that was lost, not one that was
    // never made.
    if ("connected" in fields) serverSays({ connected: true });
    serverSays(fields);
    expect(rows()).toEqual(expected);
  });

  test.each([
    ["the waiting room", () => serverSays({ room: { public: false, status: "lobby", code: "AB3D" } })],
    // Asked for, and the connection lost before any answer.
    ["the request", () => act(() => session.lost())],
  ])('after a reconnection, "left" for %s: what happened and a button home', async (_, before) => {
    await openLobby();
    serverSays({ connected: true });
    before();
    serverSays({ connected: false });
    serverSays({ connected: true });
    // Handed to the session directly, because serverSays can build only room frames.
    act(() => session.onMessage(JSON.stringify({ t: "left" })));
    // The whole notice is one child of the column, so its title, explanation and button label run
    // together without blanks between them.
    expect(rows()).toEqual([
      "room-gone: Esta sala ya no está en el servidor." +
        "Ha pasado demasiado tiempo sin conexión, o la sala se ha cerrado.Volver al inicio",
    ]);
    // The one call belongs to the first connection: regaining it must not ask for another room in
    // place of the lost one.
    expect(onReady).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Volver al inicio" }));
    await settle();
    expect(navigation.screens).toHaveLength(0);
  });

  test("the quick-match search counts down to the server's bot; one player online reads in the singular", async () => {
    let now = 1_000_000;
    // A clock the test moves by hand. This session is not spied on, and the empty onReady keeps
    // the lobby from making a request on it.
    session = new OnlineSession({ now: () => now });
    onReady = vi.fn();
    await openLobby();
    serverSays({
      connected: true,
      onlineCount: 1,
      room: { public: true, status: "lobby", seats: [ana, null], botInMs: 30_000 },
    });
    expect(rows()).toContain("lobby-text: Buscando rival… (1 conectado)");
    // The comma sets this countdown apart from the fixed text in the table above, which is shown
    // for a room that carries no botInMs.
    expect(rows()).toContain("lobby-dim: Si no aparece nadie, en 30 s juegas contra un bot.");
    // Leaves 30,000 - 12,400 = 17,600 ms, which reads as 18 s, so a started second is not cut off
    // here.
    now += 12_400;
    // Carries no room, so botInMs is not renewed: the redraw has to count from the moment the
    // first frame came.
    serverSays({ onlineCount: 2 });
    expect(rows()).toContain("lobby-text: Buscando rival… (2 conectados)");
    expect(rows()).toContain("lobby-dim: Si no aparece nadie, en 18 s juegas contra un bot.");
    // Now 72,400 ms after the frame, far beyond the 30,000 announced; the text must stop at 0 and
    // not go negative.
    now += 60_000;
    serverSays({ onlineCount: 2 });
    expect(rows()).toContain("lobby-dim: Si no aparece nadie, en 0 s juegas contra un bot.");
  });

  test("the private room's bot button asks the server for its bot", async () => {
    await openLobby();
    serverSays({ connected: true });
    serverSays({ room: { public: false, status: "lobby", code: "AB3D" } });
    fireEvent.click(screen.getByRole("button", { name: "Jugar contra un bot" }));
    // The "quick" comes from the shared onReady, which asks for a quick match whatever room the
    // test delivers afterwards.
    expect(sent).toEqual(["quick", "addBot"]);
  });

  test("onReady runs once, when connected; a lost and regained connection does not repeat it", async () => {
    await openLobby();
    expect(onReady).not.toHaveBeenCalled();
    serverSays({ connected: true });
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onReady).toHaveBeenCalledWith(session);
    serverSays({ room: { public: true, status: "lobby" }, onlineCount: 2 });
    serverSays({ connected: false });
    expect(rows()).toEqual(["lobby-spinner: ", "lobby-text: Conectando con el servidor…"]);
    serverSays({ connected: true });
    expect(onReady).toHaveBeenCalledTimes(1);
    // No new frame has come since the loss, so the room and the count must have been kept for the
    // search text to return.
    expect(rows()[1]).toBe("lobby-text: Buscando rival… (2 conectados)");
  });

  test("opened on a connected session: onReady at once, and an error left from before is not shown", async () => {
    session.connected = true;
    session.error = "No existe ninguna sala con ese código.";
    await openLobby();
    expect(onReady).toHaveBeenCalledTimes(1);
    // A server error would take the place of the spinner, as the table above shows for one that
    // arrives while the lobby is open.
    expect(rows()).toEqual(["lobby-spinner: "]);
  });

  test("a match in a waiting room opens nothing; once playing, the game screen opens once, after the frame", async () => {
    await openLobby();
    serverSays({ connected: true });
    const game = new Game(boardById("cuarto"), 0);
    serverSays({ room: { public: false, status: "lobby", code: "AB3D", seats }, game });
    await settle();
    expect(navigation.screens).toHaveLength(1);

    serverSays({ room: { public: false, status: "playing", code: "AB3D", seats }, game });
    // Not during the notification: right after the frame.
    expect(navigation.screens).toHaveLength(1);
    await settle();
    expect(navigation.screens).toHaveLength(2);
    expect(screen.getByText("Partida contra Beto")).toBeTruthy();
    // Another frame of the same match, then a lost and regained connection: neither may be taken
    // for a new match to open.
    serverSays({ room: { public: false, status: "playing", code: "AB3D", seats, wins: [1, 0] }, game });
    serverSays({ connected: false });
    serverSays({ connected: true });
    await settle();
    expect(navigation.screens).toHaveLength(2);
    // The number of screens alone would not reveal a game screen that was closed and replaced by
    // another; the count of mounts does.
    expect(gameScreens.opened).toBe(1);
  });

  test("a finished match left over from an earlier visit is not opened; the next match is", async () => {
    // A finished match without playing one: the setup of a new game with the winner and the reason
    // written over it.
    const over = Game.fromSetup({
      ...new Game(boardById("cuarto"), 0).toSetup(),
      winner: 1,
      endReason: "llega a 6 medallas",
    });
    session.connected = true;
    session.onMessage(roomFrame({ public: false, status: "playing", code: "AB3D", seats }, over));
    await openLobby();
    // The room's status is still "playing", so status alone does not open the game screen; the
    // match must also be undecided.
    expect(navigation.screens).toHaveLength(1);
    serverSays({ room: { public: false, status: "lobby", code: "CD4E", seats: [ana, null] }, game: null });
    expect(rows()[1]).toBe("lobby-code: CD4E");
    serverSays({
      room: { public: false, status: "playing", code: "CD4E", seats },
      game: new Game(boardById("cuarto"), 0),
    });
    await settle();
    expect(navigation.screens).toHaveLength(2);
  });

  test.each([
    ["its close button", () => fireEvent.click(screen.getByRole("button", { name: "Cerrar partida" }))],
    ["the system back action", () => history.back()],
  ])("closing the game screen by %s returns home, not to the lobby", async (_, close) => {
    session.connected = true;
    session.onMessage(roomFrame({ public: true, status: "playing", seats }, new Game(boardById("cuarto"), 0)));
    await openLobby();
    // A match still held when the lobby opens is shown right after the first frame.
    expect(navigation.screens).toHaveLength(2);
    close();
    // The game screen and the lobby under it are two history entries to leave, and each step back
    // arrives later as an event of its own, so one wait might not cover both.
    await settle();
    await settle();
    expect(navigation.screens).toHaveLength(0);
    // Leaving the match is the game screen's decision, not the lobby's.
    expect(sent).toEqual(["quick"]);
  });
});
