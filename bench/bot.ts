// Decision time of the computer player at each level over a corpus of positions from seeded
// self-play on all four boards, plus hand-made worst cases. Prints figures; never fails on time.
import { Bot, EXPERT_TRIALS, EXPERT_TIME_MS, Expert, Game, Random, Troop } from "../brivanta_core/src/index";
import { selfPlayPositions } from "../brivanta_core/test/bot_positions";

function worstCases(from: Game[], count: number): Game[] {
  // A capitana or two in a full rack of varied troops: every capitana placement keeps the turn
  // and brings its follow-ups; elefantes and special bases open choices that also keep it.
  const out: Game[] = [];
  const rng = new Random(5);
  const racks = [
    [
      Troop.capitana,
      Troop.capitana,
      Troop.elefante,
      Troop.paraca,
      Troop.dino,
      Troop.patito,
      Troop.robot,
      Troop.estrella,
    ],
    [
      Troop.capitana,
      Troop.paraca,
      Troop.paraca,
      Troop.elefante,
      Troop.calavera,
      Troop.patito,
      Troop.dino,
      Troop.estrella,
    ],
    [
      Troop.capitana,
      Troop.capitana,
      Troop.capitana,
      Troop.paraca,
      Troop.patito,
      Troop.patito,
      Troop.elefante,
      Troop.dino,
    ],
  ];
  for (let i = 0; out.length < count && i < from.length * 4; i++) {
    const g = from[rng.nextInt(from.length)]!.clone(new Random(rng.nextInt(2 ** 30)));
    if (g.pending.name !== "none") continue;
    g.racks[g.turn] = racks[i % racks.length]!.slice();
    out.push(g);
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

class CountingBot extends Bot {
  trials = 0;
  override score(game: Game, me: number): number {
    this.trials++;
    return super.score(game, me);
  }
}

const t0 = performance.now();
const played = selfPlayPositions(70);
const worst = worstCases(played, 120);
const corpus = [...played, ...worst];
console.log(
  `bot: corpus of ${corpus.length} positions (${worst.length} worst cases) built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

// Warm the JIT on a slice of the corpus before measuring.
for (let i = 0; i < 300; i++) new Bot(i % 3, new Random(i)).choose(corpus[i % corpus.length]!);

for (const level of [0, 1, 2]) {
  const times: number[] = [];
  let worstTime = 0;
  let worstPos = -1;
  corpus.forEach((g, i) => {
    const bot = new Bot(level, new Random(i));
    const start = performance.now();
    bot.choose(g);
    const ms = performance.now() - start;
    times.push(ms);
    if (ms > worstTime) {
      worstTime = ms;
      worstPos = i;
    }
  });
  times.sort((a, b) => a - b);
  const counter = new CountingBot(level, new Random(1));
  const start = performance.now();
  for (const g of corpus) counter.choose(g);
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `bot level ${level}: median ${percentile(times, 0.5).toFixed(3)} ms, p95 ${percentile(times, 0.95).toFixed(3)} ms, ` +
      `max ${worstTime.toFixed(3)} ms (position ${worstPos}), ${Math.round(counter.trials / seconds).toLocaleString("en")} trials/s`,
  );
}

// Level 3 at the app's budget (trials and time) on every eighth position of the corpus and on
// every worst case: what a decision costs on this machine.
{
  const sample = [...played.filter((_, i) => i % 8 === 0), ...worst];
  const clock = () => performance.now();
  const budget = { trials: EXPERT_TRIALS, timeMs: EXPERT_TIME_MS, clock };
  for (let i = 0; i < 10; i++) new Expert(new Random(i), budget).choose(sample[i]!);
  const times: number[] = [];
  let worstTime = 0;
  let worstPos = -1;
  let playouts = 0;
  let trials = 0;
  let cut = 0;
  let searched = 0;
  sample.forEach((g, i) => {
    const expert = new Expert(new Random(i), budget);
    const start = performance.now();
    expert.choose(g);
    const ms = performance.now() - start;
    times.push(ms);
    playouts += expert.lastPlayouts;
    trials += expert.lastTrials;
    if (expert.lastPlayouts > 0) searched++;
    if (ms >= EXPERT_TIME_MS) cut++;
    if (ms > worstTime) {
      worstTime = ms;
      worstPos = i;
    }
  });
  times.sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  console.log(
    `bot level 3 (budget ${EXPERT_TRIALS.toLocaleString("en")} trials, ${EXPERT_TIME_MS} ms), ${sample.length} positions (${worst.length} worst cases): ` +
      `median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, max ${worstTime.toFixed(1)} ms (position ${worstPos}), ` +
      `mean ${(total / times.length).toFixed(1)} ms; per searched decision ${Math.round(trials / searched).toLocaleString("en")} trials and ${Math.round(playouts / searched)} playouts; ` +
      `${Math.round((trials * 1000) / total).toLocaleString("en")} trials/s; ${cut} stopped by the time`,
  );
}
