// The saved form of a match: its exchange form plus what that leaves out (the order of both
// reserves, the event log and the effect steps still queued in the current turn), so that a match
// put away mid-turn comes back exactly as it was (a local match across a reload, a room across a
// server restart). It holds hidden troops: it is never sent to a player.

import { plainStep, type EffectStep, type StepKind } from "./effects";
import { readState, type GameJson, type Position } from "./exchange";
import { FormatError, isCount, isObject, readPlayer, readTroop, type Troop } from "./values";

export interface StepJson {
  kind: StepKind;
  player: number;
  node: number;
  nodes: number[];
}

export interface SavedGame {
  game: GameJson;
  /** Both reserves, troop indices, the next one to draw last. */
  reserves: number[][];
  log: string[];
  queue: StepJson[];
}

/** A turn queues at most two steps per placement, and a turn has at most two placements. */
const MAX_QUEUE = 8;
const MAX_LOG = 10_000;
const MAX_TEXT = 200;

const STEP_KINDS: readonly string[] = ["extra", "elefante", "nube", "castillo", "cementerio"] satisfies StepKind[];

export function writeSaved(
  game: GameJson,
  reserves: readonly (readonly Troop[])[],
  log: readonly string[],
  queue: readonly EffectStep[],
): SavedGame {
  return {
    game,
    reserves: reserves.map((list) => list.map((t) => t.index)),
    log: log.slice(),
    queue: queue.map((s) => ({ kind: s.kind, player: s.player, node: s.node, nodes: s.nodes.slice() })),
  };
}

function readStep(value: unknown, at: string, bases: number, turn: number): EffectStep {
  if (!isObject(value)) throw new FormatError(`${at}: expected an effect step`);
  const kind = value["kind"];
  if (typeof kind !== "string" || !STEP_KINDS.includes(kind))
    throw new FormatError(`${at}."kind": expected an effect kind`);
  const player = readPlayer(value["player"], `${at}."player"`);
  if (player !== turn) throw new FormatError(`${at}."player": expected the player to move`);
  const node = value["node"];
  if (!isCount(node) || node >= bases) throw new FormatError(`${at}."node": expected a base index`);
  const nodes = value["nodes"];
  if (!Array.isArray(nodes) || nodes.length > bases) throw new FormatError(`${at}."nodes": expected a list of bases`);
  const candidates = nodes.map((n: unknown, i) => {
    if (!isCount(n) || n >= bases) throw new FormatError(`${at}."nodes"[${i}]: expected a base index`);
    return n;
  });
  const stepKind = kind as StepKind;
  if (stepKind === "elefante") return { kind: stepKind, player, node, nodes: Object.freeze(candidates) };
  if (candidates.length > 0) throw new FormatError(`${at}."nodes": only an elefante step has candidates`);
  return plainStep(stepKind, player, node);
}

/** Reads the saved form; throws a `FormatError` naming the offending key. */
export function readSaved(value: unknown): { position: Position; log: string[]; queue: EffectStep[] } {
  if (!isObject(value)) throw new FormatError("saved match: expected an object");
  const position = readState(value["game"]);
  const reserves = value["reserves"];
  if (!Array.isArray(reserves) || reserves.length !== 2)
    throw new FormatError(`"reserves": expected two lists of troops`);
  reserves.forEach((list: unknown, p) => {
    const count = position.reserves[p]?.length ?? 0;
    if (!Array.isArray(list) || list.length !== count) {
      throw new FormatError(`"reserves"[${p}]: expected the ${count} troops of the reserve`);
    }
    position.reserves[p] = list.map((t: unknown, i) => readTroop(t, `"reserves"[${p}][${i}]`));
  });
  const log = value["log"];
  if (!Array.isArray(log) || log.length > MAX_LOG) throw new FormatError(`"log": expected a list of texts`);
  log.forEach((line: unknown, i) => {
    if (typeof line !== "string" || line.length > MAX_TEXT) throw new FormatError(`"log"[${i}]: expected a text`);
  });
  const queue = value["queue"];
  if (!Array.isArray(queue) || queue.length > MAX_QUEUE)
    throw new FormatError(`"queue": expected a list of effect steps`);
  if (queue.length > 0 && position.winner !== null)
    throw new FormatError(`"queue": a finished match has no steps left`);
  const bases = position.board.nodes.length;
  const steps = queue.map((s: unknown, i) => readStep(s, `"queue"[${i}]`, bases, position.turn));
  // A list of its own: the match goes on writing to it, and `value` stays as it was.
  return { position, log: [...(log as string[])], queue: steps };
}
