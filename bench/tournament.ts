// Bot against bot for every pair of levels on every board, sides alternated.
// Usage: npm run tournament -- --games N [--seed S]   (N matches per pairing, spread over the boards)
import { Bot, Game, Random, boards } from "../brivanta_core/src/index";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

const games = arg("games", 40);
const seed = arg("seed", 1);
const rng = new Random(seed);

/** Wilson score interval at 95% for k successes out of n. */
function wilson(k: number, n: number): [number, number] {
  if (n === 0) return [0, 1];
  const z = 1.96;
  const p = k / n;
  const den = 1 + (z * z) / n;
  const centre = (p + (z * z) / (2 * n)) / den;
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / den;
  return [Math.max(0, centre - half), Math.min(1, centre + half)];
}

const pct = (x: number) => `${(100 * x).toFixed(1)}%`;

interface Result {
  winnerLevel: number;
  firstWon: boolean;
  moves: number;
  reason: string;
}

function play(levels: [number, number], boardIndex: number, first: number): Result {
  const game = new Game(boards[boardIndex]!, first, new Random(rng.nextInt(2 ** 30)));
  const bots = [
    new Bot(levels[0], new Random(rng.nextInt(2 ** 30))),
    new Bot(levels[1], new Random(rng.nextInt(2 ** 30))),
  ];
  let moves = 0;
  while (game.winner === null) {
    game.apply(bots[game.turn]!.choose(game));
    moves++;
    if (moves > 5000) throw new Error("a match did not end");
  }
  return {
    winnerLevel: game.winner === 0 ? levels[0] : levels[1],
    firstWon: game.winner === first,
    moves,
    reason: game.endReason.replace(/\d+/, "N"),
  };
}

const pairings: [number, number][] = [
  [0, 1],
  [0, 2],
  [1, 2],
];
const names = ["fácil (0)", "normal (1)", "difícil (2)"];
const total = games * pairings.length;
let done = 0;
let lastProgress = 0;
const started = performance.now();
const reasons = new Map<string, number>();
let firstWins = 0;
let allMoves = 0;

for (const [a, b] of pairings) {
  let winsA = 0;
  let moves = 0;
  const perBoard = boards.map(() => [0, 0]);
  for (let i = 0; i < games; i++) {
    const boardIndex = i % boards.length;
    // Level a sits in seat 0 on even rounds of each board and in seat 1 on odd ones; seat 0 moves first.
    const aFirst = Math.floor(i / boards.length) % 2 === 0;
    const levels: [number, number] = aFirst ? [a, b] : [b, a];
    const r = play(levels, boardIndex, 0);
    if (r.winnerLevel === a) winsA++;
    perBoard[boardIndex]![r.winnerLevel === a ? 0 : 1]!++;
    moves += r.moves;
    allMoves += r.moves;
    if (r.firstWon) firstWins++;
    reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1);
    done++;
    const now = performance.now();
    if (now - lastProgress > 2000) {
      lastProgress = now;
      process.stderr.write(`  ${done}/${total} matches, ${((now - started) / 1000).toFixed(0)} s\n`);
    }
  }
  const [lo, hi] = wilson(winsA, games);
  const [lo2, hi2] = wilson(games - winsA, games);
  console.log(`${names[a]} vs ${names[b]}: ${games} matches`);
  console.log(
    `  ${names[a]} wins ${pct(winsA / games)} [${pct(lo)}, ${pct(hi)}]; ${names[b]} wins ${pct((games - winsA) / games)} [${pct(lo2)}, ${pct(hi2)}]`,
  );
  console.log(
    `  per board (${names[a]}–${names[b]}): ${boards.map((bd, k) => `${bd.id} ${perBoard[k]![0]}–${perBoard[k]![1]}`).join(", ")}`,
  );
  console.log(`  average length ${(moves / games).toFixed(1)} moves`);
}

console.log(`how matches ended (${total}):`);
for (const [reason, n] of [...reasons].sort((x, y) => y[1] - x[1]))
  console.log(`  ${reason}: ${n} (${pct(n / total)})`);
const [flo, fhi] = wilson(firstWins, total);
console.log(`first player wins ${pct(firstWins / total)} [${pct(flo)}, ${pct(fhi)}]`);
console.log(
  `average length ${(allMoves / total).toFixed(1)} moves; ${((performance.now() - started) / 1000).toFixed(1)} s in all (seed ${seed})`,
);
