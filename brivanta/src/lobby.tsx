import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { GameScreen } from "./game_screen/game_screen";
import { BackIcon } from "./icons";
import { OnlineSession } from "./online_session";
import { useNavigation } from "./platform/navigation";
import { RoomGone } from "./room_gone";
import { useSecondTick } from "./tick";
import "./lobby.css";

interface OnlineLobbyProps {
  /** The request to make, once, when the session is connected: quick(), create(board) or join(code). */
  onReady: (session: OnlineSession) => void;
  /** Closes this screen; the opener's handle on it. */
  onClose: () => void;
  /** The session to watch: the app's one online session unless another is given. */
  session?: OnlineSession;
}

function Spinner({ label }: { label?: string }) {
  return label === undefined ? (
    <div class="lobby-spinner" aria-hidden="true" />
  ) : (
    <div class="lobby-spinner" role="progressbar" aria-label={label} />
  );
}

/**
 * The waiting room between the home screen and an online match. Sends the chosen request once
 * the session is connected, shows the search for a rival or the private room's code, and opens
 * the game screen as soon as the room holds a running match. When that game screen closes, the
 * lobby closes too.
 */
export function OnlineLobby(props: OnlineLobbyProps) {
  const navigation = useNavigation();
  const [session] = useState(() => props.session ?? OnlineSession.instance);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const readySent = useRef(false);
  const gameShown = useRef(false);
  const shown = useRef(true);
  /** Set once the user has left the room from here, so that it is not left twice. */
  const left = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  function changed(): void {
    if (session.connected && !readySent.current) {
      readySent.current = true;
      // An error left over from an earlier request does not answer this one.
      session.error = null;
      latest.current.onReady(session);
    }
    // A finished match still held from an earlier visit (left by the system's back action) is
    // not opened: the user has asked for a new one, and the server's answer replaces it.
    const game = session.game;
    if (!gameShown.current && game !== null && game.winner === null && session.status !== "lobby") {
      gameShown.current = true;
      requestAnimationFrame(() => {
        if (!shown.current) return;
        const screen = navigation.push(<GameScreen session={session} onClose={() => screen.close()} />, {
          onClosed: () => {
            if (shown.current) latest.current.onClose();
          },
        });
      });
    }
    if (shown.current) redraw(0);
  }
  const latestChanged = useRef(changed);
  latestChanged.current = changed;

  useEffect(() => {
    shown.current = true;
    const watcher = () => latestChanged.current();
    session.addWatcher(watcher);
    // The lobby stays under the game screen it opens: while it is open, the player looks at the room.
    const unwatch = session.watch();
    watcher();
    return () => {
      shown.current = false;
      unwatch();
      session.removeWatcher(watcher);
      // Gone by the system's back action while still waiting: give up the place in the room,
      // so that nobody is paired with a player who is no longer looking. (After a match the
      // game screen has decided already.)
      if (!gameShown.current && !left.current) {
        left.current = true;
        session.leave();
      }
    };
  }, [session]);

  function back(): void {
    left.current = true;
    session.leave();
    props.onClose();
  }

  const botIn = session.isPublic && session.status === "lobby" ? session.botInSeconds : null;
  useSecondTick(botIn !== null);

  /** A private room's code, for the friend who is to type it, and its link to share. */
  const code = (
    <>
      <p class="lobby-text">Pásale este código a tu amigo:</p>
      <p class="lobby-code">{session.code ?? ""}</p>
      {session.code !== null && <ShareLink code={session.code} />}
    </>
  );

  let content;
  const connection = session.connection;
  if (connection !== null && connection.action !== null) {
    content = (
      <>
        <p class="lobby-text">{connection.text}</p>
        <button type="button" class="btn-filled" onClick={connection.action.run}>
          {connection.action.label}
        </button>
      </>
    );
  } else if (!session.connected) {
    // The server keeps a waiting room across a restart: its code stays up while reconnecting.
    const waitingPrivate = session.room !== null && !session.isPublic && session.status === "lobby";
    content = (
      <>
        <Spinner />
        <p class="lobby-text">
          {session.room !== null && connection !== null ? connection.text : "Conectando con el servidor…"}
        </p>
        {waitingPrivate && code}
      </>
    );
  } else if (session.roomGone) {
    content = <RoomGone what="room" onHome={back} />;
  } else if (session.error !== null) {
    content = <p class="lobby-error">{session.error}</p>;
  } else if (session.room === null) {
    content = <Spinner label="Esperando al servidor" />;
  } else if (session.isPublic) {
    content = (
      <>
        <Spinner />
        <p class="lobby-text">{`Buscando rival… (${session.onlineCount} ${session.onlineCount === 1 ? "conectado" : "conectados"})`}</p>
        <p class="lobby-dim">
          {botIn === null
            ? "Si no aparece nadie en 30 s juegas contra un bot."
            : `Si no aparece nadie, en ${botIn} s juegas contra un bot.`}
        </p>
      </>
    );
  } else {
    content = (
      <>
        {code}
        <button type="button" class="btn-outlined lobby-bot" onClick={() => session.addBot()}>
          Jugar contra un bot
        </button>
      </>
    );
  }

  return (
    <>
      <header class="top-bar">
        <button type="button" class="btn-icon" aria-label="Volver" title="Volver" onClick={back}>
          <BackIcon />
        </button>
        <h1>Online</h1>
      </header>
      <main class="lobby">
        <div class="lobby-column" aria-live="polite">
          {session.outdated && (
            <p class="lobby-outdated">Hay una versión nueva de la app. Actualízala para jugar online.</p>
          )}
          {content}
        </div>
      </main>
    </>
  );
}

/** The link that opens the app straight into the room with `code`, on this same origin. */
export function roomLink(code: string, origin: string = globalThis.location.origin): string {
  return `${origin}/?sala=${encodeURIComponent(code)}`;
}

/** Shares the room's link: the system's share sheet where the browser has one, else the clipboard. */
function ShareLink({ code }: { code: string }) {
  const [told, setTold] = useState<string | null>(null);
  async function share(): Promise<void> {
    const url = roomLink(code);
    try {
      if (typeof navigator.share === "function") {
        await navigator.share({ title: "Batalla de Brivanta", text: `Juega conmigo: sala ${code}`, url });
        return;
      }
      await navigator.clipboard.writeText(url);
      setTold("Enlace copiado. Pégaselo a tu amigo.");
    } catch (error) {
      // A share sheet closed without sharing is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      setTold(`No se ha podido compartir. El enlace es ${url}`);
    }
  }
  return (
    <>
      <button type="button" class="btn-outlined lobby-share" onClick={() => void share()}>
        Compartir enlace
      </button>
      {told !== null && <p class="lobby-dim">{told}</p>}
    </>
  );
}
