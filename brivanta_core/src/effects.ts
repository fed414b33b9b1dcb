// What a placement sets off: the troop's effect, then the base's. Effects that need nothing from
// the player act at once; the others wait in the match's queue as steps, run one by one, and may
// owe a choice (a pending kind) that the player's next move answers.

import { BaseKind, type BaseKindName, type BoardDef } from "./board";
import { Troop, type Piece, type TroopName } from "./values";

export type StepKind = "extra" | "elefante" | "nube" | "castillo" | "cementerio";

/** A deferred effect of a placement: the placing player, the base placed on, and for an elefante its candidates. */
export interface EffectStep {
  readonly kind: StepKind;
  readonly player: number;
  readonly node: number;
  readonly nodes: readonly number[];
}

/**
 * What placing a troop does once the medals are checked: nothing; draw from one's reserve at
 * once; queue the extra placement; queue the elefante's choice of an adjacent rival; or discard a
 * random troop of the rival's rack at once.
 */
export type TroopEffect =
  | { readonly kind: "none" }
  | { readonly kind: "draw"; readonly count: number }
  | { readonly kind: "extra" }
  | { readonly kind: "elefante" }
  | { readonly kind: "robot" };

const NONE = { kind: "none" } as const;

const troopEffects = {
  patito: NONE,
  calavera: { kind: "draw", count: 2 },
  capitana: { kind: "extra" },
  elefante: { kind: "elefante" },
  paraca: NONE,
  robot: { kind: "robot" },
  estrella: { kind: "draw", count: 1 },
  dino: NONE,
} as const satisfies Record<TroopName, TroopEffect>;

/** The effect of each troop, by troop index. */
export const effectOf: readonly TroopEffect[] = Troop.values.map((t) => troopEffects[t.name]);

type BaseStepKind = "nube" | "castillo" | "cementerio";

/** The step a base queues after the troop's own: a nube draws one, a castillo and a cementerio offer a choice. */
const baseSteps = {
  normal: null,
  hq0: null,
  hq1: null,
  nube: "nube",
  castillo: "castillo",
  cementerio: "cementerio",
} as const satisfies Record<BaseKindName, BaseStepKind | null>;

/** The step of each kind of base, by kind index. */
export const stepOf: readonly (BaseStepKind | null)[] = BaseKind.values.map((k) => baseSteps[k.name]);

const NO_NODES: readonly number[] = Object.freeze([]);

/** Steps without candidates, made once per kind, player and base (steps never change). */
const plainSteps: Record<Exclude<StepKind, "elefante">, EffectStep[][]> = {
  extra: [[], []],
  nube: [[], []],
  castillo: [[], []],
  cementerio: [[], []],
};

/** The step of `kind` for `player` on `node`, with no candidates. */
export function plainStep(kind: Exclude<StepKind, "elefante">, player: number, node: number): EffectStep {
  const row = plainSteps[kind][player];
  if (row === undefined) return { kind, player, node, nodes: NO_NODES };
  return (row[node] ??= { kind, player, node, nodes: NO_NODES });
}

/** The elefante's candidates around `node`: the neighbours topped by `rival`, in link order. */
export function elefanteVictims(
  board: BoardDef,
  stacks: readonly (readonly Piece[])[],
  node: number,
  rival: number,
): number[] {
  const victims: number[] = [];
  for (const n of board.adj[node] ?? []) {
    const pile = stacks[n];
    if (pile !== undefined && pile.length > 0 && pile[pile.length - 1]!.owner === rival) victims.push(n);
  }
  return victims;
}

/** What a castillo on `node` offers back to `player`: the player's other topped bases, ascending. */
export function castilloOffer(stacks: readonly (readonly Piece[])[], node: number, player: number): number[] {
  const own: number[] = [];
  stacks.forEach((pile, i) => {
    if (i !== node && pile.length > 0 && pile[pile.length - 1]!.owner === player) own.push(i);
  });
  return own;
}
