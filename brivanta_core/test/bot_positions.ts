import { Bot, Game, Random, boards, type Move } from "../src/index";

/**
 * Positions from seeded random play on every board, at several depths, for the golden record of
 * the bot's choices and for the benchmark. Deterministic for a given count.
 */
export function seededPositions(perBoard: number, seed = 2024): Game[] {
  const positions: Game[] = [];
  const rng = new Random(seed);
  for (const board of boards) {
    let made = 0;
    while (made < perBoard) {
      const game = new Game(board, rng.nextInt(2), new Random(rng.nextInt(2 ** 30)));
      const depth = rng.nextInt(90);
      for (let i = 0; i < depth && game.winner === null; i++) {
        const moves = game.legalMoves();
        game.apply(moves[rng.nextInt(moves.length)]!);
      }
      if (game.winner !== null) continue;
      positions.push(game);
      made++;
    }
  }
  return positions;
}

/** Positions met by bots of mixed levels playing each other: closer to real matches. */
export function selfPlayPositions(matches: number, seed = 77): Game[] {
  const positions: Game[] = [];
  const rng = new Random(seed);
  for (let m = 0; m < matches; m++) {
    const board = boards[m % boards.length]!;
    const game = new Game(board, m % 2, new Random(rng.nextInt(2 ** 30)));
    const bots = [
      new Bot(m % 3, new Random(rng.nextInt(2 ** 30))),
      new Bot((m + 1) % 3, new Random(rng.nextInt(2 ** 30))),
    ];
    for (let ply = 0; ply < 400 && game.winner === null; ply++) {
      if (game.legalMoves().length > 1) positions.push(game.clone(new Random(rng.nextInt(2 ** 30))));
      const move: Move = bots[game.turn]!.choose(game);
      game.apply(move);
    }
  }
  return positions;
}
