import type { ComponentChildren } from "preact";
import { useMemo, useRef } from "preact/hooks";
import type { BoardDef, ReadonlyGame } from "brivanta_core";
import { BoardView, boardOverhang, type BoardSize } from "../board_view";
import { memo } from "../memo";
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
  /** Counts the session's notifications: a match changed in place still shows as changed. */
  version: number;
  highlighted: ReadonlySet<number>;
  /** Called with a tapped base's index; the same function from one render to the next. */
  onTap: (index: number) => void;
  /** Laid over the board (notices, the end of the match); they take no room from it. */
  children?: ComponentChildren;
}

/** The board, as large as the remaining space allows at the board's proportions, centred. */
export function BoardArea({ children, ...board }: BoardAreaProps) {
  return (
    <div class="game-board-area">
      <FittedBoard {...board} />
      {children}
    </div>
  );
}

type FittedBoardProps = Omit<BoardAreaProps, "children">;

/** The highlighted bases in order, as one text. */
function litKey(highlighted: ReadonlySet<number>): string {
  return [...highlighted].sort((a, b) => a - b).join(",");
}

/**
 * The board in its box, drawn once the box's size is known (so no part of it is drawn twice on
 * the way in), and again only when the match, the viewer, the highlighted bases or the box's size
 * change: a new selection with the same targets, or a new hint, leaves it alone.
 */
const FittedBoard = memo(
  function FittedBoard({ game, me, highlighted, onTap }: FittedBoardProps) {
    const box = useRef<HTMLDivElement>(null);
    const size = useBoxSize(box);
    const board = game.board;
    const fit = useMemo(() => fitBoard(size, board, me), [size, board, me]);
    return (
      <div class="game-board-box" ref={box}>
        {fit.width > 0 && (
          <div class="game-board-frame" style={{ paddingTop: `${fit.top}px`, paddingBottom: `${fit.bottom}px` }}>
            <BoardView game={game} me={me} size={fit} highlighted={highlighted} onTap={onTap} />
          </div>
        )}
      </div>
    );
  },
  (a, b) =>
    a.game === b.game &&
    a.version === b.version &&
    a.me === b.me &&
    a.onTap === b.onTap &&
    litKey(a.highlighted) === litKey(b.highlighted),
);
