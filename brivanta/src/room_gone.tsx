import { OnlineSession } from "./online_session";
import type { GameSession } from "./session";
import "./room_gone.css";

export const roomGoneTexts = {
  room: "Esta sala ya no está en el servidor.",
  match: "Esta partida ya no está en el servidor.",
  why: "Ha pasado demasiado tiempo sin conexión, o la sala se ha cerrado.",
  home: "Volver al inicio",
} as const;

/** Whether `session` is an online session whose room the server no longer has. */
export function roomGone(session: GameSession): boolean {
  return session instanceof OnlineSession && session.roomGone;
}

interface RoomGoneProps {
  /** What was lost: a waiting room or a match. */
  what: "room" | "match";
  onHome: () => void;
}

/** What happened, in a few words, and the way back to the home screen. */
export function RoomGone({ what, onHome }: RoomGoneProps) {
  return (
    <div class="room-gone">
      <p class="room-gone-text">{roomGoneTexts[what]}</p>
      <p class="room-gone-why">{roomGoneTexts.why}</p>
      <button type="button" class="btn-filled" onClick={onHome}>
        {roomGoneTexts.home}
      </button>
    </div>
  );
}

/** `RoomGone` as a whole screen, in place of a match that cannot be shown. */
export function RoomGoneScreen(props: RoomGoneProps) {
  return (
    <main class="room-gone-screen" aria-live="polite">
      <RoomGone {...props} />
    </main>
  );
}
