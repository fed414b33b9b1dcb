import type { Troop } from "brivanta_core";
import { memo } from "../memo";
import { TroopChip } from "../pieces";
import { useLongPress } from "./hooks";
import "./rack_chip.css";

/** The accessible name of a troop's chip: "Dino (7)". */
export function chipName(troop: Troop): string {
  return `${troop.title} (${troop.label})`;
}

interface RackChipProps {
  troop: Troop;
  owner: number;
  selected: boolean;
  onTap: (troop: Troop) => void;
  onLongPress: (troop: Troop) => void;
}

/**
 * A rack chip: a tap selects, a long press (about half a second) opens the troop's help. Drawn
 * again only when its props change (so its handlers should stay the same from render to render).
 */
export const RackChip = memo(function RackChip({ troop, owner, selected, onTap, onLongPress }: RackChipProps) {
  const press = useLongPress(
    () => onTap(troop),
    () => onLongPress(troop),
  );
  return (
    <button type="button" class="rack-chip" aria-label={chipName(troop)} aria-pressed={selected} {...press}>
      <TroopChip troop={troop} owner={owner} size={60} selected={selected} />
    </button>
  );
});
