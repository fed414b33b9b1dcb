import type { ComponentChildren } from "preact";
import { useMemo, useRef } from "preact/hooks";
import type { BoardDef, ReadonlyGame } from "brivanta_core";
import { BoardView, boardOverhang, type BoardSize } from "../board_view";
import { useBoxSize } from "./hooks";
import "./board_area.css";

/** Width to height of the board. */
const BOARD_RATIO = 0.72;

/** A board's size, and the room its marks and tap targets need above and below it. */
export interface BoardFit extends BoardSize {
  top: number;
  bottom: number;
}

/**
 * The largest board of width to height `BOARD_RATIO` that fits in `box` together with what
 * reaches past its edges (the headquarters and their tap targets), so that nothing of it lies
 * over the bars and the hint.
 */
export function fitBoard(box: BoardSize, board: BoardDef, me: number): BoardFit {
  const fit = (height: number): BoardFit => ({
    width: height * BOARD_RATIO,
    height,
    ...boardOverhang(board, me, { width: height * BOARD_RATIO, height }),
  });
  const fits = (f: BoardFit) => f.height + f.top + f.bottom <= box.height;
  let hi = Math.max(0, Math.min(box.height, box.width / BOARD_RATIO));
  if (fits(fit(hi))) return fit(hi);
  let lo = 0;
  // The overhang shrinks as the board grows, so the height that fits is found by halving.
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (fits(fit(mid))) lo = mid;
    else hi = mid;
  }
  return fit(lo);
}

interface BoardAreaProps {
  game: ReadonlyGame;
  me: number;
  highlighted: ReadonlySet<number>;
  onTap: (index: number) => void;
  /** Laid over the board (notices, the end of the match); they take no room from it. */
  children?: ComponentChildren;
}

/** The board, as large as the remaining space allows at the board's proportions, centred. */
export function BoardArea({ game, me, highlighted, onTap, children }: BoardAreaProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const board = game.board;
  const fit = useMemo(() => fitBoard(size, board, me), [size, board, me]);
  return (
    <div class="game-board-area">
      <div class="game-board-box" ref={box}>
        <div class="game-board-frame" style={{ paddingTop: `${fit.top}px`, paddingBottom: `${fit.bottom}px` }}>
          {/* Drawn afresh once its room is known, so that its chips do not grow out of nothing. */}
          <BoardView
            key={fit.width > 0 ? "sized" : "unsized"}
            game={game}
            me={me}
            size={fit}
            highlighted={highlighted}
            onTap={onTap}
          />
        </div>
      </div>
      {children}
    </div>
  );
}
