// The searching bot's own thread: it answers each request with the move it chooses, so that the
// page's thread never waits for the search. One bot for the worker's life, with a generator of its
// own; the requests carry only what the bot's player may see.

import { EXPERT_TIME_MS, EXPERT_TRIALS, Expert, Random } from "brivanta_core";
import { answer, appBudget } from "./bot_thinking";

const expert = new Expert(new Random(), appBudget(EXPERT_TRIALS, EXPERT_TIME_MS));

/** The part of a dedicated worker's scope used here (the app's types describe a window). */
const scope = self as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener("message", (event) => scope.postMessage(answer(event.data, expert)));
