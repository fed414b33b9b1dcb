import { useRef } from "preact/hooks";
import type { Troop } from "brivanta_core";
import { troopEmoji } from "../pieces";
import { useModal } from "./hooks";
import "./help_dialog.css";

/** The troop's help: title and effect, no buttons; closes on a tap outside or going back. */
export function HelpDialog({ troop, onClosed }: { troop: Troop; onClosed: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const modal = useModal(dialog, onClosed);
  return (
    <dialog ref={dialog} class="game-dialog help-dialog" aria-labelledby="help-title" {...modal}>
      <div class="help-body">
        <h2 id="help-title">{`${troopEmoji(troop)} ${troop.title} (${troop.label})`}</h2>
        <p>{troop.effect}</p>
      </div>
    </dialog>
  );
}
