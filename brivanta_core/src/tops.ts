import { BaseSet } from "./base_set";
import { MAX_BASES } from "./board";
import type { Piece } from "./values";

const { add, remove } = BaseSet;

/**
 * Who holds the top of each base: the bases topped by each player's pieces, and the troop of each
 * top. The rules read it afresh from the piles (`readTops`); the bot's trial copies keep one up to
 * date instead.
 */
export class Tops {
  /** The bases whose top piece is player 0's. */
  own0: BaseSet = BaseSet.none;
  /** The bases whose top piece is player 1's. */
  own1: BaseSet = BaseSet.none;
  /** The troop index of each base's top piece; -1 for an empty pile. */
  readonly troops = new Int8Array(MAX_BASES);

  /** The bases topped by `player`'s pieces (none for a player other than 0 and 1). */
  of(player: number): BaseSet {
    return player === 0 ? this.own0 : player === 1 ? this.own1 : BaseSet.none;
  }

  /** Brings base `node` up to date with its pile. */
  set(node: number, pile: readonly Piece[]): void {
    const top = pile.length === 0 ? undefined : pile[pile.length - 1];
    this.own0 = remove(this.own0, node);
    this.own1 = remove(this.own1, node);
    if (top === undefined) {
      this.troops[node] = -1;
      return;
    }
    this.troops[node] = top.troop.index;
    if (top.owner === 0) this.own0 = add(this.own0, node);
    else if (top.owner === 1) this.own1 = add(this.own1, node);
  }

  /** Reads every pile. */
  read(stacks: readonly (readonly Piece[])[]): this {
    let own0 = BaseSet.none;
    let own1 = BaseSet.none;
    const troops = this.troops;
    for (let i = 0; i < stacks.length; i++) {
      const pile = stacks[i]!;
      if (pile.length === 0) {
        troops[i] = -1;
        continue;
      }
      const top = pile[pile.length - 1]!;
      troops[i] = top.troop.index;
      if (top.owner === 0) own0 = add(own0, i);
      else if (top.owner === 1) own1 = add(own1, i);
    }
    this.own0 = own0;
    this.own1 = own1;
    return this;
  }

  copy(from: Tops): void {
    this.own0 = from.own0;
    this.own1 = from.own1;
    this.troops.set(from.troops);
  }
}

/** Scratch for `readTops`: everything runs on one thread and no reader re-enters. */
const scratch = new Tops();

/** The tops of `stacks`, in shared scratch space that the next call overwrites. */
export function readTops(stacks: readonly (readonly Piece[])[]): Tops {
  return scratch.read(stacks);
}
