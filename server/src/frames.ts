import type { Game, GameJson } from "brivanta_core";

// Room messages go out after every move, to both seats, so their text is written with care for
// speed: what both seats share is written once. Tests compare the results with JSON.stringify.

function writeStacks(stacks: GameJson["stacks"]): string {
  let out = "[";
  for (let i = 0; i < stacks.length; i++) {
    const pile = stacks[i]!;
    if (i > 0) out += ",";
    out += "[";
    for (let k = 0; k < pile.length; k++) {
      const piece = pile[k]!;
      out += `${k > 0 ? "," : ""}{"o":${piece.o},"t":${piece.t}}`;
    }
    out += "]";
  }
  return out + "]";
}

/**
 * The match as each seat sees it, `toJson({ viewer })` as JSON text. The two views differ only in
 * their racks, so every other key is written once, from the first view, and shared.
 */
export function gameViews(game: Game): [string, string] {
  const views = [game.toJson({ viewer: 0 }), game.toJson({ viewer: 1 })] as const;
  let before = "";
  let after = "";
  let racksSeen = false;
  for (const [key, value] of Object.entries(views[0])) {
    if (key === "racks") {
      racksSeen = true;
      continue;
    }
    const text = key === "stacks" ? writeStacks(value as GameJson["stacks"]) : JSON.stringify(value);
    const part = `,${JSON.stringify(key)}:${text}`;
    if (racksSeen) after += part;
    else before += part;
  }
  const view = (v: 0 | 1) =>
    `{${before.slice(1)}${before === "" ? "" : ","}"racks":${JSON.stringify(views[v].racks)}${after}}`;
  return [view(0), view(1)];
}

/** A match's event log as JSON text, extended entry by entry as the log grows. */
export class LogText {
  private game: Game | null = null;
  private items = "";
  private count = 0;

  of(game: Game | null): string {
    if (game === null) return "[]";
    if (game !== this.game) {
      this.game = game;
      this.items = "";
      this.count = 0;
    }
    const log = game.log;
    if (log.length < this.count) {
      this.items = "";
      this.count = 0;
    }
    for (let i = this.count; i < log.length; i++) this.items += (i === 0 ? "" : ",") + JSON.stringify(log[i]);
    this.count = log.length;
    return `[${this.items}]`;
  }
}
