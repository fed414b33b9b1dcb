import { useRef, useState } from "preact/hooks";
import type { Troop } from "brivanta_core";
import { TroopChip } from "../pieces";
import { useModal } from "./hooks";
import { chipName } from "./rack_chip";
import "./rack_chip.css";
import "./cemetery_sheet.css";

/** How far the sheet must be dragged down to close. */
const SWIPE_CLOSE_PX = 60;

interface CemeterySheetProps {
  troops: readonly Troop[];
  owner: number;
  onClosed: (troop: Troop | null) => void;
}

/**
 * The cemetery choice, rising from the bottom: one chip per troop kind. Closes with the chosen
 * troop, or with none on a tap outside, a swipe down or going back.
 */
export function CemeterySheet({ troops, owner, onClosed }: CemeterySheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const result = useRef<Troop | null>(null);
  const drag = useRef<{ id: number; y: number; dy: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const modal = useModal(dialog, () => onClosed(result.current));

  const finish = (troop: Troop | null) => {
    result.current = troop;
    dialog.current?.close();
  };
  const endDrag = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    setOffset(0);
    if (d.dy > SWIPE_CLOSE_PX) finish(null);
  };

  return (
    <dialog
      ref={dialog}
      class={drag.current !== null ? "game-dialog cemetery-sheet dragging" : "game-dialog cemetery-sheet"}
      aria-labelledby="cemetery-title"
      style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
      {...modal}
    >
      <div
        class="sheet-body"
        onPointerDown={(e) => {
          drag.current = { id: e.pointerId, y: e.clientY, dy: 0 };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d === null || d.id !== e.pointerId) return;
          d.dy = e.clientY - d.y;
          setOffset(Math.max(0, d.dy));
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <h2 id="cemetery-title">🪦 Rescata una tropa de tu descarte</h2>
        <div class="sheet-chips">
          {troops.map((troop) => (
            <button
              key={troop.name}
              type="button"
              class="rack-chip"
              aria-label={chipName(troop)}
              onClick={() => {
                // A drag that closes the sheet is not a choice.
                if (result.current === null && dialog.current?.open) finish(troop);
              }}
            >
              <TroopChip troop={troop} owner={owner} size={58} selected={false} />
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
