/*
 * Rules engine benchmark: random playouts per second on the four boards, and the cost of
 * legalMoves, apply and clone on a corpus of mid-game positions. Everything is seeded, so every
 * run plays the same matches; only the clock differs. Prints figures, never fails on a time.
 *
 *   npx tsx bench/engine.ts
 */
import { Game, Random, boards, type BoardDef, type Move } from "../brivanta_core/src/index";

const PLAYOUTS_PER_BOARD = 5000;
const POSITIONS_PER_BOARD = 500;
const ROUNDS = 9;

const now = () => performance.now();
let sink = 0; // keeps results alive, so nothing measured is optimised away

/** One seeded match of uniformly random legal moves; returns the number of moves. */
function playout(board: BoardDef, seed: number): number {
  const g = new Game(board, seed & 1, new Random(seed));
  const r = new Random(seed ^ 0x5bd1e995);
  let moves = 0;
  while (g.winner === null) {
    const legal = g.legalMoves();
    g.apply(legal[r.nextInt(legal.length)]!);
    moves++;
  }
  return moves;
}

/** Mid-game positions (copies of running matches) from seeded random play, with one legal move each. */
function corpus(board: BoardDef, size: number, seedBase: number): { positions: Game[]; moves: Move[] } {
  const positions: Game[] = [];
  const moves: Move[] = [];
  const pick = new Random(seedBase);
  for (let seed = seedBase; positions.length < size; seed++) {
    const g = new Game(board, seed & 1, new Random(seed));
    const r = new Random(seed ^ 0x5bd1e995);
    while (g.winner === null && positions.length < size) {
      const legal = g.legalMoves();
      if (pick.nextInt(6) === 0) {
        positions.push(g.clone(new Random(seed)));
        moves.push(legal[pick.nextInt(legal.length)]!);
      }
      g.apply(legal[r.nextInt(legal.length)]!);
    }
  }
  return { positions, moves };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median over rounds of the time per call, in microseconds; `setup` runs untimed before each round. */
function perCall(calls: number, round: () => void, setup: () => void = () => {}): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    setup();
    const t0 = now();
    round();
    times.push(((now() - t0) * 1000) / calls);
  }
  return median(times);
}

const pad = (s: string, n: number) => s.padEnd(n);
const fixed = (x: number, d: number) => x.toFixed(d).padStart(9);

function main(): void {
  const started = now();
  console.log(`rules engine benchmark (Node ${process.version})`);

  // warm up the engine's hot paths before measuring anything
  for (let i = 0; i < 300; i++) sink += playout(boards[i % 4]!, 900_000 + i);

  console.log(`\nrandom playouts, uniformly random legal moves, ${PLAYOUTS_PER_BOARD} seeded matches per board`);
  let allMatches = 0;
  let allMs = 0;
  let allMoves = 0;
  boards.forEach((board, b) => {
    let moves = 0;
    const t0 = now();
    for (let i = 0; i < PLAYOUTS_PER_BOARD; i++) moves += playout(board, 1_000_000 * (b + 1) + i);
    const ms = now() - t0;
    allMatches += PLAYOUTS_PER_BOARD;
    allMs += ms;
    allMoves += moves;
    console.log(
      `  ${pad(board.id, 12)}${fixed((PLAYOUTS_PER_BOARD * 1000) / ms, 0)} playouts/s ${fixed(moves / PLAYOUTS_PER_BOARD, 1)} moves each ${fixed((ms * 1000) / moves, 2)} µs a move`,
    );
  });
  console.log(
    `  ${pad("all boards", 12)}${fixed((allMatches * 1000) / allMs, 0)} playouts/s ${fixed(allMoves / allMatches, 1)} moves each ${fixed((allMs * 1000) / allMoves, 2)} µs a move`,
  );

  const positions: Game[] = [];
  const chosen: Move[] = [];
  boards.forEach((board, b) => {
    const c = corpus(board, POSITIONS_PER_BOARD, 5_000_000 + 10_000 * b);
    positions.push(...c.positions);
    chosen.push(...c.moves);
  });
  const n = positions.length;
  const legalCount = positions.reduce((s, g) => s + g.legalMoves().length, 0);
  console.log(
    `\nmid-game corpus: ${n} positions from seeded random play, ${(legalCount / n).toFixed(1)} legal moves on average`,
  );

  const legalMoves = perCall(n, () => {
    for (let i = 0; i < n; i++) sink += positions[i]!.legalMoves().length;
  });

  const rng = new Random(1);
  const clone = perCall(n, () => {
    for (let i = 0; i < n; i++) sink += positions[i]!.clone(rng).turn;
  });

  let copies: Game[] = [];
  let copySeed = 1;
  const apply = perCall(
    n,
    () => {
      for (let i = 0; i < n; i++) sink += copies[i]!.apply(chosen[i]!) ? 1 : 0;
    },
    () => {
      copies = positions.map((g) => g.clone(new Random(copySeed++)));
    },
  );

  console.log(`  ${pad("legalMoves", 12)}${fixed(legalMoves, 2)} µs a call`);
  console.log(`  ${pad("apply", 12)}${fixed(apply, 2)} µs a call (one legal move on a fresh copy)`);
  console.log(`  ${pad("clone", 12)}${fixed(clone, 2)} µs a call`);
  console.log(
    `\n(medians of ${ROUNDS} rounds; ${((now() - started) / 1000).toFixed(1)} s in all; checksum ${sink % 1000})`,
  );
}

main();
