import type { ReadonlyGame, Troop } from "brivanta_core";
import { memo } from "./memo";
import { palette, playerColor } from "./theme";
import "./pieces.css";

const emoji: readonly string[] = [
  "🦆", // patito
  "💀", // calavera
  "🏴\u200d☠️", // capitana: black flag, ZWJ, skull and crossbones, presentation selector
  "🐘", // elefante
  "🪂", // paraca
  "🤖", // robot
  "⭐", // estrella: the star alone, no presentation selector
  "🦖", // dino
];

/** The emoji that stands for `troop`. */
export function troopEmoji(troop: Troop): string {
  return emoji[troop.index] ?? "";
}

/** `hex` (#RRGGBB) moved the fraction `t` of the way to white, as #RRGGBB. */
export function towardWhite(hex: string, t: number): string {
  const v = parseInt(hex.slice(1), 16);
  const mix = (c: number) => Math.round(c + (255 - c) * t);
  const r = mix((v >> 16) & 0xff);
  const g = mix((v >> 8) & 0xff);
  const b = mix(v & 0xff);
  return "#" + ((r << 16) | (g << 8) | b).toString(16).padStart(6, "0").toUpperCase();
}

/** `hex` (#RRGGBB) with an opacity in [0, 1], as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

interface TroopChipProps {
  troop: Troop;
  owner: number;
  /** Diameter in CSS pixels. */
  size: number;
  /** Raised with a gold rim: the troop chosen in the rack. */
  selected: boolean;
}

/**
 * A troop drawn as a round chip in its owner's colours. Purely visual (hidden from assistive
 * technology): whatever holds it gives it a name. Drawn again only when one of its four values
 * changes.
 */
export const TroopChip = memo(function TroopChip({ troop, owner, size, selected }: TroopChipProps) {
  const c = playerColor(owner);
  return (
    <div
      class={selected ? "troop-chip selected" : "troop-chip"}
      aria-hidden="true"
      data-troop={troop.name}
      data-owner={owner}
      style={{
        width: `${size}px`,
        height: `${size}px`,
        transform: selected ? "translateY(-6px)" : "translateY(0px)",
      }}
    >
      <div
        class="troop-chip-disc"
        style={{
          backgroundColor: towardWhite(c, 0.75),
          borderColor: selected ? palette.gold : c,
          borderWidth: `${selected ? 4 : 3}px`,
          boxShadow: "0px 2px 4px rgba(0, 0, 0, 0.38)",
          fontSize: `${0.48 * size}px`,
        }}
      >
        {troopEmoji(troop)}
      </div>
      <div
        class="troop-chip-label"
        style={{
          backgroundColor: c,
          // Never below 12 px: on a small board the number still reads.
          fontSize: `${Math.max(0.24 * size, 12)}px`,
          padding: `0 ${0.08 * size}px`,
        }}
      >
        {troop.label}
      </div>
    </div>
  );
});

/** The name text of a player bar: the name alone until the player has won a match. */
export function barName(name: string, wins: number): string {
  return wins < 1 ? name : `${name}  ·  ${wins} 🏆`;
}

interface PlayerBarProps {
  name: string;
  player: number;
  wins: number;
  game: ReadonlyGame;
  /** Whether the number of troops in hand is shown. */
  showRack: boolean;
}

/** One player's status line: name and wins, medals against the target, hand and reserve. */
export function PlayerBar({ name, player, wins, game, showRack }: PlayerBarProps) {
  return (
    <Bar
      name={name}
      player={player}
      wins={wins}
      active={game.winner === null && game.turn === player}
      medals={game.medals[player] ?? 0}
      target={game.board.target}
      hand={showRack ? (game.racks[player]?.length ?? 0) : null}
      reserve={game.reserves[player]?.length ?? 0}
    />
  );
}

interface BarProps {
  name: string;
  player: number;
  wins: number;
  active: boolean;
  medals: number;
  target: number;
  /** Troops in hand, or null where they are not shown. */
  hand: number | null;
  reserve: number;
}

/**
 * The bar itself, from the values it shows (a session may change its match in place), drawn again
 * only when one of them changes.
 */
const Bar = memo(function Bar({ name, player, wins, active, medals, target, hand, reserve }: BarProps) {
  const c = playerColor(player);
  return (
    <div
      class={active ? "player-bar active" : "player-bar"}
      data-player={player}
      style={{
        backgroundColor: withOpacity(c, active ? 0.3 : 0.12),
        borderColor: active ? c : "transparent",
      }}
    >
      <span class="player-bar-dot" style={{ backgroundColor: c }} />
      <span class="player-bar-name">{barName(name, wins)}</span>
      <span class="player-bar-medals">{`🏅 ${medals}/${target}`}</span>
      <span class="player-bar-gap" style={{ flex: "none", width: "12px" }} />
      {hand !== null && <span class="player-bar-count player-bar-hand">{`✋ ${hand}`}</span>}
      <span class="player-bar-gap" style={{ flex: "none", width: "10px" }} />
      <span class="player-bar-count player-bar-reserve">{`📦 ${reserve}`}</span>
    </div>
  );
});
