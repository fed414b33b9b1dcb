/*
 * Checks two decisions made by comparing a snapshot taken before a change with one taken after it:
 * which sound the change deserves, and whether the turn sound is due. Both are judged from player
 * 0's side. `chooseSound` also receives the position, since the snapshots alone cannot tell who
 * won or whose piece was covered.
 */
import { describe, expect, test } from "vitest";
import { Piece, Troop, type Setup } from "brivanta_core";
import { chooseSound, turnSoundDue, type SoundSnapshot } from "../../src/game_screen/reactions";
import { Sfx } from "../../src/sound";
import { position } from "./fixture";

describe("sound of a change", () => {
  // The defaults describe a running match with 4 pieces and player 0 to move, so a row spells out
  // just what differs; `pieces: 5` therefore means one piece was added.
  const snap = (s: Partial<SoundSnapshot>): SoundSnapshot => ({ medals: 0, over: false, pieces: 4, turn: 0, ...s });
  /** The last placement on base 12, onto a pile of pieces of `owners`, bottom first. */
  const pile = (...owners: number[]): Omit<Setup, "board"> => ({
    piles: { 12: owners.map((o) => new Piece(o, Troop.dino)) },
    lastNode: 12,
  });
  // Rows with several changes at once fix the precedence: a win outranks medals, and medals
  // outrank a placement. For placements the piece directly under the top decides: `pile(0, 1)`
  // covers an enemy and slams, while `pile(1, 0, 0)` covers its own and just places, despite the
  // enemy at the bottom.
  const cases: [string, SoundSnapshot, SoundSnapshot, Omit<Setup, "board">, Sfx | null][] = [
    [
      "own victory beats medals and pieces",
      snap({}),
      snap({ over: true, medals: 6, pieces: 5 }),
      { winner: 0 },
      Sfx.victory,
    ],
    ["rival's victory", snap({ turn: 1 }), snap({ over: true, turn: 1, pieces: 5 }), { winner: 1 }, Sfx.lose],
    ["still over after a rebuild", snap({ over: true }), snap({ over: true }), { winner: 0 }, null],
    ["a zone claimed", snap({}), snap({ medals: 2, pieces: 5, turn: 1 }), pile(0), Sfx.win],
    ["a piece on an empty base", snap({}), snap({ pieces: 5, turn: 1 }), pile(0), Sfx.place],
    ["a piece on one's own", snap({}), snap({ pieces: 5, turn: 1 }), pile(1, 0, 0), Sfx.place],
    ["a piece on an enemy's", snap({}), snap({ pieces: 5, turn: 1 }), pile(0, 1), Sfx.slam],
    ["pieces grew with no last placement", snap({}), snap({ pieces: 5 }), { lastNode: -1 }, Sfx.place],
    ["a piece taken off (elephant, castle, rematch)", snap({}), snap({ pieces: 3 }), {}, Sfx.slam],
    ["a draw or a pass", snap({}), snap({ turn: 1 }), {}, Sfx.shuffle],
    ["nothing visible changed", snap({}), snap({}), {}, null],
  ];
  test.each(cases)("%s", (_name, prev, next, changes, sfx) => {
    expect(chooseSound(prev, next, position(changes), 0)).toBe(sfx);
  });

  test.each([
    ["the turn comes to me", snap({ turn: 1 }), snap({ turn: 0 }), true],
    ["the turn goes to the rival", snap({ turn: 0 }), snap({ turn: 1 }), false],
    ["the turn stays mine", snap({ turn: 0 }), snap({ turn: 0, pieces: 5 }), false],
    ["the match just ended on my turn", snap({ turn: 1 }), snap({ turn: 0, over: true }), false],
  ])("turn sound when %s: %s", (_name, prev, next, due) => {
    expect(turnSoundDue(prev, next, 0)).toBe(due);
  });
});
