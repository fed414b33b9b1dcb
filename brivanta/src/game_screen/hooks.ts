import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Move, choices, type ReadonlyGame, type Troop } from "brivanta_core";
import type { BoardSize } from "../board_view";
import { useBackLayer } from "../platform/navigation";
import { oneShot } from "../platform/timers";
import { useSession, type GameSession } from "../session";
import { Sfx, Sound } from "../sound";
import { seenState, tell, type SeenState, type Told } from "./announce";
import { chooseSound, soundSnapshot, turnSoundDue, type SoundSnapshot } from "./reactions";

/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;
/** A press that wanders further than this is not a long press. */
const LONG_PRESS_SLOP = 10;
/** Delay of the turn sound after the change that gave the viewer the turn. */
const TURN_SOUND_MS = 250;

/** True while the calling component is mounted: for callbacks that may arrive after it has gone. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The handlers that a modal dialog puts on its `<dialog>` element. */
export interface ModalHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: Event) => void;
}

/**
 * Opens `dialog` as a modal once mounted, with a history entry of its own, so that going back
 * closes it and nothing under it; `closed` runs when it closes by any way. The handlers close it
 * on a tap on its backdrop, and only on a press that began there: the lift of the long press
 * that opened it (which the browser may deliver to the backdrop) closes nothing.
 */
export function useModal(dialog: { readonly current: HTMLDialogElement | null }, closed: () => void): ModalHandlers {
  const latest = useRef(closed);
  latest.current = closed;
  useLayoutEffect(() => {
    const el = dialog.current;
    if (el === null) return;
    const onClose = () => latest.current();
    el.addEventListener("close", onClose);
    if (!el.open) el.showModal();
    return () => el.removeEventListener("close", onClose);
  }, []);
  useBackLayer(() => {
    if (dialog.current?.open) dialog.current.close();
  });
  const pressed = useRef(false);
  return {
    onPointerDown: (e) => {
      pressed.current = e.target === dialog.current;
    },
    onClick: (e) => {
      const began = pressed.current;
      pressed.current = false;
      const el = dialog.current;
      if (began && el !== null && e.target === el) el.close();
    },
    onContextMenu: (e) => e.preventDefault(),
  };
}

/**
 * The pointer handlers of a button that tells a tap from a long press (about half a second
 * without wandering off). The click that ends a long press is not a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };
  const cancel = useRef<(() => void) | null>(null);
  const start = useRef<readonly [number, number]>([0, 0]);
  const fired = useRef(false);
  const stop = () => {
    cancel.current?.();
    cancel.current = null;
  };
  useEffect(() => stop, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      stop();
      fired.current = false;
      start.current = [e.clientX, e.clientY];
      cancel.current = oneShot(LONG_PRESS_MS, () => {
        cancel.current = null;
        fired.current = true;
        latest.current.onLongPress();
      });
    },
    onPointerMove: (e: PointerEvent) => {
      const [x, y] = start.current;
      if (Math.hypot(e.clientX - x, e.clientY - y) > LONG_PRESS_SLOP) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (e: Event) => e.preventDefault(),
    // The keyboard's way to the same help: the context-menu key, or Shift+F10.
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
        e.preventDefault();
        latest.current.onLongPress();
      }
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
  };
}

/**
 * The inner size of the element `box` refers to, followed as it changes; 0 × 0 until it is known.
 * It comes from a resize observer alone, which reports after the browser's own layout and before
 * the frame is drawn: nothing is measured by forcing a layout, and the first size reported is the
 * one used (not a rounded reading of it followed by the exact one).
 */
export function useBoxSize(box: { readonly current: HTMLElement | null }): BoardSize {
  const [size, setSize] = useState<BoardSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    if (typeof ResizeObserver === "undefined") {
      measure(el.clientWidth, el.clientHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const rect = entries.at(-1)?.contentRect;
      if (rect !== undefined) measure(rect.width, rect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return size;
}

/**
 * A function that stays the same from one render to the next and always runs the latest `fn`:
 * for handlers handed to parts that are drawn again only when their props change.
 */
export function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  latest.current = fn;
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}

/** The cemetery choice: the troops the open sheet offers (null while closed), how to open it and how it closed. */
export interface CemeteryChoice {
  readonly troops: readonly Troop[] | null;
  /** Opens the sheet on the troops the viewer may take back in `game`, unless one is open already. */
  ask(game: ReadonlyGame): void;
  /** The sheet has closed, with the chosen troop or none; a chosen troop is handed over as a pick. */
  closed(troop: Troop | null): void;
}

export function useCemeteryChoice(session: GameSession): CemeteryChoice {
  const [troops, setTroops] = useState<readonly Troop[] | null>(null);
  // Set at once, so that a second request before the next render opens no second sheet.
  const asking = useRef(false);
  return {
    troops,
    ask(game) {
      if (asking.current) return;
      const offered = choices(game, session.me).pickTroops;
      if (offered.length === 0) return;
      asking.current = true;
      setTroops(offered);
    },
    closed(troop) {
      asking.current = false;
      setTroops(null);
      if (troop !== null) session.submit(new Move("pick", { troop }));
    },
  };
}

/**
 * The game screen's reactions to each notification of `session`, before it re-renders: the
 * sound of the change (none for the first), the change told in words (`onTold`, from the match
 * as the screen opened on), the selection kept only while its troop is still in the viewer's
 * rack on the viewer's turn, and the cemetery choice asked for right after the next frame
 * whenever the viewer owes it. Returns the number of notifications so far.
 */
export function useReactions(
  session: GameSession,
  selected: { current: Troop | null },
  askCemetery: (game: ReadonlyGame) => void,
  onTold: (told: Told) => void,
): number {
  const snapshot = useRef<SoundSnapshot | null>(null);
  const [opened] = useState(() => (session.game === null ? null : seenState(session.game)));
  const seen = useRef<SeenState | null>(opened);
  const shown = useShown();

  function told(game: ReadonlyGame | null, me: number): void {
    const prev = seen.current;
    seen.current = game === null ? null : seenState(game);
    if (prev === null || game === null) return;
    const said = tell(prev, game, me, session.names, session.wins);
    if (said.spoken !== "") onTold(said);
  }

  function sounds(game: ReadonlyGame, me: number): void {
    const next = soundSnapshot(game);
    const prev = snapshot.current;
    snapshot.current = next;
    if (prev === null) return;
    const sfx = chooseSound(prev, next, game, me);
    if (sfx !== null) Sound.play(sfx);
    // Not cancelled when the screen closes: it is a short sound of the change already seen.
    if (turnSoundDue(prev, next, me)) oneShot(TURN_SOUND_MS, () => Sound.play(Sfx.turn));
  }

  return useSession(session, () => {
    const game = session.game;
    const me = session.me;
    if (game !== null) sounds(game, me);
    told(game, me);
    const sel = selected.current;
    if (game === null || sel === null || !(game.racks[me]?.includes(sel) ?? false) || game.turn !== me) {
      selected.current = null;
    }
    if (game !== null && choices(game, me).pickTroops.length > 0) {
      requestAnimationFrame(() => {
        if (shown.current) askCemetery(game);
      });
    }
  });
}
