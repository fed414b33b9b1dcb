import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { MAX_NAME_LENGTH, ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "brivanta_core/messages";
import type { OnlineSession } from "./online_session";
import { getPreferences } from "./platform/preferences";
import { useBackLayer, useNavigation } from "./platform/navigation";
import "./online_entry.css";

/** The home screen's choices that the online entry reads and, for the name, sets. */
interface OnlineChoices {
  playerName: string;
  boardChoice: string;
  level: number;
}

interface OnlineEntryProps {
  choices: OnlineChoices;
  setChoices: (choices: OnlineChoices) => void;
  /** The home screen's save: writes name, board and level. */
  save: (choices: OnlineChoices) => Promise<void>;
}

/** The online session and the lobby, loaded with the first online entry. */
function loadOnline() {
  return Promise.all([import("./online_session"), import("./lobby")]);
}

/** The query key of a room's link (`/?sala=ABCD`, see the lobby's share button). */
export const ROOM_LINK_KEY = "sala";

/**
 * The room code a link opened the app with, once: it is taken off the address, so that a reload
 * or the way back does not join again. Null when there is none or it is no code.
 */
export function takeRoomLink(
  location: Location = globalThis.location,
  history: History = globalThis.history,
): string | null {
  const url = new URL(location.href);
  const raw = url.searchParams.get(ROOM_LINK_KEY);
  if (raw === null) return null;
  url.searchParams.delete(ROOM_LINK_KEY);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  const code = raw.trim().toUpperCase();
  const valid = code.length === ROOM_CODE_LENGTH && [...code].every((c) => ROOM_CODE_ALPHABET.includes(c));
  return valid ? code : null;
}

interface Prompt {
  kind: "name" | "code";
  initial: string;
  resolve: (text: string | null) => void;
}

/**
 * The home screen's online section, below its heading: quick match, a private room for a
 * friend on the chosen board, or joining a friend's room by its code. Asks for the user's name
 * the first time.
 */
export function OnlineEntry({ choices, setChoices, save }: OnlineEntryProps) {
  const navigation = useNavigation();
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const [session, setSession] = useState<OnlineSession | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    mounted.current = true;
    let unwatch = () => {};
    const loaded = () =>
      loadOnline().then(([{ OnlineSession }]) => {
        if (!mounted.current) return;
        // Watched from here so that a running match left for this screen is offered back.
        const shared = OnlineSession.instance;
        const watcher = () => redraw(0);
        shared.addWatcher(watcher);
        unwatch = () => shared.removeWatcher(watcher);
        setSession(shared);
      });
    // Fetch the lobby's code while the user looks at the home screen, so it opens at once.
    const warm = setTimeout(() => void loaded().catch(() => {}), 1500);
    // Opened by a room's link: straight into that room, with the stored name if there is one.
    const linked = takeRoomLink();
    if (linked !== null) {
      void getPreferences()
        .then((prefs) => online((s) => s.join(linked), prefs.getString("name") ?? ""))
        .catch(() => {});
    }
    return () => {
      mounted.current = false;
      clearTimeout(warm);
      unwatch();
    };
  }, []);

  const ask = (kind: Prompt["kind"], initial: string) =>
    new Promise<string | null>((resolve) => setPrompt({ kind, initial, resolve }));

  const askName = () => ask("name", choices.playerName);

  /**
   * Enters the lobby, which runs `onReady` on the session once it is connected. `name` is the
   * player's name as stored when the home screen's choices may not be read yet (a room's link):
   * then nothing is saved unless a name had to be asked.
   */
  async function online(onReady: (session: OnlineSession) => void, name?: string): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    try {
      let playerName = name ?? choices.playerName;
      let asked = false;
      if (playerName.trim() === "") {
        const typed = await askName();
        if (typed === null || typed.trim() === "") return;
        playerName = typed.trim();
        asked = true;
      }
      if (name === undefined || asked) {
        const next = { ...choices, playerName };
        setChoices(next);
        void save(next).catch(() => {});
      }
      const [{ OnlineSession }, { OnlineLobby }] = await loadOnline();
      const session = OnlineSession.instance;
      if (!session.connected) await session.start(playerName);
      // Only from the home screen: the user may have gone elsewhere meanwhile.
      if (!mounted.current || navigation.screens.length > 0) return;
      const lobby = navigation.push(<OnlineLobby onReady={onReady} onClose={() => lobby.close()} />);
    } catch {
      // The lobby's code could not be loaded (offline before the first full visit).
    } finally {
      busy.current = false;
    }
  }

  async function joinCode(): Promise<void> {
    if (busy.current) return;
    const typed = await ask("code", "");
    if (typed === null || typed.trim().length !== ROOM_CODE_LENGTH) return;
    await online((session) => session.join(typed));
  }

  return (
    <>
      {session?.runningMatch === true && (
        // Left by the way back while still seated: the match goes on, and the rival sees the player away.
        <button type="button" class="btn-filled online-back" onClick={() => void online(() => {})}>
          Volver a la partida
        </button>
      )}
      <div class="online-buttons">
        <button type="button" class="btn-filled online-quick" onClick={() => void online((s) => s.quick())}>
          Partida rápida
        </button>
        <button
          type="button"
          class="btn-outlined"
          onClick={() => {
            const board = choices.boardChoice;
            void online((s) => s.create(board));
          }}
        >
          Crear sala con amigo
        </button>
        <button type="button" class="btn-outlined" onClick={() => void joinCode()}>
          Unirme con código
        </button>
      </div>
      {prompt !== null && (
        <PromptDialog
          key={prompt.kind}
          {...(prompt.kind === "name"
            ? { title: "¿Cómo te llamas?", action: "Vale", maxLength: MAX_NAME_LENGTH, code: false }
            : { title: "Código de la sala", action: "Entrar", maxLength: ROOM_CODE_LENGTH, code: true })}
          initial={prompt.initial}
          onClosed={(text) => {
            setPrompt(null);
            prompt.resolve(text);
          }}
        />
      )}
    </>
  );
}

interface PromptDialogProps {
  title: string;
  action: string;
  maxLength: number;
  /** The room-code field: capital-letter keyboard, large widely spaced type. */
  code: boolean;
  initial: string;
  /** The field's text when closed by the action button (or Enter), else null. */
  onClosed: (text: string | null) => void;
}

/**
 * An alert dialog with one text field, focused at once, and one text button. Closing it any
 * other way (a tap outside, Escape, the system back action) yields null.
 */
function PromptDialog(props: PromptDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const result = useRef<string | null>(null);
  const latest = useRef(props.onClosed);
  latest.current = props.onClosed;

  useLayoutEffect(() => {
    const el = dialog.current;
    if (el === null) return;
    const onClose = () => latest.current(result.current);
    el.addEventListener("close", onClose);
    if (!el.open) el.showModal();
    field.current?.focus();
    return () => el.removeEventListener("close", onClose);
  }, []);
  // Going back closes the dialog, not the screen under it.
  useBackLayer(() => {
    if (dialog.current?.open) dialog.current.close();
  });

  const titleId = `prompt-title-${props.code ? "code" : "name"}`;
  return (
    <dialog
      ref={dialog}
      class="prompt-dialog"
      aria-labelledby={titleId}
      onClick={(e) => {
        if (e.target === dialog.current) dialog.current?.close();
      }}
    >
      <form
        class="prompt-body"
        onSubmit={(e) => {
          e.preventDefault();
          result.current = field.current?.value ?? "";
          dialog.current?.close();
        }}
      >
        <h2 id={titleId}>{props.title}</h2>
        <input
          ref={field}
          class={props.code ? "prompt-field prompt-code" : "prompt-field"}
          type="text"
          aria-labelledby={titleId}
          defaultValue={props.initial}
          maxLength={props.maxLength}
          autoFocus
          autoComplete="off"
          spellcheck={false}
          {...(props.code ? { autocapitalize: "characters", autocorrect: "off" } : {})}
        />
        <div class="prompt-actions">
          <button type="submit" class="btn-text">
            {props.action}
          </button>
        </div>
      </form>
    </dialog>
  );
}
