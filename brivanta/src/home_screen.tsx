import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { boardById, boards, type BoardDef } from "brivanta_core";
import { CheckIcon, SpeakerIcon } from "./icons";
import { getPreferences } from "./platform/preferences";
import { SAVED_MATCH_KEY } from "./saved_key";
import type { SavedMatch } from "./saved_match";
import { useNavigation } from "./platform/navigation";
import { OnlineEntry } from "./online_entry";
import { Sound } from "./sound";
import "./home_screen.css";

/** The board to play on: a fresh random draw for "random", else the board of that id. */
export function pickBoard(choice: string, random: () => number = Math.random): BoardDef {
  if (choice !== "random") return boardById(choice);
  const shuffled = boards.slice();
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const [a, b] = [shuffled[i], shuffled[j]];
    if (a === undefined || b === undefined) continue;
    shuffled[i] = b;
    shuffled[j] = a;
  }
  return shuffled[0] ?? boardById(choice);
}

/** The longest a match waits for its sounds to be ready before it opens without them. */
const SOUNDS_WAIT_MS = 4000;

const LEVELS: readonly { value: number; label: string }[] = [
  { value: 0, label: "Fácil" },
  { value: 1, label: "Normal" },
  { value: 2, label: "Difícil" },
  { value: 3, label: "Experto" },
];

interface HomeChoices {
  playerName: string;
  boardChoice: string;
  level: number;
}

/** Writes name, board and level, in that order, each write after the previous one. */
async function save(choices: HomeChoices): Promise<void> {
  const prefs = await getPreferences();
  await prefs.setString("name", choices.playerName);
  await prefs.setString("board", choices.boardChoice);
  await prefs.setInt("level", choices.level);
}

type SavedCode = typeof import("./saved_match");
let savedCode: SavedCode | null = null;

/**
 * The code that reads and keeps a saved match, with the rules engine it reads matches with: loaded
 * only when a match is saved or starts, so the first visit goes without it.
 */
async function loadSaved(): Promise<SavedCode> {
  savedCode ??= await import("./saved_match");
  return savedCode;
}

/**
 * Gets the home screen ready to show: when a match is saved, the code that reads it is loaded
 * first, so that the screen offers the match in its first frame instead of moving its buttons
 * down once it shows.
 */
export async function prepareHome(): Promise<void> {
  const prefs = await getPreferences();
  if (prefs.getString(SAVED_MATCH_KEY)) await loadSaved().catch(() => {});
}

/** The game screen and the local session, loaded when the first match starts. */
function loadGame() {
  return Promise.all([import("./session"), import("./game_screen/game_screen"), loadSaved()]);
}

function loadRules() {
  return import("./rules_screen");
}

/** What the saved match is: "El cuarto · Difícil · 1 – 0" (the score once a match has been won). */
function resumeCaption(saved: SavedMatch): string {
  const parts = [saved.game.board.title, LEVELS.find((l) => l.value === saved.level)?.label ?? ""];
  if (saved.wins[0] + saved.wins[1] > 0) parts.push(`${saved.wins[0]} – ${saved.wins[1]}`);
  return parts.join(" · ");
}

function Section({ title }: { title: string }) {
  return <h2 class="home-section">{title.toUpperCase()}</h2>;
}

/**
 * The first screen: board and strength choice, the match against the bot, the rules and the
 * sound switch. Remembers the name, board and strength in the preference store.
 */
export function HomeScreen() {
  const navigation = useNavigation();
  const [choices, setChoices] = useState<HomeChoices>({ playerName: "", boardChoice: "random", level: 1 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const opening = useRef(false);
  const [saved, setSaved] = useState<SavedMatch | null>(null);

  // Read before the first frame (the store answers at once), so the stored choices and the saved
  // match show from the start and nothing moves afterwards.
  useLayoutEffect(() => {
    let shown = true;
    void getPreferences().then((prefs) => {
      if (!shown) return;
      if (prefs.getString(SAVED_MATCH_KEY)) {
        const offer = (code: SavedCode) => {
          if (shown) setSaved(new code.SavedMatchStore(prefs).read());
        };
        if (savedCode !== null) offer(savedCode);
        else loadSaved().then(offer, () => {});
      }
      const level = prefs.getInt("level");
      setChoices({
        playerName: prefs.getString("name") ?? "",
        boardChoice: prefs.getString("board") ?? "random",
        // A stored strength outside 0..3 cannot have come from this screen: use the default.
        level: level !== undefined && level >= 0 && level <= 3 ? level : 1,
      });
    });
    // Fetch the other screens while the user looks at this one, so they open at once.
    const warm = setTimeout(() => {
      loadGame().catch(() => {});
      loadRules().catch(() => {});
    }, 1500);
    return () => {
      shown = false;
      clearTimeout(warm);
    };
  }, []);

  /** Runs `open` once its screen's code has arrived, ignoring taps meanwhile. */
  const opener = async (open: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await open();
    } catch {
      // The screen's code could not be loaded (offline before the first full visit).
    } finally {
      opening.current = false;
    }
  };

  /**
   * Shows a local match on the game screen, kept in the store all the while. Left by the back
   * gesture, a running match stays saved for later; abandoned with the close button (or once
   * finished) it is forgotten.
   */
  async function play(makeSession: (local: typeof import("./session")) => import("./session").LocalSession) {
    // The match opens with its sounds ready: on a first visit over a slow network they may still be
    // on their way when the player taps.
    const [[local, { GameScreen }, { SavedMatchStore, keepSaved }]] = await Promise.all([
      loadGame(),
      Sound.loaded(SOUNDS_WAIT_MS),
    ]);
    const store = new SavedMatchStore(await getPreferences());
    const session = makeSession(local);
    const stopKeeping = keepSaved(session, store);
    let abandoned = false;
    setSaved(null);
    const screen = navigation.push(
      <GameScreen
        session={session}
        onClose={() => {
          abandoned = true;
          screen.close();
        }}
      />,
      {
        onClosed: () => {
          stopKeeping();
          if (abandoned || session.game.winner !== null) store.clear();
          else store.write(session);
          session.dispose();
          setSaved(store.read());
        },
      },
    );
  }

  const vsBot = () =>
    opener(async () => {
      void save(choices).catch(() => {});
      const board = pickBoard(choices.boardChoice);
      await play(({ LocalSession }) => new LocalSession(board, choices.level));
    });

  const resume = () =>
    opener(async () => {
      const { SavedMatchStore } = await loadSaved();
      const match = new SavedMatchStore(await getPreferences()).read();
      if (match === null) {
        setSaved(null);
        return;
      }
      await play(({ LocalSession }) => LocalSession.resume(match));
    });

  const openRules = () =>
    opener(async () => {
      const { RulesScreen } = await loadRules();
      navigation.push(<RulesScreen />);
    });

  const toggleSound = () => {
    Sound.soundOn = !Sound.soundOn;
    void Sound.save().catch(() => {});
    redraw(0);
  };

  const { boardChoice, level } = choices;
  return (
    <main class="home">
      <div class="home-column">
        <p class="home-mascots" aria-hidden="true">
          🦖 🤖 🦆
        </p>
        <h1 class="home-title">
          Batalla de
          <br />
          Brivanta
        </h1>

        <Section title="Tablero" />
        <div class="chip-row" role="group" aria-label="Tablero">
          {[{ id: "random", title: "🎲 Al azar" }, ...boards].map((b) => {
            const selected = boardChoice === b.id;
            return (
              <button
                key={b.id}
                type="button"
                class={selected ? "chip selected" : "chip"}
                aria-pressed={selected}
                onClick={() => setChoices((c) => ({ ...c, boardChoice: b.id }))}
              >
                {selected && <CheckIcon />}
                {b.title}
              </button>
            );
          })}
        </div>

        <Section title="Contra el bot" />
        <div class="segmented" role="radiogroup" aria-label="Contra el bot">
          {LEVELS.map(({ value, label }) => (
            <label key={value} class={value === level ? "segment selected" : "segment"}>
              <input
                type="radio"
                name="home-level"
                value={value}
                checked={value === level}
                onChange={() => setChoices((c) => ({ ...c, level: value }))}
              />
              {value === level && <CheckIcon />}
              <span>{label}</span>
            </label>
          ))}
        </div>

        {saved !== null && (
          <div class="home-resume">
            <button type="button" class="btn-filled home-play" onClick={resume} aria-describedby="home-resume-what">
              Continuar la partida
            </button>
            <p id="home-resume-what" class="home-resume-what">
              {resumeCaption(saved)}
            </p>
          </div>
        )}
        <button
          type="button"
          class={saved !== null ? "btn-outlined home-play" : "btn-filled home-play"}
          onClick={vsBot}
        >
          Jugar contra el bot
        </button>

        <Section title="Online" />
        <OnlineEntry choices={choices} setChoices={setChoices} save={save} />

        <div class="home-footer">
          <button type="button" class="btn-text" onClick={openRules}>
            📖 Cómo se juega
          </button>
          <button
            type="button"
            class="btn-icon"
            aria-label="Sonido"
            title="Sonido"
            aria-pressed={Sound.soundOn}
            onClick={toggleSound}
          >
            <SpeakerIcon on={Sound.soundOn} />
          </button>
        </div>
      </div>
    </main>
  );
}
