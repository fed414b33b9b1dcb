// Bot against bot for pairs of levels on every board, sides alternated, matches spread over
// worker threads.
// Usage: npm run tournament -- --games N [--seed S] [--pairs 3-2,1-2] [--trials T] [--threads N]
//   N matches per pairing, spread evenly over the four boards; --pairs picks pairings (default:
//   every pair of levels 0 to 3); --trials is level 3's budget of trials (positions scored) per
//   decision (default: the app's, EXPERT_TRIALS); --threads the number of worker threads (default:
//   one per core but one).
import { availableParallelism } from "node:os";
import { Worker, isMainThread, parentPort } from "node:worker_threads";
import { Bot, EXPERT_TRIALS, Expert, Game, Random, boards, type ReadonlyGame } from "../brivanta_core/src/index";

interface Job {
  id: number;
  /** The level in seat 0 and the one in seat 1; seat 0 moves first. */
  levels: [number, number];
  boardIndex: number;
  seeds: [number, number, number];
  trials: number;
}

interface Result {
  id: number;
  winner: number;
  moves: number;
  reason: string;
  /** Per seat: decisions searched by a level-3 bot (more than one legal move), their milliseconds, trials and playouts. */
  expert: [number, number, number, number][];
}

interface Player {
  /** `movesThisTurn`: the moves this player has made since its turn began. */
  choose(game: ReadonlyGame, movesThisTurn: number): ReturnType<Bot["choose"]>;
}

function play(job: Job): Result {
  const game = new Game(boards[job.boardIndex]!, 0, new Random(job.seeds[0]));
  const experts: [number, number, number, number][] = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  const players: Player[] = job.levels.map((level, seat) => {
    const rng = new Random(job.seeds[1 + seat]!);
    if (level < 3) return new Bot(level, rng);
    const expert = new Expert(rng, { trials: job.trials });
    return {
      choose(g: ReadonlyGame, movesThisTurn: number) {
        const start = performance.now();
        const move = expert.choose(g, movesThisTurn);
        const stats = experts[seat]!;
        if (expert.lastPlayouts > 0) {
          stats[0]++;
          stats[1] += performance.now() - start;
          stats[2] += expert.lastTrials;
          stats[3] += expert.lastPlayouts;
        }
        return move;
      },
    };
  });
  let moves = 0;
  let movesThisTurn = 0;
  while (game.winner === null) {
    const turn = game.turn;
    game.apply(players[turn]!.choose(game, movesThisTurn));
    movesThisTurn = game.turn === turn ? movesThisTurn + 1 : 0;
    moves++;
    if (moves > 5000) throw new Error("a match did not end");
  }
  return { id: job.id, winner: game.winner, moves, reason: game.endReason.replace(/\d+/, "N"), expert: experts };
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

function count(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

function pairsOption(): [number, number][] {
  const text = option("pairs");
  if (text === undefined) {
    return [0, 1, 2, 3].flatMap((a) => [0, 1, 2, 3].filter((b) => b > a).map((b): [number, number] => [a, b]));
  }
  return text.split(",").map((pair) => {
    const m = /^([0-3])-([0-3])$/.exec(pair.trim());
    if (m === null || m[1] === m[2]) {
      console.error(`--pairs takes pairs of two different levels 0 to 3, such as 3-2,1-2`);
      process.exit(2);
    }
    return [Number(m[1]), Number(m[2])];
  });
}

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
const names = ["fácil (0)", "normal (1)", "difícil (2)", "experto (3)"];

async function main(): Promise<void> {
  const games = count("games", 40);
  const seed = count("seed", 1);
  const trials = count("trials", EXPERT_TRIALS);
  const threads = Math.max(1, count("threads", Math.max(1, availableParallelism() - 1)));
  const pairings = pairsOption();
  const rng = new Random(seed);

  // Every match and its seeds are fixed here, in order, so the figures do not depend on how the
  // threads happen to share the work.
  const jobs: Job[] = [];
  for (const [a, b] of pairings) {
    for (let i = 0; i < games; i++) {
      // Level a sits in seat 0 on even rounds of each board and in seat 1 on odd ones.
      const aFirst = Math.floor(i / boards.length) % 2 === 0;
      jobs.push({
        id: jobs.length,
        levels: aFirst ? [a, b] : [b, a],
        boardIndex: i % boards.length,
        seeds: [rng.nextInt(2 ** 30), rng.nextInt(2 ** 30), rng.nextInt(2 ** 30)],
        trials,
      });
    }
  }

  const started = performance.now();
  const results: Result[] = new Array<Result>(jobs.length);
  let next = 0;
  let done = 0;
  let lastProgress = started;
  // Each thread loads this file again, through tsx's loader, which threads do not inherit.
  const boot = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
  const workers = Array.from({ length: Math.min(threads, jobs.length) }, () => new Worker(boot, { eval: true }));
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          const feed = () => {
            if (next < jobs.length) worker.postMessage(jobs[next++]);
            else void worker.terminate().then(() => resolve());
          };
          worker.on("message", (r: Result) => {
            results[r.id] = r;
            done++;
            const now = performance.now();
            if (now - lastProgress > 5000) {
              lastProgress = now;
              process.stderr.write(`  ${done}/${jobs.length} matches, ${((now - started) / 1000).toFixed(0)} s\n`);
            }
            feed();
          });
          worker.on("error", reject);
          feed();
        }),
    ),
  );

  const reasons = new Map<string, number>();
  let firstWins = 0;
  let allMoves = 0;
  const thinking = [0, 0, 0, 0];
  let k = 0;
  for (const [a, b] of pairings) {
    let winsA = 0;
    let moves = 0;
    const perBoard = boards.map(() => [0, 0]);
    const expert = [0, 0, 0, 0];
    for (let i = 0; i < games; i++, k++) {
      const job = jobs[k]!;
      const r = results[k]!;
      const winnerLevel = job.levels[r.winner]!;
      if (winnerLevel === a) winsA++;
      perBoard[job.boardIndex]![winnerLevel === a ? 0 : 1]!++;
      moves += r.moves;
      allMoves += r.moves;
      if (r.winner === 0) firstWins++;
      reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1);
      for (const seat of r.expert) for (let j = 0; j < 4; j++) expert[j]! += seat[j]!;
    }
    for (let j = 0; j < 4; j++) thinking[j]! += expert[j]!;
    const [lo, hi] = wilson(winsA, games);
    const [lo2, hi2] = wilson(games - winsA, games);
    console.log(`${names[a]} vs ${names[b]}: ${games} matches`);
    console.log(
      `  ${names[a]} wins ${pct(winsA / games)} [${pct(lo)}, ${pct(hi)}]; ${names[b]} wins ${pct((games - winsA) / games)} [${pct(lo2)}, ${pct(hi2)}]`,
    );
    console.log(
      `  per board (${names[a]}–${names[b]}): ${boards
        .map((bd, j) => {
          const [x, y] = perBoard[j] as [number, number];
          const [l, h] = wilson(x, x + y);
          return `${bd.id} ${x}–${y} (${pct(x / Math.max(1, x + y))} [${pct(l)}, ${pct(h)}])`;
        })
        .join(", ")}`,
    );
    console.log(`  average length ${(moves / games).toFixed(1)} moves`);
    if (expert[0]! > 0) {
      console.log(
        `  experto: ${expert[0]} searched decisions, on average ${(expert[1]! / expert[0]!).toFixed(1)} ms, ${Math.round(expert[2]! / expert[0]!)} trials and ${Math.round(expert[3]! / expert[0]!)} playouts each`,
      );
    }
  }

  const total = jobs.length;
  console.log(`how matches ended (${total}):`);
  for (const [reason, n] of [...reasons].sort((x, y) => y[1] - x[1]))
    console.log(`  ${reason}: ${n} (${pct(n / total)})`);
  const [flo, fhi] = wilson(firstWins, total);
  console.log(`first player wins ${pct(firstWins / total)} [${pct(flo)}, ${pct(fhi)}]`);
  if (thinking[0]! > 0) {
    console.log(
      `experto in all: ${thinking[0]} searched decisions, on average ${(thinking[1]! / thinking[0]!).toFixed(1)} ms, ${Math.round(thinking[2]! / thinking[0]!)} trials and ${Math.round(thinking[3]! / thinking[0]!)} playouts each; budget ${trials} trials (the threads share the cores, so a decision takes longer than alone)`,
    );
  }
  console.log(
    `average length ${(allMoves / total).toFixed(1)} moves; ${((performance.now() - started) / 1000).toFixed(1)} s in all on ${workers.length} threads (seed ${seed})`,
  );
}

if (!isMainThread) {
  parentPort!.on("message", (job: Job) => parentPort!.postMessage(play(job)));
} else {
  await main();
}
