import { useRef } from "preact/hooks";
import type { ReadonlyGame } from "brivanta_core";
import { BoardView, type BoardSize } from "../board_view";
import { useBoxSize } from "./hooks";
import "./board_area.css";

/** Width to height of the board. */
const BOARD_RATIO = 0.72;

/** The largest rectangle of width to height `BOARD_RATIO` inside `box`. */
export function fitBoard(box: BoardSize): BoardSize {
  const width = Math.max(0, Math.min(box.width, box.height * BOARD_RATIO));
  return { width, height: width / BOARD_RATIO };
}

interface BoardAreaProps {
  game: ReadonlyGame;
  me: number;
  highlighted: ReadonlySet<number>;
  onTap: (index: number) => void;
}

/** The board, as large as the remaining space allows at the board's proportions, centred. */
export function BoardArea({ game, me, highlighted, onTap }: BoardAreaProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  return (
    <div class="game-board-area">
      <div class="game-board-box" ref={box}>
        <BoardView game={game} me={me} size={fitBoard(size)} highlighted={highlighted} onTap={onTap} />
      </div>
    </div>
  );
}
