import type { ReadonlyGame } from "brivanta_core";
import { Sfx } from "../sound";

/** The summary of a state that decides which sound a change makes. */
export interface SoundSnapshot {
  readonly medals: number;
  readonly over: boolean;
  readonly pieces: number;
  readonly turn: number;
}

export function soundSnapshot(game: ReadonlyGame): SoundSnapshot {
  let pieces = 0;
  for (const pile of game.stacks) pieces += pile.length;
  return { medals: game.medals[0] + game.medals[1], over: game.winner !== null, pieces, turn: game.turn };
}

/** The one effect that describes the change from `prev` to `next` (taken from `game`), or null. */
export function chooseSound(prev: SoundSnapshot, next: SoundSnapshot, game: ReadonlyGame, me: number): Sfx | null {
  if (next.over && !prev.over) return game.winner === me ? Sfx.victory : Sfx.lose;
  if (next.medals > prev.medals) return Sfx.win;
  if (next.pieces > prev.pieces) {
    // The pile of the last placement; none when there was no placement (`lastNode` -1).
    const pile = game.stacks[game.lastNode] ?? [];
    const top = pile.at(-1);
    const covered = pile.at(-2);
    return top === undefined || covered === undefined || top.owner === covered.owner ? Sfx.place : Sfx.slam;
  }
  if (next.pieces < prev.pieces) return Sfx.slam;
  if (next.turn !== prev.turn && !next.over) return Sfx.shuffle;
  return null;
}

/** Whether the change from `prev` to `next` gives `me` the turn in a running match. */
export function turnSoundDue(prev: SoundSnapshot, next: SoundSnapshot, me: number): boolean {
  return !next.over && next.turn !== prev.turn && next.turn === me;
}
