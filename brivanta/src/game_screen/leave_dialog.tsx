import { useRef } from "preact/hooks";
import { useModal } from "./hooks";
import "./leave_dialog.css";

/**
 * The question before a running match is closed: "Abandonar" closes it, anything else (the other
 * button, a tap outside, Escape, going back) keeps playing. `onClosed` gets the answer.
 */
export function LeaveDialog({ onClosed }: { onClosed: (leave: boolean) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const leave = useRef(false);
  const modal = useModal(dialog, () => onClosed(leave.current));
  const answer = (yes: boolean) => {
    leave.current = yes;
    dialog.current?.close();
  };
  return (
    <dialog
      ref={dialog}
      class="game-dialog leave-dialog"
      aria-labelledby="leave-title"
      aria-describedby="leave-text"
      {...modal}
    >
      <div class="leave-body">
        <h2 id="leave-title">¿Abandonar la partida?</h2>
        <p id="leave-text">Si la abandonas, no podrás continuarla.</p>
        <div class="leave-actions">
          <button type="button" class="btn-text" autoFocus onClick={() => answer(false)}>
            Seguir jugando
          </button>
          <button type="button" class="btn-filled" onClick={() => answer(true)}>
            Abandonar
          </button>
        </div>
      </div>
    </dialog>
  );
}
