/*
 * Follows the online part of the home screen from a button press or a room's link to the request
 * that reaches the session. The app works on the shared OnlineSession.instance, whose request
 * methods are replaced by recorders, so calls shows what was asked and in which order. The lobby
 * makes its request only once the session is connected, so a test that expects one must call
 * connect or start out connected. The session and localStorage outlive a test, which is why both
 * are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { options, render as mount } from "preact";
import { BrivantaApp } from "../src/main";
// Loaded up front, so that the entry's own loading of the lobby takes no noticeable time.
import "../src/lobby";
import { OnlineSession } from "../src/online_session";
import { getPreferences } from "../src/platform/preferences";
import { Sound } from "../src/sound";
import type { AudioLayer } from "../src/platform/audio";

/**
 * Loading always fails, so no sound is ever available; play still returns a handle with a stop
 * method.
 */
const silentAudio: AudioLayer = {
  load: () => Promise.reject(new Error("no audio here")),
  play: () => ({ stop() {} }),
};

const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
/**
 * A key that was never written reads as null, which lets a test check that nothing was stored.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(`brivanta.${key}`) ?? "null");

const session = OnlineSession.instance;
/** What reached the session: its start and the requests made on it. */
let calls: string[];

beforeEach(() => {
  localStorage.clear();
  Sound.soundOn = true;
  Sound.useLayers({
    audio: silentAudio,
    haptics: { lightImpact() {}, heavyImpact() {}, selectionClick() {} },
    preferences: getPreferences,
  });
  // The room and its match are forgotten as when the server says the player has left.
  session.onMessage(JSON.stringify({ t: "left" }));
  // The shared instance keeps its fields from one test to the next; a leftover connected: true
  // would make the app skip the start that the next test expects.
  Object.assign(session, { connected: false, started: false, error: null, playerName: "" });
  calls = [];
  // No connection: the test plays the server by marking the session connected.
  vi.spyOn(session, "start").mockImplementation(async (name: string) => {
    calls.push(`start ${name}`);
    // Sets the name and the started mark but leaves connected false, so the lobby keeps waiting
    // until the test calls connect.
    session.playerName = name;
    session.started = true;
  });
  vi.spyOn(session, "quick").mockImplementation(() => void calls.push("quick"));
  vi.spyOn(session, "create").mockImplementation((board: string) => void calls.push(`create ${board}`));
  vi.spyOn(session, "join").mockImplementation((code: string) => void calls.push(`join ${code}`));
  vi.spyOn(session, "leave").mockImplementation(() => void calls.push("leave"));
});

afterEach(async () => {
  cleanup();
  // The screens' effect cleanups run after the unmount: let them finish inside this test.
  await settle();
  // Done after the wait, so a request made while the screens unmount still reaches the recorders.
  vi.restoreAllMocks();
});

async function openApp() {
  render(<BrivantaApp />);
  await settle();
}

function connect() {
  act(() => {
    session.connected = true;
    session.notifyWatchers();
  });
}

/**
 * Finds the button by its exact accessible name and fails if there is none or more than one. The
 * wait gives a dialog or the lobby time to appear.
 */
const tap = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await settle();
};
/**
 * Matches only a dialog that is open, so one that is closed but still in the page counts as
 * absent.
 */
const openDialog = () => document.querySelector<HTMLDialogElement>("dialog[open]");
const field = () => openDialog()!.querySelector("input")!;
/**
 * The query gives null instead of throwing, so the tests can also assert that the lobby is not
 * there.
 */
const lobbyShown = () => screen.queryByRole("heading", { name: "Online", level: 1 }) !== null;

/** Types into the open dialog's field and presses its button. */
async function answer(text: string, button: string) {
  fireEvent.input(field(), { target: { value: text } });
  await tap(button);
}

describe("online entry: the name", () => {
  test("the name dialog: title, focused field limited to 16, a Vale button", async () => {
    await openApp();
    await tap("Partida rápida");
    const dialog = openDialog()!;
    expect(dialog.querySelector("h2")!.textContent).toBe("¿Cómo te llamas?");
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(16);
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Vale"]);
  });

  test.each([
    ["a blank name", (async () => answer("   ", "Vale")) as () => Promise<void>],
    ["closing the dialog otherwise", async () => openDialog()!.close()],
  ])("%s aborts: no session, no lobby, nothing written", async (_, close) => {
    await openApp();
    await tap("Partida rápida");
    await close();
    // The second case closes the dialog directly, without tap and its wait.
    await settle();
    expect(openDialog()).toBeNull();
    expect(calls).toEqual([]);
    expect(lobbyShown()).toBe(false);
    expect(stored("name")).toBeNull();
  });

  test("a name typed with blanks is stored and sent without them; the lobby makes the request once connected", async () => {
    await openApp();
    await tap("Partida rápida");
    await answer("  Ana Mª  ", "Vale");
    // Only the blanks at the ends go: "  Ana Mª  " becomes "Ana Mª", with the inner one kept.
    expect(stored("name")).toEqual({ text: "Ana Mª" });
    // No board was chosen in this test, so this is the default, written along with the name.
    expect(stored("board")).toEqual({ text: "random" });
    // The lobby is open but holds its request back; "quick" follows only when the session
    // connects.
    expect(calls).toEqual(["start Ana Mª"]);
    expect(lobbyShown()).toBe(true);
    expect(screen.getByText("Conectando con el servidor…")).toBeTruthy();
    connect();
    expect(calls).toEqual(["start Ana Mª", "quick"]);
  });

  test("with a stored name and a connected session the lobby opens at once, without a dialog or a new start", async () => {
    localStorage.setItem("brivanta.name", JSON.stringify({ text: "Ana" }));
    // Set before the app opens, so neither a start nor a call to connect is needed for the request
    // to go out.
    session.connected = true;
    await openApp();
    await tap("Partida rápida");
    expect(openDialog()).toBeNull();
    expect(calls).toEqual(["quick"]);
    expect(lobbyShown()).toBe(true);
  });

  test("a stored name of blanks is asked again, pre-filled", async () => {
    localStorage.setItem("brivanta.name", JSON.stringify({ text: "  " }));
    await openApp();
    await tap("Partida rápida");
    // Blanks do not count as a name, yet the field shows the stored text exactly as it was,
    // untrimmed.
    expect(field().value).toBe("  ");
  });
});

describe("online entry: rooms", () => {
  // Runs after the outer beforeEach, whose localStorage.clear would otherwise remove the name.
  // With a name stored, no name dialog comes between the button and the request.
  beforeEach(() => localStorage.setItem("brivanta.name", JSON.stringify({ text: "Ana" })));

  test.each([
    ["🎲 Al azar", "create random"],
    ["El castillo", "create castillo"],
  ])("Crear sala con amigo with %s chosen asks for that board", async (chip, request) => {
    await openApp();
    await tap(chip);
    await tap("Crear sala con amigo");
    connect();
    expect(calls).toEqual(["start Ana", request]);
  });

  test("the code dialog: title, empty focused field of 4, capital-letter keyboard, an Entrar button", async () => {
    await openApp();
    await tap("Unirme con código");
    const dialog = openDialog()!;
    expect(dialog.querySelector("h2")!.textContent).toBe("Código de la sala");
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe("");
    expect(field().maxLength).toBe(4);
    expect(field().getAttribute("autocapitalize")).toBe("characters");
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Entrar"]);
  });

  // A code needs four characters that are not just blanks. Its letters keep the case they were
  // typed in, unlike those of a room's link, which arrive as capitals in the last test.
  test.each([
    ["three characters are ignored", "ab3", []],
    ["four blanks are ignored", "    ", []],
    ["small letters are passed on as typed", "ab3d", ["start Ana", "join ab3d"]],
    ["capitals too", "AB3D", ["start Ana", "join AB3D"]],
  ])("%s", async (_, code, expected) => {
    await openApp();
    await tap("Unirme con código");
    await answer(code, "Entrar");
    // Also done for the ignored codes, so that a request still waiting for the connection would
    // show up in calls.
    connect();
    expect(calls).toEqual(expected);
    expect(lobbyShown()).toBe(expected.length > 0);
  });

  test("a closed code dialog does nothing", async () => {
    await openApp();
    await tap("Unirme con código");
    // A complete code, so only the closing of the dialog can explain why nothing is requested.
    fireEvent.input(field(), { target: { value: "AB3D" } });
    act(() => openDialog()!.close());
    await settle();
    expect(calls).toEqual([]);
    expect(lobbyShown()).toBe(false);
  });
});

describe("online entry: a room's link", () => {
  let root: HTMLElement | null = null;
  // This root is mounted by hand and unknown to the library's cleanup, so it is unmounted and
  // removed here. The address is reset too, or a later test would open with whatever this one left
  // in it.
  afterEach(() => {
    if (root !== null) act(() => mount(null, root!));
    root?.remove();
    root = null;
    window.history.replaceState(null, "", "/");
  });

  test("with a stored name it opens the lobby and joins at once, even when the first frame comes late", async () => {
    localStorage.setItem("brivanta.name", JSON.stringify({ text: "Beto" }));
    // Changes the address without loading a page, before the app is mounted and reads it.
    window.history.replaceState(null, "", "/?sala=k52v");
    // A busy phone: the first paint comes late, so the effects left for after it run only once the
    // stored choices have redrawn the home screen and the link has been followed. (Drawn outside
    // `act`, which would run them at once.)
    const late: (() => void)[] = [];
    // Preact schedules the effects that follow a paint through this option. Collecting the
    // callbacks holds those effects back until the test runs them.
    options.requestAnimationFrame = (flush) => void late.push(flush);
    root = document.body.appendChild(document.createElement("div"));
    try {
      mount(<BrivantaApp />, root);
      // Real time for the stored choices to load while the effects are still held.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // The option is global to Preact, so it is put back even if mounting throws; otherwise the
      // effects of everything drawn later would be held as well.
      options.requestAnimationFrame = undefined;
    }
    act(() => late.splice(0).forEach((flush) => flush()));
    await settle();
    expect(lobbyShown()).toBe(true);
    // The code is gone from the address once the link has been followed.
    expect(window.location.search).toBe("");
    connect();
    // The link said k52v, and the request carries it in capitals.
    expect(calls).toEqual(["start Beto", "join K52V"]);
    expect(openDialog()).toBeNull();
  });
});
