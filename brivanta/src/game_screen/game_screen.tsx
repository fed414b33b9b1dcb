import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { Move, choices, type Choices, type Troop } from "brivanta_core";
import { CrossIcon, DeckIcon } from "../icons";
import { PlayerBar } from "../pieces";
import { oneShot } from "../platform/timers";
import { playerColor } from "../theme";
import type { GameSession } from "../session";
import { Sfx, Sound } from "../sound";
import type { Told } from "./announce";
import { BoardArea } from "./board_area";
import { CemeterySheet } from "./cemetery_sheet";
import { DiscardsDialog } from "./discards_dialog";
import { EndCard } from "./end_card";
import { HelpDialog } from "./help_dialog";
import { hint } from "./hint";
import { useCemeteryChoice, useReactions, useStableCallback } from "./hooks";
import { LeaveDialog } from "./leave_dialog";
import { RackChip } from "./rack_chip";
import { RoomGoneScreen, roomGone } from "../room_gone";
import { useSecondTick } from "../tick";
import "./game_screen.css";

/** How long the notice of the rival's doings off the board stays up. */
const NOTICE_MS = 3500;

/** The bases the board shows as choosable: those to pick, and where the selected troop may go. */
function highlighted(can: Choices, selected: Troop | null): Set<number> {
  const set = new Set(can.pickNodes);
  if (selected !== null) for (const n of can.place.get(selected) ?? []) set.add(n);
  return set;
}

/** A text to show or say, numbered so that the same words twice in a row count as new. */
interface Said {
  readonly text: string;
  readonly id: number;
}

interface GameScreenProps {
  session: GameSession;
  onClose: () => void;
}

/**
 * The match screen: rival's bar, board, hint, own bar, rack and one action button. What the
 * viewer may do comes from the engine (`choices`); every move goes to the session. Each move of
 * either side is told to screen readers; what the rival did off the board also shows for a
 * moment over the board.
 */
export function GameScreen({ session, onClose }: GameScreenProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const selected = useRef<Troop | null>(null);
  const [help, setHelp] = useState<Troop | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [discards, setDiscards] = useState(false);
  const [endHidden, setEndHidden] = useState(false);
  const [spoken, setSpoken] = useState<Said | null>(null);
  const [notice, setNotice] = useState<Said | null>(null);
  const said = useRef(0);
  const rematchButton = useRef<HTMLButtonElement>(null);
  const cemetery = useCemeteryChoice(session);

  const version = useReactions(session, selected, cemetery.ask, (told: Told) => {
    said.current++;
    setSpoken({ text: told.spoken, id: said.current });
    if (told.notice !== null) setNotice({ text: told.notice, id: said.current });
  });

  const game = session.game;
  const over = game !== null && game.winner !== null;
  // The rival's banner counts down the time left of the seat.
  useSecondTick(session.banner !== null);

  // A new match shows its end card again when it ends; the end of a match puts the focus on
  // the rematch, the one thing left to do.
  useEffect(() => {
    if (!over) {
      setEndHidden(false);
      return;
    }
    rematchButton.current?.focus({ preventScroll: true });
  }, [over]);

  useEffect(() => {
    if (notice === null) return;
    return oneShot(NOTICE_MS, () => setNotice(null));
  }, [notice]);

  // A choice owed when the screen opens (a match brought back) is offered as after a move.
  useEffect(() => {
    if (session.game === null || choices(session.game, session.me).pickTroops.length === 0) return;
    const frame = requestAnimationFrame(() => {
      if (session.game !== null) cemetery.ask(session.game);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  function leave(): void {
    session.leave();
    onClose();
  }

  // The same handlers at every render, so the board and the rack chips are drawn again only when
  // what they show changes. They read the session as it is when the tap comes.
  const tapNode = useStableCallback((index: number) => {
    const game = session.game;
    if (game === null || !session.interactive) return;
    const can = choices(game, session.me);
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
  });

  const tapChip = useStableCallback((troop: Troop) => {
    const game = session.game;
    if (game === null || !session.interactive || !choices(game, session.me).select) return;
    Sound.play(Sfx.tap);
    selected.current = selected.current === troop ? null : troop;
    rebuild(0);
  });

  if (game === null) {
    if (roomGone(session)) return <RoomGoneScreen what="match" onHome={onClose} />;
    return (
      <div class="game-screen game-loading">
        <div class="game-spinner" role="progressbar" aria-label="Cargando partida" />
        <p class="game-loading-text">Cargando la partida…</p>
        <button type="button" class="btn-text" onClick={leave}>
          Volver
        </button>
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

  // False while the moves could not reach the match (offline, say): every control of a move is off.
  const live = session.interactive;

  function close(): void {
    // A running match is not lost to a slip of the finger: ask first.
    if (session.game !== null && session.game.winner === null) {
      setLeaving(true);
      return;
    }
    leave();
  }

  const rack = [...(game.racks[me] ?? [])].sort((a, b) => a.power - b.power);
  const rivalName = names[rival] ?? "";
  const rematch = session.rematchState;
  const connection = session.connection;
  const banner =
    game.winner !== null && rematch === "gone"
      ? `${rivalName} se ha ido: no hay revancha.`
      : game.winner !== null && rematch === "offered"
        ? `${rivalName} quiere la revancha.`
        : session.banner;
  const text = hint(game, me, names, sel);
  const ownDiscards = game.discards[me] ?? [];

  let action;
  if (game.winner !== null && rematch === "gone") {
    action = (
      <button ref={rematchButton} type="button" class="btn-filled game-rematch" onClick={leave}>
        Volver al inicio
      </button>
    );
  } else if (game.winner !== null && rematch === "asked") {
    action = (
      <button type="button" class="btn-filled game-rematch" disabled>
        {`Esperando a ${rivalName}…`}
      </button>
    );
  } else if (game.winner !== null) {
    action = (
      <button
        ref={rematchButton}
        type="button"
        class="btn-filled game-rematch"
        disabled={!live}
        onClick={() => session.rematch()}
      >
        {rematch === "offered" ? "Aceptar revancha" : "Revancha"}
      </button>
    );
  } else if (can.skip) {
    action = (
      <button type="button" class="btn-outlined" disabled={!live} onClick={() => session.submit(Move.skip)}>
        Pasar
      </button>
    );
  } else if (can.pickTroops.length > 0 && cemetery.troops === null) {
    // The cemetery sheet was put away: the choice is still owed, and this brings it back.
    action = (
      <button type="button" class="btn-filled" disabled={!live} onClick={() => cemetery.ask(game)}>
        🪦 Elegir del descarte
      </button>
    );
  } else {
    action = (
      <button type="button" class="btn-filled" disabled={!live || !can.draw} onClick={() => session.submit(Move.draw)}>
        <DeckIcon />
        {`Robar 2  (quedan ${game.reserves[me]?.length ?? 0})`}
      </button>
    );
  }

  return (
    <div class="game-screen">
      {/* Each row of the column holds a box of its own size (contain): what changes in it (a count,
          the turn, a text, a chip, the button) lays out that box alone, not the screen. The row
          itself, a flex or grid item, could not be such a box. */}
      <div class="game-top">
        <div class="game-row">
          <button type="button" class="btn-icon game-close" aria-label="Cerrar" onClick={close}>
            <CrossIcon />
          </button>
          <PlayerBar name={names[rival] ?? ""} player={rival} wins={wins[rival] ?? 0} game={game} showRack={true} />
        </div>
        <div class="game-notice-box">
          {notice !== null && (
            // Over the rival's bar, not the board where its move is. Told to screen readers with
            // the whole move already; this is for the eyes.
            <div key={notice.id} class="game-notice" aria-hidden="true" style={{ borderColor: playerColor(rival) }}>
              {notice.text}
            </div>
          )}
        </div>
      </div>
      <BoardArea
        game={game}
        me={me}
        version={version}
        highlighted={live ? highlighted(can, sel) : new Set()}
        onTap={tapNode}
      >
        {connection !== null ? (
          <div class="game-banner" role="status">
            {connection.text}
            {connection.action !== null && (
              <button type="button" class="btn-text game-banner-action" onClick={connection.action.run}>
                {connection.action.label}
              </button>
            )}
          </div>
        ) : (
          banner !== null && (
            <div class="game-banner" role="status">
              {banner}
            </div>
          )
        )}
        {game.winner !== null && !endHidden && (
          <EndCard game={game} me={me} names={names} wins={wins} onHide={() => setEndHidden(true)} />
        )}
      </BoardArea>
      <div class={myTurn ? "game-hint my-turn" : game.winner === null ? "game-hint" : "game-hint over"}>
        <div class="game-row">
          <span class="game-hint-text">{text}</span>
        </div>
      </div>
      <div class="game-own">
        <div class="game-row">
          <PlayerBar name={names[me] ?? ""} player={me} wins={wins[me] ?? 0} game={game} showRack={false} />
          <button
            type="button"
            class="btn-icon game-discards"
            aria-label={`Ver los descartes (el tuyo: ${ownDiscards.length})`}
            onClick={() => setDiscards(true)}
          >
            <span aria-hidden="true">{`🪦 ${ownDiscards.length}`}</span>
          </button>
        </div>
      </div>
      <div class="game-rack-row">
        <div class="game-rack" role="group" aria-label="Tu atril">
          {rack.map((troop, i) => (
            // Keyed by kind and by which of that kind it is, so a chip stays in place when another goes.
            <RackChip
              key={`${troop.name}${rack.slice(0, i).filter((t) => t === troop).length}`}
              troop={troop}
              owner={me}
              selected={troop === sel}
              onTap={tapChip}
              onLongPress={setHelp}
            />
          ))}
        </div>
      </div>
      <div class="game-action">
        <div class="game-row">{action}</div>
      </div>
      <div class="visually-hidden game-live" role="status" aria-live="polite" aria-atomic="true">
        {spoken !== null && <p key={spoken.id}>{spoken.text}</p>}
      </div>
      {help !== null && <HelpDialog troop={help} onClosed={() => setHelp(null)} />}
      {cemetery.troops !== null && <CemeterySheet troops={cemetery.troops} owner={me} onClosed={cemetery.closed} />}
      {discards && (
        <DiscardsDialog
          piles={[
            { title: "Tu descarte", owner: me, troops: ownDiscards },
            { title: `Descarte de ${names[rival] ?? ""}`, owner: rival, troops: game.discards[rival] ?? [] },
          ]}
          onClosed={() => setDiscards(false)}
        />
      )}
      {leaving && (
        <LeaveDialog
          onClosed={(yes) => {
            setLeaving(false);
            if (yes) leave();
          }}
        />
      )}
    </div>
  );
}
