export { BaseKind, BaseNode, Region, BoardDef, boards, boardById } from "./board";
export { Troop, Piece, Move, PendingKind, Game, FormatError } from "./game";
export type { MoveType, MoveJson, GameJson, EffectStep, ReadonlyGame, Setup, PieceSetup } from "./game";
export { choices } from "./choices";
export type { Choices } from "./choices";
export { Bot } from "./bot";
export { Random } from "./random";
export type { Rng } from "./random";
