import { useRef } from "preact/hooks";
import type { Troop } from "brivanta_core";
import { TroopChip } from "../pieces";
import { useModal } from "./hooks";
import { chipName } from "./rack_chip";
import "./discards_dialog.css";

interface Pile {
  title: string;
  owner: number;
  troops: readonly Troop[];
}

/** One discard pile: its title with the count, then a chip per troop, oldest first. */
function PileList({ pile, id }: { pile: Pile; id: string }) {
  return (
    <section class="discards-pile" aria-labelledby={id}>
      <h3 id={id}>{`${pile.title} (${pile.troops.length})`}</h3>
      {pile.troops.length === 0 ? (
        <p class="discards-empty">Vacío</p>
      ) : (
        <ul class="discards-chips">
          {pile.troops.map((troop, i) => (
            <li key={i}>
              <TroopChip troop={troop} owner={pile.owner} size={44} selected={false} />
              <span class="visually-hidden">{chipName(troop)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

interface DiscardsDialogProps {
  /** The viewer's pile first, then the rival's. */
  piles: readonly [Pile, Pile];
  onClosed: () => void;
}

/** Both discard piles, to look at (what a cemetery base could give back); closes with its button, a tap outside or back. */
export function DiscardsDialog({ piles, onClosed }: DiscardsDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const modal = useModal(dialog, onClosed);
  return (
    <dialog ref={dialog} class="game-dialog discards-dialog" aria-labelledby="discards-title" {...modal}>
      <div class="discards-body">
        <h2 id="discards-title">🪦 Descartes</h2>
        <PileList pile={piles[0]} id="discards-own" />
        <PileList pile={piles[1]} id="discards-rival" />
        <div class="discards-actions">
          <button type="button" class="btn-text" onClick={() => dialog.current?.close()}>
            Volver a la partida
          </button>
        </div>
      </div>
    </dialog>
  );
}
