// The engine's value types: troops, pieces, moves, the kinds of owed choice, and the error that
// readers of outside data throw. All of them are immutable.

export type TroopName = "patito" | "calavera" | "capitana" | "elefante" | "paraca" | "robot" | "estrella" | "dino";

/** The eight kinds of troop, in their fixed order (ascending power). Members compare by identity. */
export class Troop {
  static readonly patito = new Troop(
    0,
    "patito",
    -1,
    "Patito",
    "X",
    "Sin efecto. Puede ir encima de cualquier enemigo, y cualquiera puede taparlo.",
  );
  static readonly calavera = new Troop(
    1,
    "calavera",
    1,
    "Calavera",
    "1",
    "Roba 2 tropas de la reserva (1 si ya tienes 7).",
  );
  static readonly capitana = new Troop(2, "capitana", 2, "Capitana", "2", "Coloca otra tropa más y aplica su efecto.");
  static readonly elefante = new Troop(3, "elefante", 3, "Elefante", "3", "Descarta una tropa enemiga adyacente.");
  static readonly paraca = new Troop(
    4,
    "paraca",
    4,
    "Paracaidista",
    "4",
    "Puede caer en cualquier base sin estar conectada (salvo el cuartel enemigo).",
  );
  static readonly robot = new Troop(5, "robot", 5, "Robot", "5", "Descarta al azar una tropa del atril rival.");
  static readonly estrella = new Troop(6, "estrella", 6, "Estrella", "6", "Roba 1 tropa de la reserva.");
  static readonly dino = new Troop(7, "dino", 7, "Dino", "7", "Sin efecto. La tropa más fuerte.");
  static readonly values: readonly Troop[] = [
    Troop.patito,
    Troop.calavera,
    Troop.capitana,
    Troop.elefante,
    Troop.paraca,
    Troop.robot,
    Troop.estrella,
    Troop.dino,
  ];

  private constructor(
    readonly index: number,
    readonly name: TroopName,
    readonly power: number,
    readonly title: string,
    readonly label: string,
    readonly effect: string,
  ) {}

  toString(): string {
    return `Troop.${this.name}`;
  }
}

/** A troop standing on a base, owned by player 0 or 1. Immutable, so matches and their copies share pieces. */
export class Piece {
  constructor(
    readonly owner: number,
    readonly troop: Troop,
  ) {}

  toJson(): { o: number; t: number } {
    return { o: this.owner, t: this.troop.index };
  }
}

/** One piece per owner and troop, shared by every placement (pieces never change). */
const pieces: readonly (readonly Piece[])[] = [0, 1].map((o) => Troop.values.map((t) => new Piece(o, t)));

/** The shared piece of `owner` (0 or 1) and `troop`. */
export function pieceOf(owner: number, troop: Troop): Piece {
  return pieces[owner]![troop.index]!;
}

export type MoveType = "draw" | "place" | "pick" | "skip";

export interface MoveJson {
  type: MoveType;
  troop?: number;
  node?: number;
}

/** One action of the player to move. */
export class Move {
  static readonly draw = new Move("draw");
  static readonly skip = new Move("skip");

  readonly troop: Troop | null;
  readonly node: number | null;

  constructor(
    readonly type: MoveType,
    parts: { troop?: Troop | null; node?: number | null } = {},
  ) {
    this.troop = parts.troop ?? null;
    this.node = parts.node ?? null;
  }

  /** Same type, same troop (or both none) and same node (or both none). */
  equals(other: Move): boolean {
    return this.type === other.type && this.troop === other.troop && this.node === other.node;
  }

  toJson(): MoveJson {
    const json: MoveJson = { type: this.type };
    if (this.troop !== null) json.troop = this.troop.index;
    if (this.node !== null) json.node = this.node;
    return json;
  }

  toString(): string {
    const parts = [`type: ${this.type}`];
    if (this.troop !== null) parts.push(`troop: ${this.troop.index}`);
    if (this.node !== null) parts.push(`node: ${this.node}`);
    return `{${parts.join(", ")}}`;
  }

  /** Reads the exchange form of a move; throws a `FormatError` naming the offending key. */
  static fromJson(value: unknown): Move {
    if (!isObject(value)) throw new FormatError("move: expected an object");
    const type = value["type"];
    if (type !== "draw" && type !== "place" && type !== "pick" && type !== "skip") {
      throw new FormatError(`"type": expected "draw", "place", "pick" or "skip"`);
    }
    let troop: Troop | null = null;
    let node: number | null = null;
    if (value["troop"] !== undefined) troop = readTroop(value["troop"], `"troop"`);
    if (value["node"] !== undefined) {
      const n = value["node"];
      if (!isCount(n)) throw new FormatError(`"node": expected a base index`);
      node = n;
    }
    return new Move(type, { troop, node });
  }
}

/* Moves made once and shared, so that listing the legal moves allocates no move objects. */
const placeMoves: readonly Move[][] = Troop.values.map(() => []);
const pickNodeMoves: Move[] = [];
const pickTroopMoves: readonly Move[] = Troop.values.map((troop) => new Move("pick", { troop }));

/** The shared move placing `troop` on `node`. */
export function placeMove(troop: Troop, node: number): Move {
  const row = placeMoves[troop.index]!;
  return (row[node] ??= new Move("place", { troop, node }));
}

/** The shared move picking base `node`. */
export function pickNodeMove(node: number): Move {
  return (pickNodeMoves[node] ??= new Move("pick", { node }));
}

/** The shared move picking `troop`. */
export function pickTroopMove(troop: Troop): Move {
  return pickTroopMoves[troop.index]!;
}

export type PendingKindName = "none" | "extra" | "elefante" | "castillo" | "cementerio";

/** The follow-up choice owed by the player to move. */
export class PendingKind {
  static readonly none = new PendingKind(0, "none");
  static readonly extra = new PendingKind(1, "extra");
  static readonly elefante = new PendingKind(2, "elefante");
  static readonly castillo = new PendingKind(3, "castillo");
  static readonly cementerio = new PendingKind(4, "cementerio");
  static readonly values: readonly PendingKind[] = [
    PendingKind.none,
    PendingKind.extra,
    PendingKind.elefante,
    PendingKind.castillo,
    PendingKind.cementerio,
  ];

  private constructor(
    readonly index: number,
    readonly name: PendingKindName,
  ) {}

  toString(): string {
    return `PendingKind.${this.name}`;
  }
}

/** Raised only when outside data cannot be read as a state, a setup or a move; the message names the key. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/* Readers shared by every reader of outside data. */

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

export function readPlayer(value: unknown, at: string): number {
  if (value !== 0 && value !== 1) throw new FormatError(`${at}: expected 0 or 1`);
  return value;
}

/** A troop written as its index. */
export function readTroop(value: unknown, at: string): Troop {
  const troop = isCount(value) ? Troop.values[value] : undefined;
  if (troop === undefined) throw new FormatError(`${at}: expected a troop index from 0 to ${Troop.values.length - 1}`);
  return troop;
}
