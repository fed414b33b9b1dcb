import { BaseKind, PendingKind, type Piece, type ReadonlyGame, type Troop } from "brivanta_core";
import { troopEmoji } from "../pieces";
import { hint } from "./hint";

/** What the viewer could see of a match at one notification: enough to tell what the next one changed. */
export interface SeenState {
  readonly tops: readonly (Piece | null)[];
  readonly heights: readonly number[];
  readonly racks: readonly [readonly Troop[], readonly Troop[]];
  readonly reserves: readonly [number, number];
  readonly discards: readonly [readonly Troop[], readonly Troop[]];
  readonly medals: readonly [number, number];
  readonly turn: number;
  readonly winner: number | null;
  readonly pending: PendingKind;
}

export function seenState(game: ReadonlyGame): SeenState {
  return {
    tops: game.stacks.map((pile) => pile.at(-1) ?? null),
    heights: game.stacks.map((pile) => pile.length),
    racks: [game.racks[0].slice(), game.racks[1].slice()],
    reserves: [game.reserves[0].length, game.reserves[1].length],
    discards: [game.discards[0].slice(), game.discards[1].slice()],
    medals: [game.medals[0], game.medals[1]],
    turn: game.turn,
    winner: game.winner,
    pending: game.pending,
  };
}

/** What a change says: every part of the move for the live region, and the rival's doings off the board. */
export interface Told {
  /** The whole move, of either side, in sentences; "" when nothing the viewer can see changed. */
  readonly spoken: string;
  /** What the rival did that the board does not show (a discard from the rack, a draw, a rescue), or null. */
  readonly notice: string | null;
}

/** "🦖 Dino". */
export function troopText(troop: Troop): string {
  return `${troopEmoji(troop)} ${troop.title}`;
}

/** How a sentence names a player who is not the viewer: "El bot" for any bot, else the name. */
export function subject(name: string): string {
  return /^Bot( |$)/.test(name) ? "El bot" : name;
}

function placeName(game: ReadonlyGame, node: number): string {
  const kind = game.board.nodes[node]?.kind;
  if (kind === BaseKind.hq0) return "el Cuartel Azul";
  if (kind === BaseKind.hq1) return "el Cuartel Rojo";
  return `la base ${node}`;
}

/** The troops that `after` holds more often than `before`, in the order of `after`. */
function added(before: readonly Troop[], after: readonly Troop[]): Troop[] {
  const left = before.slice();
  const more: Troop[] = [];
  for (const t of after) {
    const i = left.indexOf(t);
    if (i >= 0) left.splice(i, 1);
    else more.push(t);
  }
  return more;
}

/** `from` without one of each troop of `taken` (those it holds). */
function without(from: readonly Troop[], taken: readonly Troop[]): Troop[] {
  const rest = from.slice();
  for (const t of taken) {
    const i = rest.indexOf(t);
    if (i >= 0) rest.splice(i, 1);
  }
  return rest;
}

function list(troops: readonly Troop[]): string {
  const texts = troops.map(troopText);
  return texts.length < 2 ? (texts[0] ?? "") : `${texts.slice(0, -1).join(", ")} y ${texts.at(-1)}`;
}

function count(n: number): string {
  return n === 1 ? "1 tropa" : `${n} tropas`;
}

/**
 * The change from `prev` to `game` in words, as the viewer `me` sees it: the mover's placement,
 * what its effect took away or brought back, draws, medals, a pass; then the choice the viewer
 * now owes, the turn coming back, or the result with the score. The rival's own rack stays
 * secret: its draws are told as a number.
 */
export function tell(
  prev: SeenState,
  game: ReadonlyGame,
  me: number,
  names: readonly string[],
  wins: readonly number[],
): Told {
  const rivalName = names[1 - me] ?? "";
  const rival = subject(rivalName);
  // "Has colocado" for the viewer, "El bot ha colocado" for the rival.
  const did = (p: number, verb: string) => (p === me ? `Has ${verb}` : `${rival} ha ${verb}`);
  const yours = (p: number) => (p === me ? "tu" : "su");

  if (prev.winner !== null && game.winner === null) {
    const opens = game.turn === me ? "Empiezas tú" : `Empieza ${rival === "El bot" ? "el bot" : rival}`;
    return { spoken: `Nueva partida. ${opens}.`, notice: null };
  }

  const mover = prev.turn;
  const other = 1 - mover;
  const parts: string[] = [];
  const offBoard: string[] = [];
  const placed: Troop[] = [];
  const fromBoard: Troop[][] = [[], []];
  const removals: string[] = [];

  game.stacks.forEach((pile, node) => {
    const before = prev.heights[node] ?? 0;
    const covered = prev.tops[node] ?? null;
    const top = pile.at(-1);
    if (pile.length > before && top !== undefined) {
      placed.push(top.troop);
      let text = `${did(top.owner, "colocado")} ${troopText(top.troop)} en ${placeName(game, node)}`;
      if (covered !== null && covered.owner !== top.owner) {
        text += `, sobre ${top.owner === me ? "su" : "tu"} ${troopText(covered.troop)}`;
      }
      parts.push(text);
    } else if (pile.length < before && covered !== null) {
      fromBoard[covered.owner]?.push(covered.troop);
      const text =
        covered.owner === mover
          ? `${did(mover, "devuelto")} ${yours(mover)} ${troopText(covered.troop)} de ${placeName(game, node)} al atril`
          : `${did(mover, "descartado")} ${yours(other)} ${troopText(covered.troop)} de ${placeName(game, node)}`;
      removals.push(text);
      if (mover !== me) offBoard.push(text);
    }
  });
  parts.push(...removals);

  // The other side's discard pile grew by more than the board lost: a robot took it from the rack.
  const discardedFromRack = without(
    added(prev.discards[other] ?? [], game.discards[other] ?? []),
    fromBoard[other] ?? [],
  );
  for (const t of discardedFromRack) {
    const text = `${did(mover, "descartado")} ${yours(other)} ${troopText(t)}${other === me ? "" : " del atril"}`;
    parts.push(text);
    if (mover !== me) offBoard.push(text);
  }

  const rescued = added(game.discards[mover] ?? [], prev.discards[mover] ?? []);
  for (const t of rescued) {
    const text = `${did(mover, "rescatado")} ${troopText(t)} de ${yours(mover)} descarte`;
    parts.push(text);
    if (mover !== me) offBoard.push(text);
  }

  const drew = (prev.reserves[mover] ?? 0) - (game.reserves[mover]?.length ?? 0);
  if (drew > 0) {
    let text: string;
    if (mover === me) {
      // The rack as it would be without the draw: what the move placed, lost and got back accounted for.
      const kept = [
        ...without(prev.racks[me] ?? [], [...placed, ...discardedFromRack]),
        ...(fromBoard[me] ?? []),
        ...rescued,
      ];
      const drawn = added(kept, game.racks[me] ?? []);
      text = drawn.length > 0 ? `Has robado ${list(drawn)}` : `Has robado ${count(drew)}`;
    } else {
      text = `${rival} ha robado ${count(drew)}`;
      offBoard.push(text);
    }
    parts.push(text);
  }

  for (const p of [mover, other]) {
    const won = (game.medals[p] ?? 0) - (prev.medals[p] ?? 0);
    if (won > 0) parts.push(`${did(p, "ganado")} ${won} ${won === 1 ? "medalla" : "medallas"}`);
  }

  if (parts.length === 0 && game.turn !== prev.turn && game.winner === null) {
    const text = did(mover, "pasado");
    parts.push(text);
    if (mover !== me) offBoard.push(text);
  }

  if (game.winner !== null) {
    if (prev.winner === null) {
      parts.push(hint(game, me, names, null));
      parts.push(`Marcador: ${names[me] ?? ""} ${wins[me] ?? 0}, ${rivalName} ${wins[1 - me] ?? 0}`);
    }
  } else if (game.turn === me && game.pending !== PendingKind.none) {
    parts.push(hint(game, me, names, null));
  } else if (game.turn === me && prev.turn !== me) {
    parts.push("Tu turno");
  }

  const sentences = (texts: readonly string[]) => texts.map((t) => (/[.!?)…]$/.test(t) ? t : `${t}.`)).join(" ");
  return { spoken: sentences(parts), notice: offBoard.length > 0 ? sentences(offBoard) : null };
}
