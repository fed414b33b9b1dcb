import { useReducer, useRef, useState } from "preact/hooks";
import { Move, choices, type Choices, type Troop } from "brivanta_core";
import { CrossIcon, DeckIcon } from "../icons";
import { PlayerBar } from "../pieces";
import type { GameSession } from "../session";
import { Sfx, Sound } from "../sound";
import { BoardArea } from "./board_area";
import { CemeterySheet } from "./cemetery_sheet";
import { HelpDialog } from "./help_dialog";
import { hint } from "./hint";
import { useCemeteryChoice, useReactions } from "./hooks";
import { RackChip } from "./rack_chip";
import "./game_screen.css";

/** The bases the board shows as choosable: those to pick, and where the selected troop may go. */
function highlighted(can: Choices, selected: Troop | null): Set<number> {
  const set = new Set(can.pickNodes);
  if (selected !== null) for (const n of can.place.get(selected) ?? []) set.add(n);
  return set;
}

interface GameScreenProps {
  session: GameSession;
  onClose: () => void;
}

/**
 * The match screen: rival's bar, board, hint, own bar, rack and one action button. What the
 * viewer may do comes from the engine (`choices`); every move goes to the session.
 */
export function GameScreen({ session, onClose }: GameScreenProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const selected = useRef<Troop | null>(null);
  const [help, setHelp] = useState<Troop | null>(null);
  const cemetery = useCemeteryChoice(session);
  // Re-renders the screen after each notification.
  useReactions(session, selected, cemetery.ask);

  const game = session.game;
  if (game === null) {
    return (
      <div class="game-screen game-loading">
        <div class="game-spinner" role="progressbar" aria-label="Cargando partida" />
      </div>
    );
  }

  const me = session.me;
  const rival = 1 - me;
  const names = session.names;
  const wins = session.wins;
  const can = choices(game, me);
  const myTurn = game.winner === null && game.turn === me;
  const sel = selected.current;

  function tapNode(index: number): void {
    const game = session.game;
    if (game === null) return;
    const can = choices(game, me);
    let move: Move;
    if (can.pickNodes.length > 0) {
      if (!can.pickNodes.includes(index)) return;
      move = new Move("pick", { node: index });
    } else {
      const troop = selected.current;
      if (troop === null || !(can.place.get(troop)?.includes(index) ?? false)) return;
      selected.current = null;
      move = new Move("place", { troop, node: index });
    }
    session.submit(move);
  }

  function tapChip(troop: Troop): void {
    const game = session.game;
    if (game === null || !choices(game, me).select) return;
    Sound.play(Sfx.tap);
    selected.current = selected.current === troop ? null : troop;
    rebuild(0);
  }

  function close(): void {
    session.leave();
    onClose();
  }

  const rack = [...(game.racks[me] ?? [])].sort((a, b) => a.power - b.power);
  const text = hint(game, me, names, sel);
  const hintClass = myTurn ? "game-hint my-turn" : "game-hint";

  let action;
  if (game.winner !== null) {
    action = (
      <button type="button" class="btn-filled" onClick={() => session.rematch()}>
        Revancha
      </button>
    );
  } else if (can.skip) {
    action = (
      <button type="button" class="btn-outlined" onClick={() => session.submit(Move.skip)}>
        Pasar
      </button>
    );
  } else {
    action = (
      <button type="button" class="btn-filled" disabled={!can.draw} onClick={() => session.submit(Move.draw)}>
        <DeckIcon />
        {`Robar 2  (quedan ${game.reserves[me]?.length ?? 0})`}
      </button>
    );
  }

  return (
    <div class="game-screen">
      <div class="game-top">
        <button type="button" class="btn-icon game-close" aria-label="Cerrar" onClick={close}>
          <CrossIcon />
        </button>
        <PlayerBar name={names[rival] ?? ""} player={rival} wins={wins[rival] ?? 0} game={game} showRack={true} />
      </div>
      {session.banner !== null && (
        <div class="game-banner" role="status">
          {session.banner}
        </div>
      )}
      <BoardArea game={game} me={me} highlighted={highlighted(can, sel)} onTap={tapNode} />
      {/* While the cemetery choice is owed and its sheet is closed, the hint opens it again. */}
      {can.pickTroops.length > 0 && cemetery.troops === null ? (
        <button type="button" class={hintClass} onClick={() => cemetery.ask(game)}>
          {text}
        </button>
      ) : (
        <div class={hintClass} aria-live="polite">
          {text}
        </div>
      )}
      <PlayerBar name={names[me] ?? ""} player={me} wins={wins[me] ?? 0} game={game} showRack={false} />
      <div class="game-rack">
        {rack.map((troop, i) => (
          <RackChip
            key={`${troop.name}${i}`}
            troop={troop}
            owner={me}
            selected={troop === sel}
            onTap={tapChip}
            onLongPress={setHelp}
          />
        ))}
      </div>
      <div class="game-action">{action}</div>
      {help !== null && <HelpDialog troop={help} onClosed={() => setHelp(null)} />}
      {cemetery.troops !== null && <CemeterySheet troops={cemetery.troops} owner={me} onClosed={cemetery.closed} />}
    </div>
  );
}
