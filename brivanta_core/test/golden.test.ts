import { readFileSync, writeFileSync } from "node:fs";
import { expect, test } from "vitest";
import { Bot, Random } from "../src/index";
import { seededPositions, selfPlayPositions } from "./bot_positions";

const file = new URL("./golden_moves.json", import.meta.url);

function choices(): string[] {
  const out: string[] = [];
  const positions = [...seededPositions(12), ...selfPlayPositions(4).filter((_, i) => i % 4 === 0)];
  positions.forEach((game, i) => {
    for (const level of [0, 1, 2]) {
      const bot = new Bot(level, new Random(1000 * i + level));
      out.push(`${game.board.id} #${i} level ${level}: ${bot.choose(game)}`);
    }
  });
  return out;
}

// The record was made once; it pins every choice so that speed work on the engine and the bot
// cannot change a result. Set RECORD_GOLDEN=1 to write it again after a deliberate rule change.
test("the bot's choices on seeded positions stay exactly as recorded", () => {
  const now = choices();
  if (process.env["RECORD_GOLDEN"] === "1") writeFileSync(file, JSON.stringify(now, null, 1) + "\n");
  const recorded = JSON.parse(readFileSync(file, "utf8")) as string[];
  expect(now).toEqual(recorded);
});
