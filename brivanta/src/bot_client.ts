import { EXPERT_TRIALS, Expert, Random, type ExpertBudget, type Move, type ReadonlyGame } from "brivanta_core";
import { appBudget, moveOf, requestFor } from "./bot_thinking";

/** The searching bot as a session sees it: it is asked for a move and answers later. */
export interface Thinker {
  /**
   * Starts choosing the move for the player to move in `game`, who has made `movesThisTurn` moves
   * since the turn began; `game` has a legal move and does not change until `done` is called with
   * it. The returned function cancels: `done` is then never called.
   */
  think(game: ReadonlyGame, movesThisTurn: number, done: (move: Move) => void): () => void;
  /** Stops every thought; no `done` is called afterwards. */
  dispose(): void;
}

/** How long the page may think on its own thread at a time: under the 50 ms of a long task. */
const INLINE_TIME_MS = 30;

/**
 * Thinking on the page's own thread, for when no worker is to be had: each decision runs in a
 * task of its own, soon after it is asked for, and stops after a short time, so the page is
 * never held up for long (the bot plays weaker for it).
 */
export class InlineThinker implements Thinker {
  readonly #expert: Expert;
  readonly #cancels = new Set<() => void>();

  constructor(budget: ExpertBudget = appBudget(EXPERT_TRIALS, INLINE_TIME_MS), rng = new Random()) {
    this.#expert = new Expert(rng, budget);
  }

  think(game: ReadonlyGame, movesThisTurn: number, done: (move: Move) => void): () => void {
    const handle = setTimeout(() => {
      this.#cancels.delete(cancel);
      done(this.#expert.choose(game, movesThisTurn));
    }, 0);
    const cancel = () => {
      clearTimeout(handle);
      this.#cancels.delete(cancel);
    };
    this.#cancels.add(cancel);
    return cancel;
  }

  dispose(): void {
    for (const cancel of [...this.#cancels]) cancel();
  }
}

/** What is used of a `Worker`. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * Thinking in a worker (`bot_worker.ts`), started at the first question. Each question carries
 * only what the bot's player may see. A worker that fails (it could not be loaded, or it answers
 * with an error) hands its questions and every later one to `fallback`.
 */
export class WorkerThinker implements Thinker {
  #worker: WorkerLike | null = null;
  #failed: Thinker | null = null;
  #nextId = 1;
  readonly #waiting = new Map<number, { game: ReadonlyGame; movesThisTurn: number; done: (move: Move) => void }>();
  /** The cancels of the questions handed over to the fallback, by the worker's question id. */
  readonly #handedOver = new Map<number, () => void>();
  #disposed = false;

  constructor(
    private readonly makeWorker: () => WorkerLike,
    private readonly fallback: () => Thinker,
  ) {}

  think(game: ReadonlyGame, movesThisTurn: number, done: (move: Move) => void): () => void {
    if (this.#disposed) return () => {};
    if (this.#failed !== null) return this.#failed.think(game, movesThisTurn, done);
    const id = this.#nextId++;
    this.#waiting.set(id, { game, movesThisTurn, done });
    // A worker that cannot even be started has handed this question over already.
    this.#started()?.postMessage(requestFor(id, game, movesThisTurn));
    return () => {
      this.#waiting.delete(id);
      this.#handedOver.get(id)?.();
      this.#handedOver.delete(id);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#waiting.clear();
    this.#handedOver.clear();
    this.#worker?.terminate();
    this.#worker = null;
    this.#failed?.dispose();
  }

  /** The worker, started if need be; null once it has failed. */
  #started(): WorkerLike | null {
    if (this.#worker !== null || this.#failed !== null) return this.#worker;
    try {
      const worker = this.makeWorker();
      worker.addEventListener("message", (event) => this.#onReply((event as MessageEvent<unknown>).data));
      worker.addEventListener("error", () => this.#fail());
      this.#worker = worker;
    } catch {
      this.#fail();
    }
    return this.#worker;
  }

  #onReply(reply: unknown): void {
    if (this.#disposed) return;
    const id = typeof reply === "object" && reply !== null ? (reply as { id?: unknown }).id : undefined;
    if (typeof id !== "number") return;
    const asked = this.#waiting.get(id);
    if (asked === undefined) return;
    const move = moveOf(reply, id);
    if (move === null) {
      this.#fail();
      return;
    }
    this.#waiting.delete(id);
    asked.done(move);
  }

  /** Gives up the worker: what it was asked and everything after goes to the fallback. */
  #fail(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#failed ??= this.fallback();
    const fallback = this.#failed;
    for (const [id, { game, movesThisTurn, done }] of [...this.#waiting]) {
      this.#waiting.delete(id);
      const cancel = fallback.think(game, movesThisTurn, (move) => {
        this.#handedOver.delete(id);
        done(move);
      });
      this.#handedOver.set(id, cancel);
    }
  }
}

/** The searching bot at the app's budget: in a worker where the browser has them. */
export function expertThinker(): Thinker {
  const inline = () => new InlineThinker();
  if (typeof Worker !== "function") return inline();
  return new WorkerThinker(() => new Worker(new URL("./bot_worker.ts", import.meta.url), { type: "module" }), inline);
}
