/*
 * Checks the Spanish sentences that tell players what just happened. The path is the same
 * throughout: build a position, take seenState of it, apply moves to the game, then let tell
 * compare the two and return the spoken text and an optional notice. The snapshot has to come
 * before the moves, because apply changes the game in place. Most positions are the seeded deal
 * with a few fields written over it, so a row shows only what matters to its rule.
 */
import { describe, expect, test } from "vitest";
import { Game, Move, PendingKind, Piece, Random, Troop, type Setup } from "brivanta_core";
import { seenState, tell } from "../../src/game_screen/announce";
import { deal, mine, position } from "./fixture";

/**
 * Indexed by player. Sentences about this rival say "El bot", while the score line uses the full
 * name.
 */
const names = ["Tú", "Bot difícil"];

/** Racks with `troops` for player 1 and `own` for player 0. */
function theirs(troops: readonly Troop[], own: readonly Troop[] = deal.racks?.[0] ?? []): Setup["racks"] {
  // Racks are indexed by player, so the viewer's comes first even though it is the optional
  // argument.
  return [own, troops];
}

/** What the viewer (player 0) is told when `moves` are applied, one notification, to the position `changes` describes. */
function told(changes: Omit<Setup, "board">, moves: Move[], wins = [0, 0]) {
  const game = position(changes);
  // Taken before any move: afterwards the game no longer holds the earlier state to compare with.
  const prev = seenState(game);
  // A move the game refuses fails the row here, with the move as the message, instead of showing
  // up later as a puzzling sentence.
  for (const move of moves) expect(game.apply(move), `${move}`).toBe(true);
  // Called once after all the moves, so a placement and the pick that follows it are told
  // together, as in the elephant's row.
  return tell(prev, game, 0, names, wins);
}

describe("tell", () => {
  // Each row: the rule it shows, the position, the moves of one notification, what is said, the notice.
  const cases: [string, Omit<Setup, "board">, Move[], string, string | null][] = [
    [
      "the bot places on an empty base; the turn comes back",
      { turn: 1, racks: theirs([Troop.dino]) },
      [new Move("place", { troop: Troop.dino, node: 2 })],
      "El bot ha colocado 🦖 Dino en la base 2. Tu turno.",
      null,
    ],
    [
      "the bot covers one of the viewer's troops",
      { turn: 1, racks: theirs([Troop.dino]), piles: { 2: [new Piece(0, Troop.patito)] } },
      [new Move("place", { troop: Troop.dino, node: 2 })],
      "El bot ha colocado 🦖 Dino en la base 2, sobre tu 🦆 Patito. Tu turno.",
      null,
    ],
    [
      "the bot's robot takes a troop from the viewer's rack: said and noticed",
      { turn: 1, racks: theirs([Troop.robot], [Troop.dino]) },
      [new Move("place", { troop: Troop.robot, node: 2 })],
      "El bot ha colocado 🤖 Robot en la base 2. El bot ha descartado tu 🦖 Dino. Tu turno.",
      "El bot ha descartado tu 🦖 Dino.",
    ],
    [
      "the bot draws: a number, never which troops",
      { turn: 1 },
      [Move.draw],
      "El bot ha robado 2 tropas. Tu turno.",
      "El bot ha robado 2 tropas.",
    ],
    [
      "the viewer draws: which troops, in the order they arrive",
      { reserves: [[Troop.patito, Troop.dino], deal.reserves?.[1] ?? []] },
      [Move.draw],
      "Has robado 🦖 Dino y 🦆 Patito.",
      null,
    ],
    [
      "a calavera placed and a dino drawn: the placed troop is not taken for a drawn one",
      { racks: mine([Troop.calavera, Troop.dino]), reserves: [[Troop.patito, Troop.dino], deal.reserves?.[1] ?? []] },
      [new Move("place", { troop: Troop.calavera, node: 27 })],
      "Has colocado 💀 Calavera en la base 27. Has robado 🦖 Dino y 🦆 Patito.",
      null,
    ],
    [
      "the viewer's elephant, on its own troop, discards a rival troop from the board",
      {
        racks: mine([Troop.elefante]),
        piles: { 27: [new Piece(0, Troop.dino)], 22: [new Piece(1, Troop.patito)] },
      },
      [new Move("place", { troop: Troop.elefante, node: 27 }), new Move("pick", { node: 22 })],
      "Has colocado 🐘 Elefante en la base 27. Has descartado su 🦆 Patito de la base 22.",
      null,
    ],
    [
      "the bot's castle choice returns its troop to the rack: noticed, the board changed less than it seems",
      {
        turn: 1,
        racks: theirs([]),
        piles: { 2: [new Piece(1, Troop.robot)] },
        pending: PendingKind.castillo,
        pendingNodes: [2],
      },
      [new Move("pick", { node: 2 })],
      "El bot ha devuelto su 🤖 Robot de la base 2 al atril. Tu turno.",
      "El bot ha devuelto su 🤖 Robot de la base 2 al atril.",
    ],
    [
      "the bot rescues a troop from its discard pile",
      { turn: 1, discards: [[], [Troop.robot, Troop.patito]], pending: PendingKind.cementerio },
      [new Move("pick", { troop: Troop.patito })],
      "El bot ha rescatado 🦆 Patito de su descarte. Tu turno.",
      "El bot ha rescatado 🦆 Patito de su descarte.",
    ],
    [
      "a choice owed by the viewer is said after the placement",
      { racks: mine([Troop.capitana, Troop.dino]) },
      [new Move("place", { troop: Troop.capitana, node: 27 })],
      "Has colocado 🏴\u200d☠️ Capitana en la base 27. 🏴\u200d☠️ Capitana: coloca otra tropa o pasa.",
      null,
    ],
    [
      "the viewer passes after the capitana",
      { racks: mine([Troop.dino]), piles: { 27: [new Piece(0, Troop.capitana)] }, pending: PendingKind.extra },
      [Move.skip],
      "Has pasado.",
      null,
    ],
  ];
  test.each(cases)("%s", (_rule, changes, moves, spoken, notice) => {
    // Compares the whole result, so a notice that should not be there fails the row as surely as a
    // wrong sentence.
    expect(told(changes, moves)).toEqual({ spoken, notice });
  });

  test("a zone claimed by the viewer: the medals are said", () => {
    // The cuarto's first zone (1 medal) is bases 0, 1, 6 and 5; the viewer holds three and a
    // paracaidista drops on the fourth.
    const game = position();
    // Read from the board so that the bases and the medals in the expected text follow its data.
    const zone = game.board.regions[0]!;
    // The zone's first node is kept free for the final placement, and the others are already held.
    const [last, ...held] = zone.nodes;
    const piles = Object.fromEntries(held.map((n) => [n, [new Piece(0, Troop.dino)]]));
    const { spoken } = told({ racks: mine([Troop.paraca]), piles }, [
      new Move("place", { troop: Troop.paraca, node: last! }),
    ]);
    expect(spoken).toBe(`Has colocado 🪂 Paracaidista en la base ${last}. Has ganado ${zone.medals} medalla.`);
  });

  test("the end of a match: the result in the hint's words and the score", () => {
    // A line of player 1's troops, five apart from base to base, that leads up to the headquarters
    // at node 31.
    const column = [27, 22, 17, 12, 7, 2];
    const piles = Object.fromEntries(column.map((n) => [n, [new Piece(1, Troop.dino)]]));
    // The wins passed in already count this match, which is why the score told is 0 to 1.
    const { spoken, notice } = told(
      { turn: 1, racks: theirs([Troop.patito]), piles },
      [new Move("place", { troop: Troop.patito, node: 31 })],
      [0, 1],
    );
    expect(spoken).toBe(
      "El bot ha colocado 🦆 Patito en el Cuartel Azul. Has perdido: conquista el cuartel enemigo. Marcador: Tú 0, Bot difícil 1.",
    );
    // The result is spoken but gives no notice.
    expect(notice).toBeNull();
  });

  test("a rematch is told as a new match and who opens it", () => {
    const over = position({ winner: 0 });
    // A separate Game with no winner, opened by player 1. Set against the snapshot of a finished
    // match, it has to read as a new match and not as a string of changes.
    const next = new Game(over.board, 1, new Random(3));
    expect(tell(seenState(over), next, 0, names, [1, 0])).toEqual({
      spoken: "Nueva partida. Empieza el bot.",
      notice: null,
    });
    expect(tell(seenState(over), new Game(over.board, 0, new Random(3)), 0, ["Tú", "Ana"], [1, 0]).spoken).toBe(
      "Nueva partida. Empiezas tú.",
    );
  });

  test("online, a rival with a name is named; a state the viewer has seen already says nothing", () => {
    const game = position({ turn: 1 });
    // The same snapshot serves both halves: first against an unchanged game, then against the game
    // after the draw.
    const prev = seenState(game);
    expect(tell(prev, game, 0, ["Tú", "Ana"], [0, 0])).toEqual({ spoken: "", notice: null });
    game.apply(Move.draw);
    // A name other than the bot's takes the place of "El bot" in the sentence.
    expect(tell(prev, game, 0, ["Tú", "Ana"], [0, 0]).notice).toBe("Ana ha robado 2 tropas.");
  });
});
