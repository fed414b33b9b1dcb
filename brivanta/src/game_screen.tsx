/*
 * Draws a running match and turns taps into moves for the session. Each change the session reports
 * goes through `changed`, which compares a small summary of the match with the previous one to
 * pick sounds, drops a selection that no longer holds and opens the discard choice when it is
 * owed; the render then reads the match afresh. Taps on chips only alter the selection held in a
 * ref, while taps on bases, the action button and the discard sheet submit moves. Dialogs report
 * back through their close event, so a choice and a dismissal end on the same path.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { Move, PendingKind, type Game, type Troop } from "brivanta_core";
import { BoardView, type BoardSize } from "./board_view";
import { PlayerBar, TroopChip, troopEmoji } from "./pieces";
import { oneShot } from "./platform/timers";
import { useSession, type GameSession } from "./session";
import { Sfx, Sound } from "./sound";
import "./game_screen.css";

/** Width to height of the board. */
const BOARD_RATIO = 0.72;
/** How long a press on a rack chip must last to open the troop's help. */
const LONG_PRESS_MS = 500;
/** A press that wanders further than this is not a long press. */
const LONG_PRESS_SLOP = 10;
/** How far the cemetery sheet must be dragged down to close. */
const SWIPE_CLOSE_PX = 60;
/** Delay of the turn sound after the change that gave the viewer the turn. */
const TURN_SOUND_MS = 250;

/** The summary of a state that decides which sound a change makes. */
export interface SoundSnapshot {
  /**
   * Both players' medals added together, so a rise tells that someone won one but not who.
   */
  readonly medals: number;
  readonly over: boolean;
  readonly pieces: number;
  readonly turn: number;
}

/**
 * Copies plain numbers out of the match, so the result can still be compared after the match has
 * moved on.
 */
export function soundSnapshot(game: Game): SoundSnapshot {
  let pieces = 0;
  for (const pile of game.stacks) pieces += pile.length;
  return { medals: game.medals[0] + game.medals[1], over: game.winner !== null, pieces, turn: game.turn };
}

/** The one effect that describes the change from `prev` to `next` (taken from `game`), or null. */
export function chooseSound(prev: SoundSnapshot, next: SoundSnapshot, game: Game, me: number): Sfx | null {
  // The checks run from the weightest event down, and the first that fits wins: a placement that
  // also ends the match gives only the victory or defeat sound.
  if (next.over && !prev.over) return game.winner === me ? Sfx.victory : Sfx.lose;
  if (next.medals > prev.medals) return Sfx.win;
  if (next.pieces > prev.pieces) {
    // A negative `lastNode` gives an empty pile, which counts as a plain placement. Otherwise the
    // two top pieces decide: owners 0 then 1 make a slam, 1 then 1 a quiet placement.
    const pile = game.lastNode >= 0 ? (game.stacks[game.lastNode] ?? []) : [];
    const n = pile.length;
    return n < 2 || pile[n - 1]!.owner === pile[n - 2]!.owner ? Sfx.place : Sfx.slam;
  }
  if (next.pieces < prev.pieces) return Sfx.slam;
  // Reached only when medals did not rise and the piece count stayed equal, as when a turn passes
  // after a draw.
  if (next.turn !== prev.turn && !next.over) return Sfx.shuffle;
  return null;
}

/** Whether the change from `prev` to `next` gives `me` the turn in a running match. */
export function turnSoundDue(prev: SoundSnapshot, next: SoundSnapshot, me: number): boolean {
  // Kept apart from `chooseSound` because both may apply to one change: a rival's placement sounds
  // at once, and the turn sound follows it.
  return !next.over && next.turn !== prev.turn && next.turn === me;
}

/** The text of the hint line under the board. */
export function hint(game: Game, me: number, names: readonly string[], selected: Troop | null): string {
  if (game.winner !== null) {
    return game.winner === me ? `¡Has ganado! (${game.endReason})` : `Has perdido: ${game.endReason}`;
  }
  if (game.turn !== me) return `Turno de ${names[1 - me] ?? ""}…`;
  // A pending choice takes precedence over the selection, so during an extra placement the line
  // keeps its text even with a troop selected. With nothing pending, no case matches and the lines
  // below decide.
  switch (game.pending) {
    case PendingKind.cementerio:
      return "🪦 Elige una tropa de tu descarte";
    case PendingKind.castillo:
      return "🏰 Elige una tropa tuya para devolverla al atril";
    case PendingKind.elefante:
      return "🐘 Elige la tropa enemiga a descartar";
    case PendingKind.extra:
      return "🏴\u200d☠️ Capitana: coloca otra tropa o pasa";
  }
  if (selected !== null) return `${selected.title}: ${selected.effect}`;
  return "Tu turno: elige una tropa o roba 2";
}

function isMyTurn(game: Game, me: number): boolean {
  return game.winner === null && game.turn === me;
}

/** The bases the board shows as choosable. */
export function highlighted(game: Game, me: number, selected: Troop | null): Set<number> {
  const set = new Set<number>();
  if (!isMyTurn(game, me)) return set;
  // These two choices are made on the board itself, and `tapNode` accepts just the same
  // `pendingNodes` for them.
  if (game.pending === PendingKind.elefante || game.pending === PendingKind.castillo) {
    for (const n of game.pendingNodes) set.add(n);
  }
  if (selected !== null) for (const n of game.targets(me, selected)) set.add(n);
  return set;
}

/** The distinct troop kinds of a discard pile, in order of first appearance. */
export function distinctKinds(pile: readonly Troop[]): Troop[] {
  const seen: Troop[] = [];
  // Compares by identity, so a pile of A, B, A gives A, B.
  for (const t of pile) if (!seen.includes(t)) seen.push(t);
  return seen;
}

/** The largest rectangle of width to height `BOARD_RATIO` inside `box`. */
export function fitBoard(box: BoardSize): BoardSize {
  // The tighter side decides: a box of 400 by 500 gives min(400, 360) = 360 wide and 500 high, one
  // of 360 by 900 gives 360 by 500. An unmeasured box of 0 by 0 gives an empty board.
  const width = Math.max(0, Math.min(box.width, box.height * BOARD_RATIO));
  return { width, height: width / BOARD_RATIO };
}

function chipName(troop: Troop): string {
  return `${troop.title} (${troop.label})`;
}

export interface GameScreenProps {
  session: GameSession;
  onClose: () => void;
}

/** The match screen: rival's bar, board, hint, own bar, rack and one action button. */
export function GameScreen({ session, onClose }: GameScreenProps) {
  // A counter that exists only to force a render, needed because writing to the refs below does
  // not cause one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Held in a ref so that `changed` and `tapNode` read the current choice and not the one captured
  // by an earlier render.
  const selected = useRef<Troop | null>(null);
  const snapshot = useRef<SoundSnapshot | null>(null);
  // True from the moment the discard sheet is requested until it closes, so repeated notifications
  // cannot request it twice.
  const asking = useRef(false);
  // Read by the animation frame that `changed` schedules, which may run after the screen has been
  // unmounted.
  const shown = useRef(true);
  const [sheet, setSheet] = useState<readonly Troop[] | null>(null);
  const [help, setHelp] = useState<Troop | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  function sounds(game: Game): void {
    const me = session.me;
    const next = soundSnapshot(game);
    const prev = snapshot.current;
    // Stored before the early return below, so the first state seen stays silent but serves as the
    // baseline for the next.
    snapshot.current = next;
    if (prev === null) return;
    const sfx = chooseSound(prev, next, game, me);
    if (sfx !== null) Sound.play(sfx);
    // Not cancelled when the screen closes: it is a short sound of the change already seen.
    if (turnSoundDue(prev, next, me)) oneShot(TURN_SOUND_MS, () => Sound.play(Sfx.turn));
  }

  function askCemetery(game: Game): void {
    if (asking.current) return;
    asking.current = true;
    setSheet(distinctKinds(game.discards[session.me]!));
  }

  // Closing without a troop submits nothing, so the choice stays owed; the hint line then becomes
  // a button that opens the sheet again.
  function cemeteryClosed(troop: Troop | null): void {
    asking.current = false;
    setSheet(null);
    if (troop !== null) session.submit(new Move("pick", { troop }));
  }

  function changed(): void {
    const game = session.game;
    const me = session.me;
    if (game !== null) sounds(game);
    const sel = selected.current;
    // A selection survives only while the viewer has the turn and still holds such a troop. With
    // two of a kind, one leaving the rack does not clear it, which is why `tapNode` clears it
    // itself.
    if (game === null || sel === null || !game.racks[me]!.includes(sel) || game.turn !== me) selected.current = null;
    if (game !== null && game.turn === me && game.pending === PendingKind.cementerio) {
      requestAnimationFrame(() => {
        if (shown.current) askCemetery(game);
      });
    }
    // useSession rebuilds the screen after this returns.
  }

  // Must stay above the early return for a missing match: hooks have to run in the same order on
  // every render.
  useSession(session, changed);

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
  const myTurn = isMyTurn(game, me);
  const sel = selected.current;

  function tapNode(index: number): void {
    // Read again from the session, since the match may have changed after the render that created
    // this handler.
    const game = session.game;
    if (game === null || game.winner !== null || game.turn !== me) return;
    let move: Move;
    if (game.pending === PendingKind.elefante || game.pending === PendingKind.castillo) {
      if (!game.pendingNodes.includes(index)) return;
      move = new Move("pick", { node: index });
    } else {
      const troop = selected.current;
      if (troop === null || !game.targets(me, troop).includes(index)) return;
      // Cleared before the move is submitted, so a change reported during `submit` already finds
      // nothing selected.
      selected.current = null;
      move = new Move("place", { troop, node: index });
    }
    session.submit(move);
  }

  function tapChip(troop: Troop): void {
    const game = session.game;
    if (game === null || !isMyTurn(game, me)) return;
    // Chips can be chosen only for a normal or an extra placement; the other pending choices are
    // answered on the board or in the sheet.
    if (game.pending !== PendingKind.none && game.pending !== PendingKind.extra) return;
    Sound.play(Sfx.tap);
    // A second tap on the same kind clears the choice. Troops are compared by identity, so equal
    // chips in the rack light up together.
    selected.current = selected.current === troop ? null : troop;
    rebuild(0);
  }

  function close(): void {
    session.leave();
    onClose();
  }

  // Sorts a copy, because `sort` works in place and would reorder the match's own rack.
  const rack = [...game.racks[me]!].sort((a, b) => a.power - b.power);
  const text = hint(game, me, names, sel);
  // True while the choice is owed but its sheet is closed, whether dismissed or not opened yet.
  const owesCemetery = myTurn && game.pending === PendingKind.cementerio && sheet === null;
  const hintStyle = { color: myTurn ? "#FFC94A" : "rgba(255, 255, 255, 0.7)" };

  let action;
  if (game.winner !== null) {
    action = (
      <button type="button" class="btn-filled" onClick={() => session.rematch()}>
        Revancha
      </button>
    );
  } else if (game.pending === PendingKind.extra && myTurn) {
    action = (
      <button type="button" class="btn-outlined" onClick={() => session.submit(Move.skip)}>
        Pasar
      </button>
    );
  } else {
    // On the rival's turn, or with a choice pending, the draw button stays visible but disabled.
    const canDraw = myTurn && game.pending === PendingKind.none && game.canDraw(me);
    action = (
      <button type="button" class="btn-filled" disabled={!canDraw} onClick={() => session.submit(Move.draw)}>
        <DeckIcon />
        {`Robar 2  (quedan ${game.reserves[me]!.length})`}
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
      <BoardArea game={game} me={me} highlighted={highlighted(game, me, sel)} onTap={tapNode} />
      {owesCemetery ? (
        <button type="button" class="game-hint" style={hintStyle} onClick={() => askCemetery(game)}>
          {text}
        </button>
      ) : (
        <div class="game-hint" style={hintStyle} aria-live="polite">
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
      {sheet !== null && <CemeterySheet troops={sheet} owner={me} onClosed={cemeteryClosed} />}
    </div>
  );
}

/** The board, as large as the remaining space allows at the board's proportions, centred. */
function BoardArea(props: { game: Game; me: number; highlighted: Set<number>; onTap: (index: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BoardSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    // Returning the old object when nothing changed lets the state update end without another
    // render.
    const measure = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    // Measured once before painting, so the board need not wait for the observer; where
    // `ResizeObserver` does not exist, this size stays.
    measure(el.clientWidth, el.clientHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]!.contentRect;
      measure(rect.width, rect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div class="game-board-area">
      <div class="game-board-box" ref={box}>
        <BoardView
          game={props.game}
          me={props.me}
          size={fitBoard(size)}
          highlighted={props.highlighted}
          onTap={props.onTap}
        />
      </div>
    </div>
  );
}

/** A rack chip: a tap selects, a long press (about half a second) opens the troop's help. */
function RackChip(props: {
  troop: Troop;
  owner: number;
  selected: boolean;
  onTap: (troop: Troop) => void;
  onLongPress: (troop: Troop) => void;
}) {
  const cancel = useRef<(() => void) | null>(null);
  const start = useRef<[number, number]>([0, 0]);
  // Set when the long press opens the help, so the click that follows the release does not also
  // select the troop.
  const fired = useRef(false);
  const stop = () => {
    cancel.current?.();
    cancel.current = null;
  };
  // Cancels a running press timer on unmount. The first render's `stop` suffices, as it touches
  // only refs.
  useEffect(() => stop, []);
  return (
    <button
      type="button"
      class="rack-chip"
      aria-label={chipName(props.troop)}
      aria-pressed={props.selected}
      onPointerDown={(e) => {
        stop();
        // Reset at each press, because a long press may end without a click and would otherwise
        // swallow the next tap.
        fired.current = false;
        start.current = [e.clientX, e.clientY];
        cancel.current = oneShot(LONG_PRESS_MS, () => {
          cancel.current = null;
          fired.current = true;
          props.onLongPress(props.troop);
        });
      }}
      onPointerMove={(e) => {
        const [x, y] = start.current;
        // Distance is taken from where the press began: 6 across and 8 down is exactly 10 and
        // still counts, anything more cancels the timer.
        if (Math.hypot(e.clientX - x, e.clientY - y) > LONG_PRESS_SLOP) stop();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        props.onTap(props.troop);
      }}
    >
      <TroopChip troop={props.troop} owner={props.owner} size={60} selected={props.selected} />
    </button>
  );
}

/** Opens `dialog` as a modal once mounted; `closed` runs when it closes by any way. */
function useModal(dialog: { current: HTMLDialogElement | null }, closed: () => void) {
  const latest = useRef(closed);
  // Refreshed on each render, so the listener, attached only once, calls the newest callback.
  latest.current = closed;
  useLayoutEffect(() => {
    const el = dialog.current;
    if (el === null) return;
    const onClose = () => latest.current();
    el.addEventListener("close", onClose);
    // `showModal` throws on a dialog already open without being modal, hence the check.
    if (!el.open) el.showModal();
    return () => el.removeEventListener("close", onClose);
  }, []);
}

/** The troop's help: title and effect, no buttons; closes on a tap outside or going back. */
function HelpDialog({ troop, onClosed }: { troop: Troop; onClosed: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useModal(dialog, onClosed);
  return (
    <dialog
      ref={dialog}
      class="game-dialog help-dialog"
      aria-labelledby="help-title"
      onClick={(e) => {
        // The target is the dialog itself only when the click misses its content, as on the
        // backdrop.
        if (e.target === dialog.current) dialog.current?.close();
      }}
    >
      <div class="help-body">
        <h2 id="help-title">{`${troopEmoji(troop)} ${troop.title} (${troop.label})`}</h2>
        <p>{troop.effect}</p>
      </div>
    </dialog>
  );
}

/**
 * The cemetery choice, rising from the bottom: one chip per troop kind. Closes with the chosen
 * troop, or with none on a tap outside, a swipe down or going back.
 */
function CemeterySheet(props: { troops: readonly Troop[]; owner: number; onClosed: (troop: Troop | null) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Carries the choice to the close handler; it stays null when the platform closes the dialog, as
  // on going back.
  const result = useRef<Troop | null>(null);
  const drag = useRef<{ id: number; y: number; dy: number } | null>(null);
  const [offset, setOffset] = useState(0);
  useModal(dialog, () => props.onClosed(result.current));

  const finish = (troop: Troop | null) => {
    // Must be set before `close`, since the close handler reads it to learn the choice.
    result.current = troop;
    dialog.current?.close();
  };
  const endDrag = (e: PointerEvent) => {
    const d = drag.current;
    // Only the pointer being followed may end the drag; another finger lifting is ignored.
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    setOffset(0);
    // The limit is exclusive: 60 pixels spring back, 61 close the sheet without a choice.
    if (d.dy > SWIPE_CLOSE_PX) finish(null);
  };

  return (
    <dialog
      ref={dialog}
      class={drag.current !== null ? "game-dialog cemetery-sheet dragging" : "game-dialog cemetery-sheet"}
      aria-labelledby="cemetery-title"
      style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
      onClick={(e) => {
        if (e.target === dialog.current) finish(null);
      }}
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
          // The sheet follows only downwards: a drag of -30 keeps the offset at 0, while `dy`
          // retains the true distance for `endDrag`.
          setOffset(Math.max(0, d.dy));
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <h2 id="cemetery-title">🪦 Rescata una tropa de tu descarte</h2>
        <div class="sheet-chips">
          {props.troops.map((troop) => (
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
              <TroopChip troop={troop} owner={props.owner} size={58} selected={false} />
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}

/**
 * Hidden from assistive technology, as the button around it is named by its `aria-label`.
 */
function CrossIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

/**
 * Also hidden: the text beside it already names the button.
 */
function DeckIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 2h9a2 2 0 0 1 2 2v13h-2V4H9z" opacity="0.6" />
      <path d="M5 6h9a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zm4.5 4.2-2.3 3.3 2.3 3.3 2.3-3.3z" />
    </svg>
  );
}
