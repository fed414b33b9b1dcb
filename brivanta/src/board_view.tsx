import { useCallback, useMemo, useRef } from "preact/hooks";
import { BaseKind, type BaseNode, type BoardDef, type Piece, type ReadonlyGame } from "brivanta_core";
import { memo } from "./memo";
import { TroopChip, withOpacity } from "./pieces";
import { palette, playerColor } from "./theme";
import "./board_view.css";

const gold90 = withOpacity(palette.gold, 0.9);

/** The smallest text on the board, in CSS pixels: marks that scale with the board stay readable. */
const MIN_TEXT = 12;

/** Width and height of the board area, in CSS pixels. */
export interface BoardSize {
  width: number;
  height: number;
}

/** Maps board coordinates (fractions, as player 0 sees them) to a point of the view. */
type Pos = (x: number, y: number) => readonly [number, number];

/** The mapping of a view of `size` for viewer `me`: player 1 sees the board upside down, never mirrored. */
function boardPos(me: number, size: BoardSize): Pos {
  return (x, y) => [x * size.width, (me === 1 ? 1 - y : y) * size.height];
}

/** The emoji of a special base kind, or "" for the others. */
function kindEmoji(kind: BaseKind): string {
  switch (kind) {
    case BaseKind.nube:
      return "☁️";
    case BaseKind.castillo:
      return "🏰";
    case BaseKind.cementerio:
      return "🪦";
    default:
      return "";
  }
}

const colourName = ["Azul", "Rojo"];

function isHq(kind: BaseKind): boolean {
  return kind === BaseKind.hq0 || kind === BaseKind.hq1;
}

/**
 * The accessible name of a base: "Cuartel Azul" / "Cuartel Rojo" for the headquarters, else
 * "Base {index}" with ", nube" / ", castillo" / ", cementerio" for special bases; then ", vacía"
 * (ordinary bases only) or ", {troop} de {Azul|Rojo}" with ", {n} tropas" for a pile; then
 * ", elegible" when highlighted.
 */
export function baseName(node: BaseNode, pile: readonly Piece[], highlighted: boolean): string {
  return nameOf(node, pile.at(-1), pile.length, highlighted);
}

/** `baseName` from the top piece and the pile's height. */
function nameOf(node: BaseNode, top: Piece | undefined, count: number, highlighted: boolean): string {
  const parts: string[] = [];
  if (node.kind === BaseKind.hq0) parts.push("Cuartel Azul");
  else if (node.kind === BaseKind.hq1) parts.push("Cuartel Rojo");
  else {
    parts.push(`Base ${node.index}`);
    if (kindEmoji(node.kind) !== "") parts.push(node.kind.name);
  }
  if (top === undefined) {
    if (!isHq(node.kind)) parts.push("vacía");
  } else {
    parts.push(`${top.troop.title} de ${colourName[top.owner]}`);
    if (count > 1) parts.push(`${count} tropas`);
  }
  if (highlighted) parts.push("elegible");
  return parts.join(", ");
}

interface BoardPainterProps {
  board: BoardDef;
  me: number;
  width: number;
  height: number;
  /** The claimed zones in claiming order, as "zone:player" pairs joined by commas ("" for none). */
  claimed: string;
}

/** What the flat layer shows of the claimed zones: zone and player, in claiming order. */
function claimedKey(claimed: ReadonlyMap<number, number>): string {
  return [...claimed].map(([z, player]) => `${z}:${player}`).join(",");
}

/**
 * The flat layer: background, claimed zones (in claiming order) and links. Drawn again only when
 * the area's size, the viewer or the claimed zones change.
 */
const BoardPainter = memo(function BoardPainter({ board, me, width: W, height: H, claimed }: BoardPainterProps) {
  const pos = boardPos(me, { width: W, height: H });
  const point = (n: number): (readonly [number, number])[] => {
    const node = board.nodes[n];
    return node === undefined ? [] : [pos(node.x, node.y)];
  };
  const zones = (claimed === "" ? [] : claimed.split(",")).map((pair) => {
    const [z = -1, player = 0] = pair.split(":").map(Number);
    const points = (board.regions[z]?.nodes ?? [])
      .flatMap(point)
      .map(([x, y]) => `${x},${y}`)
      .join(" ");
    return <polygon key={`z${z}`} class="board-zone" points={points} fill={playerColor(player)} fill-opacity={0.25} />;
  });
  const links = board.links.flatMap(([a, b], i) => {
    const na = board.nodes[a];
    const nb = board.nodes[b];
    if (na === undefined || nb === undefined) return [];
    const [x1, y1] = pos(na.x, na.y);
    const [x2, y2] = pos(nb.x, nb.y);
    return <line key={`l${i}`} x1={x1} y1={y1} x2={x2} y2={y2} />;
  });
  return (
    <svg class="board-painter" width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true">
      <rect width={W} height={H} rx={24} ry={24} fill={palette.boardCream} />
      {zones}
      <g class="board-links" stroke={palette.boardWood} stroke-width={0.018 * W} stroke-linecap="round">
        {links}
      </g>
    </svg>
  );
});

/** The smallest side of a tap target, in CSS pixels. */
export const MIN_TARGET = 44;

/** A rectangle in the view's pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Half the side of a base's own square: 1.35 r for a headquarters, r for the others. */
function markHalf(node: BaseNode, r: number): number {
  return isHq(node.kind) ? 1.35 * r : r;
}

/**
 * Where each base of `board` takes taps in a view of `size` for `me`, by base index: its own
 * square, grown to at least `MIN_TARGET` on each side around its point. A headquarters sits
 * closer to its row than that, so its target is moved outwards until it clears the bases next to
 * it; no two targets overlap while the bases are `MIN_TARGET` apart.
 */
export function baseTargets(board: BoardDef, me: number, size: BoardSize): Rect[] {
  const r = 0.065 * size.width;
  const pos = boardPos(me, size);
  const rects = board.nodes.map((node): Rect => {
    const side = Math.max(2 * markHalf(node, r), MIN_TARGET);
    const [x, y] = pos(node.x, node.y);
    return { left: x - side / 2, top: y - side / 2, width: side, height: side };
  });
  for (const hq of board.nodes) {
    if (!isHq(hq.kind)) continue;
    const own = rects[hq.index];
    if (own === undefined) continue;
    const y = pos(hq.x, hq.y)[1];
    for (const node of board.nodes) {
      const other = rects[node.index];
      if (isHq(node.kind) || other === undefined) continue;
      const across = own.left < other.left + other.width && other.left < own.left + own.width;
      const along = own.top < other.top + other.height && other.top < own.top + own.height;
      if (!across || !along) continue;
      if (pos(node.x, node.y)[1] > y) own.top = other.top - own.height;
      else own.top = other.top + other.height;
    }
  }
  return rects;
}

/** How far the marks and tap targets of a view of `size` reach past its top and bottom edges. */
export function boardOverhang(board: BoardDef, me: number, size: BoardSize): { top: number; bottom: number } {
  const r = 0.065 * size.width;
  const pos = boardPos(me, size);
  let top = 0;
  let bottom = 0;
  baseTargets(board, me, size).forEach((rect, i) => {
    const node = board.nodes[i];
    // The highlight halo (1.25 r) reaches past an ordinary base's square.
    const half = node === undefined ? 0 : Math.max(markHalf(node, r), 1.25 * r);
    const y = node === undefined ? rect.top : pos(node.x, node.y)[1];
    top = Math.max(top, -rect.top, half - y);
    bottom = Math.max(bottom, rect.top + rect.height - size.height, y + half - size.height);
  });
  return { top, bottom };
}

/** Absolute placement of a square mark of half-side `radius` centred on `center`. */
function at(center: readonly [number, number], radius: number) {
  return {
    left: `${center[0] - radius}px`,
    top: `${center[1] - radius}px`,
    width: `${2 * radius}px`,
    height: `${2 * radius}px`,
  };
}

/** A circle of diameter `d` centred on the point (`cx`, `cy`) of its button. */
function centred(cx: number, cy: number, d: number) {
  return { left: `${cx - d / 2}px`, top: `${cy - d / 2}px`, width: `${d}px`, height: `${d}px` };
}

function px(rect: Rect) {
  return { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` };
}

interface BaseMarkProps {
  node: BaseNode;
  /** The piece on top of the base's pile, if any. */
  top: Piece | undefined;
  /** How many pieces the pile holds. */
  count: number;
  last: boolean;
  r: number;
  /** Half-side of this base's own square (r, or 1.35 r for a headquarters). */
  half: number;
  /** The base's point inside its button, whose target may be larger than the square or off its centre. */
  cx: number;
  cy: number;
  /** The button's height. */
  height: number;
}

function BaseMark({ node, top, count, last, r, half, cx, cy, height }: BaseMarkProps) {
  const emoji = kindEmoji(node.kind);
  let main;
  if (top !== undefined) {
    // Keyed by the pile's height, so that each placement mounts its chip afresh (and animates it).
    main = (
      <span
        key={`chip${count}`}
        class={last ? "base-chip placed" : "base-chip"}
        style={{ position: "absolute", ...centred(cx, cy, 2 * r) }}
      >
        <TroopChip troop={top.troop} owner={top.owner} size={2 * r} selected={false} />
      </span>
    );
  } else if (isHq(node.kind)) {
    main = (
      <span
        class="base-mark base-hq"
        style={{
          ...centred(cx, cy, 2 * half),
          backgroundColor: playerColor(node.kind === BaseKind.hq0 ? 0 : 1),
          borderColor: palette.white,
          borderWidth: "3px",
          fontSize: `${r}px`,
        }}
      >
        🏠
      </span>
    );
  } else {
    main = (
      <span
        class="base-mark base-empty"
        style={{
          ...centred(cx, cy, 2 * half),
          backgroundColor: palette.boardSand,
          borderColor: palette.boardWood,
          borderWidth: "2.5px",
          fontSize: `${0.9 * r}px`,
        }}
      >
        {emoji}
      </span>
    );
  }
  return (
    <>
      {last && (
        // In the mover's colour, on a white edge that shows on any tint; it fades after a while.
        <span
          key={`ring${count}`}
          class="base-ring"
          style={{
            ...centred(cx, cy, 2.3 * r),
            borderColor: top === undefined ? palette.white : playerColor(top.owner),
          }}
        />
      )}
      {main}
      {count > 1 && (
        <span class="base-stack" style={{ left: `${cx - half - 0.2 * r}px`, top: `${cy - half - 0.35 * r}px` }}>
          {`×${count}`}
        </span>
      )}
      {top !== undefined && emoji !== "" && (
        <span
          class="base-kind"
          style={{
            left: `${cx - half - 0.3 * r}px`,
            bottom: `${height - cy - half - 0.4 * r}px`,
            fontSize: `${Math.max(0.6 * r, MIN_TEXT)}px`,
          }}
        >
          {emoji}
        </span>
      )}
    </>
  );
}

interface MedalMarkProps {
  medals: number;
  owner: number | null;
  radius: number;
  x: number;
  y: number;
  W: number;
}

/** A zone's medal marker; drawn again only when its count, its owner or its place change. */
const MedalMark = memo(function MedalMark({ medals, owner, radius, x, y, W }: MedalMarkProps) {
  const claimed = owner !== null;
  const label = claimed
    ? `Zona de ${medals} ${medals === 1 ? "medalla" : "medallas"}, de ${colourName[owner]}`
    : `Zona de ${medals} ${medals === 1 ? "medalla" : "medallas"}`;
  return (
    <div
      class={claimed ? "board-medal claimed" : "board-medal"}
      role="img"
      aria-label={label}
      style={{
        ...at([x, y], radius),
        backgroundColor: claimed ? withOpacity(playerColor(owner), 0.85) : gold90,
        fontSize: `${Math.max(0.026 * W, MIN_TEXT)}px`,
      }}
    >
      {claimed ? `✓${medals}` : `🏅${medals}`}
    </div>
  );
});

interface BaseButtonProps {
  node: BaseNode;
  /** Where the base takes taps, in the view's pixels. */
  target: Rect;
  /** The base's point in the view. */
  x: number;
  y: number;
  r: number;
  top: Piece | undefined;
  count: number;
  lit: boolean;
  last: boolean;
  onTap: (index: number) => void;
}

/**
 * One base as a button, with its name for assistive technology. Drawn again only when what it
 * shows changes (its top piece, the pile's height, the highlight, the last placement) or the
 * board's size does.
 */
const BaseButton = memo(function BaseButton({ node, target, x, y, r, top, count, lit, last, onTap }: BaseButtonProps) {
  // The highlight halo is the button's own ::before, placed by these once: lighting a base then
  // changes its class alone, with no element made or removed and no inline style set.
  const halo = 1.25 * r;
  return (
    <button
      type="button"
      class={lit ? "board-base lit" : "board-base"}
      data-index={node.index}
      aria-label={nameOf(node, top, count, lit)}
      style={{
        ...px(target),
        "--halo-left": `${x - target.left - halo}px`,
        "--halo-top": `${y - target.top - halo}px`,
        "--halo-size": `${2 * halo}px`,
      }}
      onClick={() => onTap(node.index)}
    >
      <BaseMark
        node={node}
        top={top}
        count={count}
        last={last}
        r={r}
        half={markHalf(node, r)}
        cx={x - target.left}
        cy={y - target.top}
        height={target.height}
      />
    </button>
  );
});

interface BoardViewProps {
  game: ReadonlyGame;
  me: number;
  size: BoardSize;
  highlighted: ReadonlySet<number>;
  onTap: (index: number) => void;
}

/**
 * The board as `me` sees it: the flat layer, then a medal marker per zone and a button per base.
 * Each part is drawn again only when what it shows has changed.
 */
export function BoardView({ game, me, size, highlighted, onTap }: BoardViewProps) {
  const W = size.width;
  const H = size.height;
  const r = 0.065 * W;
  const board = game.board;
  const pos = boardPos(me, size);
  const targets = useMemo(() => baseTargets(board, me, { width: W, height: H }), [board, me, W, H]);
  // One handler for every base, whatever the caller hands in at each render.
  const latest = useRef(onTap);
  latest.current = onTap;
  const tap = useCallback((index: number) => latest.current(index), []);
  return (
    <div class="board-view" style={{ width: `${W}px`, height: `${H}px` }}>
      <BoardPainter board={board} me={me} width={W} height={H} claimed={claimedKey(game.claimed)} />
      {board.regions.map((zone, z) => {
        const [x, y] = pos(zone.x, zone.y);
        return (
          <MedalMark
            key={`m${z}`}
            medals={zone.medals}
            owner={game.claimed.get(z) ?? null}
            radius={0.8 * r}
            x={x}
            y={y}
            W={W}
          />
        );
      })}
      {board.nodes.map((node) => {
        const target = targets[node.index];
        if (target === undefined) return null;
        const pile = game.stacks[node.index] ?? [];
        const [x, y] = pos(node.x, node.y);
        return (
          <BaseButton
            key={`b${node.index}`}
            node={node}
            target={target}
            x={x}
            y={y}
            r={r}
            top={pile.at(-1)}
            count={pile.length}
            lit={highlighted.has(node.index)}
            last={game.lastNode === node.index}
            onTap={tap}
          />
        );
      })}
    </div>
  );
}
