import { BaseKind, boardBits, boardById, boards, type BoardBits, type BoardDef } from "./board";
import { ABANDON_REASON } from "./protocol";
import { Random, type Rng } from "./random";

/** The eight kinds of troop, in their fixed order. Members compare by identity. */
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
    readonly name: string,
    readonly power: number,
    readonly title: string,
    readonly label: string,
    readonly effect: string,
  ) {}

  toString(): string {
    return `Troop.${this.name}`;
  }
}

/** A troop standing on a base. Immutable, so matches and their copies share pieces. */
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
const pieceOf: readonly (readonly Piece[])[] = [0, 1].map((o) => Troop.values.map((t) => new Piece(o, t)));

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

/** Cached moves, so that listing the legal moves allocates no move objects. */
const placeMoves: Move[][] = Troop.values.map(() => []);
const pickNodeMoves: Move[] = [];
const pickTroopMoves: readonly Move[] = Troop.values.map((troop) => new Move("pick", { troop }));

function placeMove(troop: Troop, node: number): Move {
  const row = placeMoves[troop.index]!;
  return (row[node] ??= new Move("place", { troop, node }));
}

function pickNodeMove(node: number): Move {
  return (pickNodeMoves[node] ??= new Move("pick", { node }));
}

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
    readonly name: string,
  ) {}

  toString(): string {
    return `PendingKind.${this.name}`;
  }
}

/** Raised only when outside data cannot be read as a state or a move; the message names the key. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A deferred effect of a placement: the placing player, the base placed on, and for an elefante its candidates. */
export interface EffectStep {
  readonly kind: "extra" | "elefante" | "nube" | "castillo" | "cementerio";
  readonly player: number;
  readonly node: number;
  readonly nodes: readonly number[];
}

const NO_NODES: readonly number[] = Object.freeze([]);

type PlainStepKind = "extra" | "nube" | "castillo" | "cementerio";

/** Steps without candidates, made once per kind, player and base (steps never change). */
const plainSteps: Record<PlainStepKind, EffectStep[][]> = {
  extra: [[], []],
  nube: [[], []],
  castillo: [[], []],
  cementerio: [[], []],
};

function plainStep(kind: PlainStepKind, player: number, node: number): EffectStep {
  const row = plainSteps[kind][player];
  if (row === undefined) return { kind, player, node, nodes: NO_NODES };
  return (row[node] ??= { kind, player, node, nodes: NO_NODES });
}

export const playerNames: readonly string[] = ["Azul", "Rojo"];

const drawText: readonly string[] = playerNames.map((name) => `${name} roba`);

/** The robot's texts, made once per victim and troop. */
const robotText: readonly (readonly string[])[] = playerNames.map((name) =>
  Troop.values.map((t) => `Robot descarta ${t.title} de ${name}`),
);

/** The placement texts, made once per player and troop: placing is the commonest event. */
const placedText: readonly (readonly string[])[] = playerNames.map((name) =>
  Troop.values.map((t) => `${name} coloca ${t.title}`),
);

export interface GameJson {
  board: string;
  stacks: { o: number; t: number }[][];
  racks: (number[] | number)[];
  reserves: number[];
  discards: number[][];
  medals: number[];
  claimed: Record<string, number>;
  turn: number;
  winner: number | null;
  endReason: string;
  pending: number;
  pendingNodes: number[];
  lastNode: number;
}

/* Scratch space for the supply network. Everything runs on one thread and no call re-enters,
   so one buffer serves every match: `mark[i] === stamp` means base i is in the network, and
   `near[i] === stamp` that it is connected (in the network or next to it). */
let stamp = 0;
let mark = new Uint32Array(64);
let near = new Uint32Array(64);
let order = new Int32Array(64);
let work = new Int32Array(64);

/* Scratch masks of the last `scanTargets` (bit i for base i): the player's network and the bases
   connected to it, the bases topped by the player and the empty ones, and per troop index the
   rival-topped bases that troop may cover. */
let scanNear = 0;
let scanOwn = 0;
let scanEmpty = 0;
const scanCover = new Int32Array(8);
/** Scratch for `scanTargets`: the rival's tops, one mask per troop index. */
const scanRivalTops = new Int32Array(8);

/** Bits of `Game.changed`: the lists that the rules changed, per player. */
const RACK: readonly number[] = [1, 2];
const RESERVE: readonly number[] = [4, 8];
const DISCARD: readonly number[] = [16, 32];
const CLAIMS = 64;
const ALL_LISTS = 127;

/** The state that the next constructed `Game` copies instead of dealing, or null to deal. */
let copying: Game | null = null;
let dealing = true;

/**
 * A match as code outside the engine sees it: everything to read, nothing to write. Only the
 * engine's own operations (`apply`, `forfeit`) change a match.
 */
export interface ReadonlyGame {
  readonly board: BoardDef;
  readonly stacks: readonly (readonly Piece[])[];
  readonly racks: readonly [readonly Troop[], readonly Troop[]];
  readonly reserves: readonly [readonly Troop[], readonly Troop[]];
  readonly discards: readonly [readonly Troop[], readonly Troop[]];
  readonly medals: readonly [number, number];
  readonly claimedZones: ReadonlySet<number>;
  readonly claimed: ReadonlyMap<number, number>;
  readonly turn: number;
  readonly winner: number | null;
  readonly endReason: string;
  readonly pending: PendingKind;
  readonly pendingNodes: readonly number[];
  readonly lastNode: number;
  readonly log: readonly string[];
  top(node: number): Piece | null;
  network(player: number): Set<number>;
  targets(player: number, troop: Troop): number[];
  canDraw(player: number): boolean;
  legalMoves(): Move[];
  clone(rng: Rng): Game;
  toJson(options?: { viewer?: number | null }): GameJson;
}

/** The state of one match and its rules. */
export class Game implements ReadonlyGame {
  readonly board: BoardDef;
  rng: Rng;
  /**
   * One pile per base, bottom first. A copy made by `clone` shares piles with its source until
   * the rules change one of them, so piles are changed only through `apply`; code that sets up a
   * position replaces a pile (`stacks[i] = [...]`) rather than pushing onto a shared one.
   */
  stacks: Piece[][];
  racks: [Troop[], Troop[]];
  reserves: [Troop[], Troop[]];
  discards: [Troop[], Troop[]];
  medals: [number, number];
  claimedZones: Set<number>;
  claimed: Map<number, number>;
  turn: number;
  winner: number | null;
  endReason: string;
  pending: PendingKind;
  pendingNodes: number[];
  lastNode: number;
  log: string[];
  effectQueue: EffectStep[];
  /**
   * Bit i set: pile i belongs to this state alone. A copy shares its source's piles until one of
   * the two changes a pile through the rules, which first gives it a pile of its own.
   */
  private ownPiles: number;
  /* For copies refilled by `copyFrom`: which lists the rules changed since the last refill (bits
     of `RACK`, `RESERVE`, `DISCARD`, `CLAIMS`) and which piles it replaced, which state it was refilled from and at which
     `version` of that state. `version` counts the changes made through the rules and refills. */
  private changed = ALL_LISTS;
  private changedPiles = -1;
  private version = 0;
  private copiedFrom: Game | null = null;
  private copiedVersion = -1;
  /* For the bot's copies only (`tops` not null): who owns the top piece of each base, as masks
     for player 0 and player 1, and the troop index of each top (-1 for an empty pile), kept up to
     date by the rules. Only copies whose piles all fit the masks and whose pieces are all owned
     by player 0 or 1 keep them. */
  private tops: Int8Array | null = null;
  private topBits0 = 0;
  private topBits1 = 0;

  /** A new match on `board` with `first` to move; `rng` (for tests and tools) defaults to an unpredictable one. */
  constructor(board: BoardDef, first: number, rng?: Rng) {
    this.board = board;
    this.rng = rng ?? new Random();
    const source = copying;
    if (source !== null) {
      // The copy of `clone`: every list is this state's own, pieces are shared.
      copying = null;
      const piles = source.stacks;
      if (piles.length <= 32) {
        this.stacks = piles.slice();
        source.ownPiles = 0;
      } else {
        const stacks: Piece[][] = new Array(piles.length);
        for (let i = 0; i < piles.length; i++) stacks[i] = piles[i]!.slice();
        this.stacks = stacks;
      }
      this.ownPiles = 0;
      this.racks = [source.racks[0].slice(), source.racks[1].slice()];
      this.reserves = [source.reserves[0].slice(), source.reserves[1].slice()];
      this.discards = [source.discards[0].slice(), source.discards[1].slice()];
      this.medals = [source.medals[0], source.medals[1]];
      this.claimedZones = source.claimedZones.size > 0 ? new Set(source.claimedZones) : new Set();
      this.claimed = source.claimed.size > 0 ? new Map(source.claimed) : new Map();
      this.turn = source.turn;
      this.winner = source.winner;
      this.endReason = "";
      this.pending = source.pending;
      this.pendingNodes = source.pendingNodes.slice();
      this.lastNode = source.lastNode;
      this.log = [];
      this.effectQueue = [];
      return;
    }
    this.stacks = [];
    this.ownPiles = -1;
    this.racks = [[], []];
    this.reserves = [[], []];
    this.discards = [[], []];
    this.medals = [0, 0];
    this.claimedZones = new Set();
    this.claimed = new Map();
    this.turn = 0;
    this.winner = null;
    this.endReason = "";
    this.pending = PendingKind.none;
    this.pendingNodes = [];
    this.lastNode = -1;
    this.log = [];
    this.effectQueue = [];
    if (!dealing) return;
    for (let i = 0; i < board.nodes.length; i++) this.stacks.push([]);
    for (let p = 0; p < 2; p++) {
      const army: Troop[] = [];
      for (const t of Troop.values) army.push(t, t, t);
      for (let i = army.length - 1; i > 0; i--) {
        const j = this.rng.nextInt(i + 1);
        const x = army[i]!;
        army[i] = army[j]!;
        army[j] = x;
      }
      const reserve = this.reserves[p]!;
      for (let i = 4; i < army.length; i++) reserve.push(army[i]!);
      for (let i = 0; i < 3; i++) this.racks[p]!.push(reserve.pop()!);
    }
    this.turn = first;
  }

  /** A state with every field empty (no piles at all), for copies and received states to fill. */
  private static empty(board: BoardDef, rng: Rng): Game {
    dealing = false;
    try {
      return new Game(board, 0, rng);
    } finally {
      dealing = true;
    }
  }

  /** An independent copy for simulation, using `rng`; the log, end reason and effect queue are not copied. */
  clone(rng: Rng): Game {
    copying = this;
    try {
      return new Game(this.board, this.turn, rng);
    } finally {
      copying = null;
    }
  }

  /**
   * Makes this state what `clone(rng)` of `source` would give, reusing this state's own lists.
   * Both states must be on the same board; this state must be a copy that nobody else holds.
   */
  private copyFrom(source: Game, rng: Rng): void {
    this.rng = rng;
    // Refilled from the same, unchanged state, only what the rules changed here differs.
    const again = this.copiedFrom === source && this.copiedVersion === source.version;
    const changed = again ? this.changed : ALL_LISTS;
    const piles = source.stacks;
    const stacks = this.stacks;
    let tracked = false;
    if (piles.length <= 32) {
      if (again && this.tops !== null) {
        for (let rest = this.changedPiles; rest !== 0; rest &= rest - 1) {
          const i = 31 - Math.clz32(rest & -rest);
          stacks[i] = piles[i]!;
          this.retop(i);
        }
        tracked = this.tops !== null;
      } else if (again) {
        for (let rest = this.changedPiles; rest !== 0; rest &= rest - 1) {
          const i = 31 - Math.clz32(rest & -rest);
          stacks[i] = piles[i]!;
        }
      } else {
        for (let i = 0; i < piles.length; i++) if (stacks[i] !== piles[i]) stacks[i] = piles[i]!;
        while (stacks.length > piles.length) stacks.pop();
      }
      source.ownPiles = 0;
    } else {
      for (let i = 0; i < piles.length; i++) stacks[i] = piles[i]!.slice();
      while (stacks.length > piles.length) stacks.pop();
    }
    this.ownPiles = 0;
    if (changed & RACK[0]!) copyList(this.racks[0], source.racks[0]);
    if (changed & RACK[1]!) copyList(this.racks[1], source.racks[1]);
    if (changed & RESERVE[0]!) copyList(this.reserves[0], source.reserves[0]);
    if (changed & RESERVE[1]!) copyList(this.reserves[1], source.reserves[1]);
    if (changed & DISCARD[0]!) copyList(this.discards[0], source.discards[0]);
    if (changed & DISCARD[1]!) copyList(this.discards[1], source.discards[1]);
    this.medals[0] = source.medals[0];
    this.medals[1] = source.medals[1];
    if (changed & CLAIMS && (this.claimedZones.size > 0 || source.claimedZones.size > 0)) {
      this.claimedZones.clear();
      for (const z of source.claimedZones) this.claimedZones.add(z);
      this.claimed.clear();
      for (const [z, p] of source.claimed) this.claimed.set(z, p);
    }
    this.turn = source.turn;
    this.winner = source.winner;
    this.endReason = "";
    this.pending = source.pending;
    copyList(this.pendingNodes, source.pendingNodes);
    this.lastNode = source.lastNode;
    while (this.log.length > 0) this.log.pop();
    while (this.effectQueue.length > 0) this.effectQueue.pop();
    this.changed = 0;
    this.changedPiles = 0;
    this.version++;
    this.copiedFrom = source;
    this.copiedVersion = source.version;
    if (tracked) return;
    const from = source.tops;
    if (from !== null && this.tops !== null && this.tops.length === from.length) {
      this.tops.set(from);
      this.topBits0 = source.topBits0;
      this.topBits1 = source.topBits1;
    } else {
      this.trackTops();
    }
  }

  /** Brings the tracked top of `node` up to date with its pile (only while tops are tracked). */
  private retop(node: number): void {
    const tops = this.tops!;
    const pile = this.stacks[node]!;
    const bit = 1 << node;
    this.topBits0 &= ~bit;
    this.topBits1 &= ~bit;
    if (pile.length === 0) {
      tops[node] = -1;
      return;
    }
    const top = pile[pile.length - 1]!;
    tops[node] = top.troop.index;
    if (top.owner === 0) this.topBits0 |= bit;
    else if (top.owner === 1) this.topBits1 |= bit;
    else this.tops = null;
  }

  /** Starts (or restarts) tracking the tops of every base, when the piles fit the masks. */
  private trackTops(): void {
    const bits = boardBits(this.board);
    const n = this.stacks.length;
    if (bits === null || n !== bits.n) {
      this.tops = null;
      return;
    }
    if (this.tops === null || this.tops.length !== n) this.tops = new Int8Array(n);
    this.topBits0 = 0;
    this.topBits1 = 0;
    for (let i = 0; i < n && this.tops !== null; i++) this.retop(i);
  }

  /** The pile of `node`, made this state's own first if it is shared with a copy. */
  private pileToChange(node: number): Piece[] {
    const bit = node < 32 ? 1 << node : 0;
    if (bit !== 0 && (this.ownPiles & bit) === 0) {
      this.stacks[node] = this.stacks[node]!.slice();
      this.ownPiles |= bit;
      this.changedPiles |= bit;
    }
    return this.stacks[node]!;
  }

  /** The top piece of a base, or null for an empty pile. */
  top(node: number): Piece | null {
    const pile = this.stacks[node]!;
    return pile.length === 0 ? null : pile[pile.length - 1]!;
  }

  /**
   * Fills the scratch network of `player` (marks and discovery order) and returns its size; with
   * `withNear`, also marks the connected bases. Valid until the next call.
   */
  private fillNetwork(player: number, withNear = true): number {
    const n = this.board.nodes.length;
    if (mark.length < n) {
      mark = new Uint32Array(n * 2);
      near = new Uint32Array(n * 2);
      order = new Int32Array(n * 2);
      work = new Int32Array(n * 2);
    }
    stamp++;
    if (stamp === 0xffffffff) {
      mark.fill(0);
      near.fill(0);
      stamp = 1;
    }
    const adj = this.board.adj;
    const stacks = this.stacks;
    const h = this.board.hq(player);
    // An empty base counts for nobody, except an empty headquarters, which is its owner's; the
    // only headquarters a network can reach is the rival's, so empty bases never join it.
    let size = 0;
    let top = 0;
    mark[h] = stamp;
    order[size++] = h;
    work[top++] = h;
    while (top > 0) {
      const next = adj[work[--top]!]!;
      for (let k = 0; k < next.length; k++) {
        const m = next[k]!;
        if (mark[m] === stamp) continue;
        const pile = stacks[m]!;
        if (pile.length > 0 && pile[pile.length - 1]!.owner === player) {
          mark[m] = stamp;
          order[size++] = m;
          work[top++] = m;
        }
      }
    }
    if (withNear) {
      for (let i = 0; i < size; i++) {
        const b = order[i]!;
        near[b] = stamp;
        const next = adj[b]!;
        for (let k = 0; k < next.length; k++) near[next[k]!] = stamp;
      }
    }
    return size;
  }

  /** The bases joined to `player`'s headquarters through the player's own bases, in order of discovery. */
  network(player: number): Set<number> {
    const size = this.fillNetwork(player);
    const result = new Set<number>();
    for (let i = 0; i < size; i++) result.add(order[i]!);
    return result;
  }

  /** Whether `node` is in the scratch network or next to it. */
  private connected(node: number): boolean {
    return near[node] === stamp;
  }

  /** Whether `troop` may go on `node` for `player`, against the scratch network of `player`. */
  private isTarget(player: number, troop: Troop, node: number, ownHq: number, enemyHq: number): boolean {
    if (node === ownHq) return false;
    if (node === enemyHq) return this.connected(node);
    const pile = this.stacks[node]!;
    if (pile.length > 0) {
      const top = pile[pile.length - 1]!;
      if (top.owner === player) return true;
      if (!(troop === Troop.paraca || this.connected(node))) return false;
      return troop === Troop.patito || top.troop === Troop.patito || top.troop.power < troop.power;
    }
    return troop === Troop.paraca || this.connected(node);
  }

  /**
   * For a board that fits the bit masks, fills the scratch masks of `player` and returns the
   * board's masks; returns null (and fills nothing) otherwise.
   */
  private scanTargets(player: number): BoardBits | null {
    const bits = boardBits(this.board);
    const stacks = this.stacks;
    if (bits === null || stacks.length !== bits.n) return null;
    let own = 0;
    let empty = 0;
    // rival tops by troop index, gathered into `scanCover` below
    const rivalTops = scanRivalTops;
    rivalTops.fill(0);
    const tops = this.tops;
    const tracked = tops !== null && (player === 0 || player === 1);
    if (tracked) {
      own = player === 0 ? this.topBits0 : this.topBits1;
      const rival = player === 0 ? this.topBits1 : this.topBits0;
      empty = ~(own | rival) & (bits.n === 32 ? -1 : (1 << bits.n) - 1);
      for (let rest = rival; rest !== 0; rest &= rest - 1) {
        const i = 31 - Math.clz32(rest & -rest);
        rivalTops[tops[i]!]! |= 1 << i;
      }
    }
    for (let i = 0; !tracked && i < stacks.length; i++) {
      const pile = stacks[i]!;
      if (pile.length === 0) {
        empty |= 1 << i;
        continue;
      }
      const top = pile[pile.length - 1]!;
      if (top.owner === player) {
        own |= 1 << i;
        continue;
      }
      rivalTops[top.troop.index]! |= 1 << i;
    }
    const net = networkBits(bits, player, own);
    let near = net;
    const adj = bits.adj;
    for (let rest = net; rest !== 0; rest &= rest - 1) near |= adj[31 - Math.clz32(rest & -rest)]!;
    scanNear = near;
    scanOwn = own;
    scanEmpty = empty;
    // Troops stand in ascending power, the patito lowest: a troop covers the rival tops of lower
    // index (a patito top included), and the patito covers every rival top.
    let below = 0;
    for (let t = 1; t < 8; t++) scanCover[t] = below |= rivalTops[t - 1]!;
    scanCover[0] = below | rivalTops[7]!;
    return bits;
  }

  /** The targets of `troop` for `player` as a mask, from the scratch masks of `scanTargets(player)`. */
  private targetBits(bits: BoardBits, player: number, troop: Troop): number {
    const reach = troop === Troop.paraca ? -1 : scanNear;
    const own = bits.hq[player === 0 ? 0 : 1];
    const enemy = bits.hq[player === 0 ? 1 : 0];
    const t = scanOwn | ((scanEmpty | scanCover[troop.index]!) & reach);
    return (t & ~(1 << own) & ~(1 << enemy)) | (scanNear & (1 << enemy));
  }

  /** The bases where `player` may place `troop`, ascending. */
  targets(player: number, troop: Troop): number[] {
    const result: number[] = [];
    const bits = this.scanTargets(player);
    if (bits !== null) {
      for (let t = this.targetBits(bits, player, troop); t !== 0; t &= t - 1) result.push(31 - Math.clz32(t & -t));
      return result;
    }
    this.fillNetwork(player);
    const own = this.board.hq(player);
    const enemy = this.board.hq(1 - player);
    for (let i = 0; i < this.stacks.length; i++) {
      if (this.isTarget(player, troop, i, own, enemy)) result.push(i);
    }
    return result;
  }

  canDraw(player: number): boolean {
    return this.reserves[player]!.length > 0 && this.racks[player]!.length < 8;
  }

  /** Appends the "place" moves of `player` to `out`: per distinct kind in rack order, bases ascending. */
  private placements(player: number, out: Move[] = []): Move[] {
    const rack = this.racks[player]!;
    if (rack.length === 0) return out;
    const bits = this.scanTargets(player);
    if (bits === null) this.fillNetwork(player);
    const own = this.board.hq(player);
    const enemy = this.board.hq(1 - player);
    const n = this.stacks.length;
    let seen = 0;
    for (let r = 0; r < rack.length; r++) {
      const troop = rack[r]!;
      const bit = 1 << troop.index;
      if (seen & bit) continue;
      seen |= bit;
      if (bits !== null) {
        const row = placeMoves[troop.index]!;
        for (let t = this.targetBits(bits, player, troop); t !== 0; t &= t - 1) {
          const i = 31 - Math.clz32(t & -t);
          out.push(row[i] ?? placeMove(troop, i));
        }
        continue;
      }
      for (let i = 0; i < n; i++) {
        if (this.isTarget(player, troop, i, own, enemy)) out.push(placeMove(troop, i));
      }
    }
    return out;
  }

  /** Whether `player` has at least one placement. */
  private hasPlacement(player: number): boolean {
    const rack = this.racks[player]!;
    if (rack.length === 0) return false;
    // A base topped by one's own piece, other than one's headquarters, takes every troop; the
    // base of the last placement usually is one.
    const last = this.lastNode;
    if (last >= 0 && last < this.stacks.length && last !== this.board.hq(player)) {
      const pile = this.stacks[last]!;
      if (pile.length > 0 && pile[pile.length - 1]!.owner === player) return true;
    }
    const bits = this.scanTargets(player);
    if (bits === null) this.fillNetwork(player);
    const own = this.board.hq(player);
    const enemy = this.board.hq(1 - player);
    const n = this.stacks.length;
    let seen = 0;
    for (let r = 0; r < rack.length; r++) {
      const troop = rack[r]!;
      const bit = 1 << troop.index;
      if (seen & bit) continue;
      seen |= bit;
      if (bits !== null) {
        if (this.targetBits(bits, player, troop) !== 0) return true;
        continue;
      }
      for (let i = 0; i < n; i++) if (this.isTarget(player, troop, i, own, enemy)) return true;
    }
    return false;
  }

  /** Every legal move of the player to move, in the fixed order the bot relies on. */
  legalMoves(): Move[] {
    const moves: Move[] = [];
    if (this.winner !== null) return moves;
    const p = this.turn;
    switch (this.pending) {
      case PendingKind.none:
        if (this.canDraw(p)) moves.push(Move.draw);
        this.placements(p, moves);
        break;
      case PendingKind.extra:
        this.placements(p, moves);
        moves.push(Move.skip);
        break;
      case PendingKind.elefante:
      case PendingKind.castillo:
        for (const b of this.pendingNodes) moves.push(pickNodeMove(b));
        break;
      case PendingKind.cementerio: {
        let seen = 0;
        for (const t of this.discards[p]!) {
          const bit = 1 << t.index;
          if (seen & bit) continue;
          seen |= bit;
          moves.push(pickTroopMoves[t.index]!);
        }
        break;
      }
    }
    return moves;
  }

  /** Whether `move` is one of `legalMoves()`, decided without listing them. */
  private isLegal(move: Move): boolean {
    if (this.winner !== null) return false;
    const p = this.turn;
    const { troop, node } = move;
    switch (move.type) {
      case "draw":
        return this.pending === PendingKind.none && troop === null && node === null && this.canDraw(p);
      case "skip":
        return this.pending === PendingKind.extra && troop === null && node === null;
      case "place": {
        if (this.pending !== PendingKind.none && this.pending !== PendingKind.extra) return false;
        if (troop === null || node === null || !(troop instanceof Troop)) return false;
        if (!Number.isInteger(node) || node < 0 || node >= this.stacks.length) return false;
        if (!this.racks[p]!.includes(troop)) return false;
        const pile = this.stacks[node]!;
        if (pile.length > 0 && pile[pile.length - 1]!.owner === p && node !== this.board.hq(p)) return true;
        const bits = this.scanTargets(p);
        if (bits !== null) return ((this.targetBits(bits, p, troop) >>> node) & 1) === 1;
        this.fillNetwork(p);
        return this.isTarget(p, troop, node, this.board.hq(p), this.board.hq(1 - p));
      }
      case "pick":
        if (this.pending === PendingKind.elefante || this.pending === PendingKind.castillo) {
          return troop === null && node !== null && this.pendingNodes.includes(node);
        }
        if (this.pending === PendingKind.cementerio) {
          return node === null && troop !== null && this.discards[p]!.includes(troop);
        }
        return false;
      default:
        return false;
    }
  }

  /** Carries out `move` if it is legal; returns false, with the state untouched, otherwise. */
  apply(move: Move): boolean {
    if (!this.isLegal(move)) return false;
    this.carryOut(move);
    return true;
  }

  /** Carries out a legal move. */
  private carryOut(move: Move): void {
    this.version++;
    const p = this.turn;
    switch (move.type) {
      case "draw":
        this.draw(p, 2);
        this.log.push(drawText[p]!);
        this.endTurn();
        break;
      case "skip":
        this.pending = PendingKind.none;
        this.continue();
        break;
      case "place":
        this.place(p, move.troop!, move.node!);
        break;
      case "pick":
        this.pick(p, move);
        break;
    }
  }

  private draw(player: number, count: number): void {
    const reserve = this.reserves[player]!;
    const rack = this.racks[player]!;
    for (let i = 0; i < count; i++) {
      if (reserve.length === 0 || rack.length >= 8) return;
      this.changed |= RACK[player]! | RESERVE[player]!;
      rack.push(reserve.pop()!);
    }
  }

  private place(p: number, troop: Troop, node: number): void {
    const rack = this.racks[p]!;
    this.changed |= RACK[p]!;
    removeAt(rack, rack.indexOf(troop));
    this.pileToChange(node).push(pieceOf[p]![troop.index]!);
    if (this.tops !== null) this.retop(node);
    this.lastNode = node;
    this.pending = PendingKind.none;
    this.log.push(placedText[p]![troop.index]!);
    const rival = 1 - p;
    if (node === this.board.hq(rival)) {
      this.win(p, "conquista el cuartel enemigo");
      return;
    }
    this.checkMedals(p);
    if (this.winner !== null) return;

    let troopStep: EffectStep | null = null;
    switch (troop) {
      case Troop.calavera:
        this.draw(p, 2);
        break;
      case Troop.capitana:
        troopStep = plainStep("extra", p, node);
        break;
      case Troop.elefante: {
        const victims: number[] = [];
        for (const n of this.board.adj[node]!) {
          const top = this.top(n);
          if (top !== null && top.owner === rival) victims.push(n);
        }
        if (victims.length > 0) troopStep = { kind: "elefante", player: p, node, nodes: victims };
        break;
      }
      case Troop.robot: {
        const theirs = this.racks[rival]!;
        if (theirs.length > 0) {
          this.changed |= RACK[rival]! | DISCARD[rival]!;
          const taken = removeAt(theirs, this.rng.nextInt(theirs.length));
          this.discards[rival]!.push(taken);
          this.log.push(robotText[rival]![taken.index]!);
        }
        break;
      }
      case Troop.estrella:
        this.draw(p, 1);
        break;
      case Troop.patito:
      case Troop.paraca:
      case Troop.dino:
        break;
    }

    let baseStep: EffectStep | null = null;
    const kind = this.board.nodes[node]!.kind;
    if (kind === BaseKind.nube) baseStep = plainStep("nube", p, node);
    else if (kind === BaseKind.castillo) baseStep = plainStep("castillo", p, node);
    else if (kind === BaseKind.cementerio) baseStep = plainStep("cementerio", p, node);

    if (troopStep !== null) this.effectQueue.push(troopStep);
    if (baseStep !== null) this.effectQueue.push(baseStep);
    this.continue();
  }

  private ask(kind: PendingKind, nodes: number[]): void {
    this.pending = kind;
    this.pendingNodes = nodes;
  }

  private runStep(step: EffectStep): void {
    const p = step.player;
    switch (step.kind) {
      case "extra":
        this.ask(PendingKind.extra, []);
        break;
      case "elefante":
        this.ask(PendingKind.elefante, step.nodes.slice());
        break;
      case "nube":
        this.draw(p, 1);
        break;
      case "castillo": {
        const own: number[] = [];
        for (let i = 0; i < this.stacks.length; i++) {
          if (i === step.node) continue;
          const top = this.top(i);
          if (top !== null && top.owner === p) own.push(i);
        }
        if (own.length > 0 && this.racks[p]!.length < 8) this.ask(PendingKind.castillo, own);
        break;
      }
      case "cementerio":
        if (this.discards[p]!.length > 0 && this.racks[p]!.length < 8) this.ask(PendingKind.cementerio, []);
        break;
    }
  }

  private pick(p: number, move: Move): void {
    const kind = this.pending;
    this.pending = PendingKind.none;
    switch (kind) {
      case PendingKind.castillo: {
        const piece = this.pileToChange(move.node!).pop();
        if (this.tops !== null) this.retop(move.node!);
        if (piece !== undefined) {
          this.changed |= RACK[p]!;
          this.racks[p]!.push(piece.troop);
          this.log.push(`${playerNames[p]} recupera ${piece.troop.title}`);
        }
        break;
      }
      case PendingKind.elefante: {
        const piece = this.pileToChange(move.node!).pop();
        if (this.tops !== null) this.retop(move.node!);
        if (piece !== undefined) {
          this.changed |= DISCARD[piece.owner] ?? ALL_LISTS;
          this.discards[piece.owner]!.push(piece.troop);
          this.log.push(`Elefante descarta ${piece.troop.title}`);
        }
        break;
      }
      case PendingKind.cementerio: {
        const pile = this.discards[p]!;
        const troop = move.troop!;
        this.changed |= RACK[p]! | DISCARD[p]!;
        removeAt(pile, pile.indexOf(troop));
        this.racks[p]!.push(troop);
        this.log.push(`${playerNames[p]} rescata ${troop.title}`);
        break;
      }
    }
    this.checkMedals(p);
    if (this.winner === null) this.continue();
  }

  private continue(): void {
    while (this.pending === PendingKind.none && this.effectQueue.length > 0 && this.winner === null) {
      this.runStep(this.effectQueue.shift()!);
    }
    if (this.pending === PendingKind.extra && !this.hasPlacement(this.turn)) this.pending = PendingKind.none;
    if (this.pending === PendingKind.none && this.winner === null) this.endTurn();
  }

  private endTurn(): void {
    if (this.effectQueue.length > 0) this.effectQueue.length = 0;
    this.pending = PendingKind.none;
    this.turn = 1 - this.turn;
    const q = this.turn;
    if (this.canDraw(q) || this.hasPlacement(q)) return;
    this.win(this.medals[q]! > this.medals[1 - q]! ? q : 1 - q, "el rival se queda sin jugadas");
  }

  private checkMedals(p: number): void {
    const regions = this.board.regions;
    if (this.tops !== null && (p === 0 || p === 1)) {
      const held = p === 0 ? this.topBits0 : this.topBits1;
      const zones = boardBits(this.board)!.zones;
      for (let z = 0; z < regions.length; z++) {
        const corners = zones[z]!;
        if ((corners & held) !== corners || this.claimedZones.has(z)) continue;
        this.claim(p, z);
      }
      if (this.medals[p]! >= this.board.target) this.win(p, `llega a ${this.board.target} medallas`);
      return;
    }
    for (let z = 0; z < regions.length; z++) {
      const zone = regions[z]!;
      let held = true;
      for (const n of zone.nodes) {
        const pile = this.stacks[n]!;
        if (pile.length === 0 || pile[pile.length - 1]!.owner !== p) {
          held = false;
          break;
        }
      }
      if (!held || this.claimedZones.has(z)) continue;
      this.claim(p, z);
    }
    if (this.medals[p]! >= this.board.target) this.win(p, `llega a ${this.board.target} medallas`);
  }

  /** Gives zone `z` and its medals to `p`. */
  private claim(p: number, z: number): void {
    const medals = this.board.regions[z]!.medals;
    this.changed |= CLAIMS;
    this.claimedZones.add(z);
    this.claimed.set(z, p);
    this.medals[p] += medals;
    this.log.push(`${playerNames[p]} gana ${medals} medalla${medals === 1 ? "" : "s"}`);
  }

  /**
   * Ends a running match because `loser` left or did not come back in time: the rival wins and any
   * owed choice is dropped. Does nothing to a match that is already over.
   */
  forfeit(loser: number): void {
    if (this.winner !== null) return;
    this.win(1 - loser, ABANDON_REASON);
    this.pendingNodes = [];
  }

  private win(p: number, reason: string): void {
    this.winner = p;
    this.endReason = reason;
    this.pending = PendingKind.none;
    if (this.effectQueue.length > 0) this.effectQueue.length = 0;
  }

  /**
   * The exchange form of the state. With a `viewer`, the other player's rack is written as a bare
   * count, so the viewer never learns the rival's troops.
   */
  toJson(options: { viewer?: number | null } = {}): GameJson {
    const viewer = options.viewer ?? null;
    const claimed: Record<string, number> = {};
    for (const [z, p] of this.claimed) claimed[String(z)] = p;
    const rackOf = (p: number): number[] | number =>
      viewer !== null && viewer !== p ? this.racks[p]!.length : this.racks[p]!.map((t) => t.index);
    return {
      board: this.board.id,
      stacks: this.stacks.map((pile) => pile.map((piece) => piece.toJson())),
      racks: [rackOf(0), rackOf(1)],
      reserves: [this.reserves[0].length, this.reserves[1].length],
      discards: [this.discards[0].map((t) => t.index), this.discards[1].map((t) => t.index)],
      medals: [this.medals[0], this.medals[1]],
      claimed,
      turn: this.turn,
      winner: this.winner,
      endReason: this.endReason,
      pending: this.pending.index,
      pendingNodes: this.pendingNodes.slice(),
      lastNode: this.lastNode,
    };
  }

  /**
   * A position written as plain data: the board's id, whose turn, every list in full, and the
   * piles of the bases that hold pieces. `Game.fromSetup(game.toSetup())` gives the same match,
   * without its log and queued effects.
   */
  toSetup(): Setup {
    const piles: Record<number, readonly PieceSetup[]> = {};
    this.stacks.forEach((pile, i) => {
      if (pile.length > 0) piles[i] = pile.slice();
    });
    return {
      board: this.board.id,
      turn: this.turn,
      racks: [this.racks[0].slice(), this.racks[1].slice()],
      reserves: [this.reserves[0].slice(), this.reserves[1].slice()],
      discards: [this.discards[0].slice(), this.discards[1].slice()],
      piles,
      medals: [this.medals[0], this.medals[1]],
      claimed: [...this.claimed],
      pending: this.pending,
      pendingNodes: this.pendingNodes.slice(),
      lastNode: this.lastNode,
      winner: this.winner,
      endReason: this.endReason,
    };
  }

  /**
   * The match that `setup` describes, exactly: nothing is dealt, and a missing list is empty.
   * Throws a `FormatError` naming the field when a field is unknown, of the wrong type or out of
   * range. `rng` (for tests and tools) defaults to an unpredictable one.
   */
  static fromSetup(setup: Setup, rng?: Rng): Game {
    if (!isObject(setup)) throw new FormatError("setup: expected an object");
    for (const key of Object.keys(setup)) {
      if (!SETUP_FIELDS.has(key)) throw new FormatError(`"${key.slice(0, 20)}": not a field of a setup`);
    }
    const board = boards.find((b) => b.id === setup.board);
    if (board === undefined) throw new FormatError(`"board": expected the id of a board`);
    const bases = board.nodes.length;
    const isBase = (n: unknown): n is number => isCount(n) && n < bases;

    const turn = setup.turn === undefined ? 0 : readPlayer(setup.turn, `"turn"`);
    const racks = setupPair(setup.racks, "racks", 8);
    const reserves = setupPair(setup.reserves, "reserves", 20);
    const discards = setupPair(setup.discards, "discards", Infinity);

    const stacks: Piece[][] = [];
    for (let i = 0; i < bases; i++) stacks.push([]);
    const pilesIn: unknown = setup.piles ?? {};
    if (typeof pilesIn !== "object" || pilesIn === null) throw new FormatError(`"piles": expected piles by base`);
    for (const [key, pile] of Object.entries(pilesIn)) {
      const base = /^[0-9]+$/.test(key) ? Number(key) : -1;
      if (!isBase(base)) throw new FormatError(`"piles": "${key.slice(0, 20)}" is not a base of the board`);
      if (!Array.isArray(pile)) throw new FormatError(`"piles"[${base}]: expected a list of pieces`);
      stacks[base] = pile.map((piece: unknown, j) => {
        const at = `"piles"[${base}][${j}]`;
        if (!isObject(piece)) throw new FormatError(`${at}: expected a piece`);
        const owner = readPlayer(piece["owner"], `${at}.owner`);
        return pieceOf[owner]![setupTroop(piece["troop"], `${at}.troop`).index]!;
      });
    }

    const medalsIn: unknown = setup.medals ?? [0, 0];
    if (!Array.isArray(medalsIn) || medalsIn.length !== 2) throw new FormatError(`"medals": expected two counts`);
    const medals = medalsIn.map((n: unknown, p) => {
      if (!isCount(n)) throw new FormatError(`"medals"[${p}]: expected a count`);
      return n;
    }) as [number, number];

    const claimedIn: unknown = setup.claimed ?? [];
    if (!Array.isArray(claimedIn)) throw new FormatError(`"claimed": expected a list of [zone, player] pairs`);
    const claimed = new Map<number, number>();
    claimedIn.forEach((entry: unknown, k) => {
      const at = `"claimed"[${k}]`;
      if (!Array.isArray(entry) || entry.length !== 2) throw new FormatError(`${at}: expected a [zone, player] pair`);
      const [zone, owner] = entry as [unknown, unknown];
      if (!isCount(zone) || zone >= board.regions.length) throw new FormatError(`${at}: expected a zone of the board`);
      if (claimed.has(zone)) throw new FormatError(`${at}: zone ${zone} is claimed twice`);
      claimed.set(zone, readPlayer(owner, at));
    });

    const pending = setup.pending ?? PendingKind.none;
    if (!PendingKind.values.includes(pending)) throw new FormatError(`"pending": expected a PendingKind`);
    const nodesIn: unknown = setup.pendingNodes ?? [];
    if (!Array.isArray(nodesIn)) throw new FormatError(`"pendingNodes": expected a list of bases`);
    const pendingNodes = nodesIn.map((n: unknown, k) => {
      if (!isBase(n)) throw new FormatError(`"pendingNodes"[${k}]: expected a base of the board`);
      return n;
    });
    const lastNode = setup.lastNode ?? -1;
    if (lastNode !== -1 && !isBase(lastNode)) throw new FormatError(`"lastNode": expected -1 or a base of the board`);
    const winner = setup.winner === undefined || setup.winner === null ? null : readPlayer(setup.winner, `"winner"`);
    const endReason = setup.endReason ?? "";
    if (typeof endReason !== "string") throw new FormatError(`"endReason": expected a text`);

    const g = Game.empty(board, rng ?? new Random());
    g.stacks = stacks;
    g.racks = racks;
    g.reserves = reserves;
    g.discards = discards;
    g.medals = medals;
    g.claimed = claimed;
    g.claimedZones = new Set(claimed.keys());
    g.turn = turn;
    g.winner = winner;
    g.endReason = endReason;
    g.pending = pending;
    g.pendingNodes = pendingNodes;
    g.lastNode = lastNode;
    return g;
  }

  /**
   * Rebuilds a state from its exchange form. Throws a `FormatError` naming the offending key when
   * anything is missing, of the wrong type or out of range; hidden racks and reserves become patitos.
   */
  static fromJson(value: unknown): Game {
    if (!isObject(value)) throw new FormatError("state: expected an object");
    const boardId = field(value, "board");
    if (typeof boardId !== "string") throw new FormatError(`"board": expected a text`);
    const board = boardById(boardId);
    const bases = board.nodes.length;

    const stacksIn = field(value, "stacks");
    if (!Array.isArray(stacksIn)) throw new FormatError(`"stacks": expected a list`);
    if (stacksIn.length !== bases) {
      throw new FormatError(`"stacks": expected ${bases} piles, one per base, got ${stacksIn.length}`);
    }
    const stacks = stacksIn.map((pile, i) => {
      if (!Array.isArray(pile)) throw new FormatError(`"stacks"[${i}]: expected a list`);
      return pile.map((piece, j) => {
        const at = `"stacks"[${i}][${j}]`;
        if (!isObject(piece)) throw new FormatError(`${at}: expected a piece object`);
        const owner = readPlayer(piece["o"], `${at}."o"`);
        const troop = readTroop(piece["t"], `${at}."t"`);
        return new Piece(owner, troop);
      });
    });

    const racksIn = readPair(value, "racks");
    const racks = racksIn.map((entry, p): Troop[] => {
      if (Array.isArray(entry)) {
        if (entry.length > 8) throw new FormatError(`"racks"[${p}]: a rack holds at most 8 troops`);
        return entry.map((t, k) => readTroop(t, `"racks"[${p}][${k}]`));
      }
      if (!isCount(entry)) throw new FormatError(`"racks"[${p}]: expected a list of troops or a count`);
      if (entry > 8) throw new FormatError(`"racks"[${p}]: a rack holds at most 8 troops`);
      return new Array<Troop>(entry).fill(Troop.patito);
    }) as [Troop[], Troop[]];

    const reserves = readPair(value, "reserves").map((n, p): Troop[] => {
      if (!isCount(n)) throw new FormatError(`"reserves"[${p}]: expected a count`);
      if (n > 20) throw new FormatError(`"reserves"[${p}]: a reserve holds at most 20 troops`);
      return new Array<Troop>(n).fill(Troop.patito);
    }) as [Troop[], Troop[]];

    const discards = readPair(value, "discards").map((entry, p): Troop[] => {
      if (!Array.isArray(entry)) throw new FormatError(`"discards"[${p}]: expected a list of troops`);
      return entry.map((t, k) => readTroop(t, `"discards"[${p}][${k}]`));
    }) as [Troop[], Troop[]];

    const medals = readPair(value, "medals").map((n, p) => {
      if (!isCount(n)) throw new FormatError(`"medals"[${p}]: expected a count`);
      return n;
    }) as [number, number];

    const claimedIn = field(value, "claimed");
    if (!isObject(claimedIn)) throw new FormatError(`"claimed": expected an object`);
    const claimed = new Map<number, number>();
    for (const [key, owner] of Object.entries(claimedIn)) {
      if (!/^[0-9]+$/.test(key)) throw new FormatError(`"claimed": key "${key.slice(0, 20)}" is not a decimal number`);
      const z = Number(key);
      if (z >= board.regions.length) throw new FormatError(`"claimed": ${z} is not a zone of the board`);
      claimed.set(z, readPlayer(owner, `"claimed"."${z}"`));
    }

    const turn = readPlayer(field(value, "turn"), `"turn"`);
    const winnerIn = value["winner"];
    const winner = winnerIn === undefined || winnerIn === null ? null : readPlayer(winnerIn, `"winner"`);
    const reasonIn = value["endReason"];
    if (reasonIn !== undefined && reasonIn !== null && typeof reasonIn !== "string") {
      throw new FormatError(`"endReason": expected a text or null`);
    }
    const pendingIn = field(value, "pending");
    if (!isCount(pendingIn) || pendingIn >= PendingKind.values.length) {
      throw new FormatError(`"pending": expected a choice index from 0 to ${PendingKind.values.length - 1}`);
    }
    const nodesIn = field(value, "pendingNodes");
    if (!Array.isArray(nodesIn)) throw new FormatError(`"pendingNodes": expected a list`);
    const pendingNodes = nodesIn.map((n, k) => {
      if (!isCount(n) || n >= bases) throw new FormatError(`"pendingNodes"[${k}]: expected a base of the board`);
      return n;
    });
    const lastNode = field(value, "lastNode");
    if (lastNode !== -1 && !(isCount(lastNode) && lastNode < bases)) {
      throw new FormatError(`"lastNode": expected -1 or a base of the board`);
    }

    const g = Game.empty(board, new Random());
    g.stacks = stacks;
    g.racks = racks;
    g.reserves = reserves;
    g.discards = discards;
    g.medals = medals;
    g.claimed = claimed;
    g.claimedZones = new Set(claimed.keys());
    g.turn = turn;
    g.winner = winner;
    g.endReason = typeof reasonIn === "string" ? reasonIn : "";
    g.pending = PendingKind.values[pendingIn]!;
    g.pendingNodes = pendingNodes;
    g.lastNode = lastNode as number;
    return g;
  }
}

/** Removes the item at `i` (a valid index) of `list`, moving the later ones down; returns it. */
function removeAt<T>(list: T[], i: number): T {
  const item = list[i]!;
  const last = list.length - 1;
  for (let k = i; k < last; k++) list[k] = list[k + 1]!;
  list.pop();
  return item;
}

/** Makes `into` hold the items of `from`, in order. */
function copyList<T>(into: T[], from: readonly T[]): void {
  const n = from.length;
  for (let i = 0; i < n; i++) if (into[i] !== from[i]) into[i] = from[i]!;
  while (into.length > n) into.pop();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function field(map: Record<string, unknown>, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key) || map[key] === undefined) {
    throw new FormatError(`"${key}": missing`);
  }
  return map[key];
}

function readPair(map: Record<string, unknown>, key: string): unknown[] {
  const value = field(map, key);
  if (!Array.isArray(value) || value.length !== 2) throw new FormatError(`"${key}": expected a list of two entries`);
  return value;
}

function readPlayer(value: unknown, at: string): number {
  if (value !== 0 && value !== 1) throw new FormatError(`${at}: expected 0 or 1`);
  return value;
}

function readTroop(value: unknown, at: string): Troop {
  if (!isCount(value) || value >= Troop.values.length) {
    throw new FormatError(`${at}: expected a troop index from 0 to ${Troop.values.length - 1}`);
  }
  return Troop.values[value]!;
}

/** A piece as a setup writes it: a `Piece` will do. */
export interface PieceSetup {
  readonly owner: number;
  readonly troop: Troop;
}

/**
 * A position as plain data, for `Game.fromSetup` and `game.toSetup`. Only `board` (a board id)
 * is required: a missing list is empty, a missing turn is 0, `pending` defaults to none,
 * `lastNode` to -1, `winner` to null. Reserves are drawn from their end; `piles` gives the
 * pieces of a base bottom first, by base index (a list of every pile will do too); `claimed`
 * lists [zone, player] pairs in claiming order.
 */
export interface Setup {
  readonly board: string;
  readonly turn?: number;
  readonly racks?: readonly [readonly Troop[], readonly Troop[]];
  readonly reserves?: readonly [readonly Troop[], readonly Troop[]];
  readonly discards?: readonly [readonly Troop[], readonly Troop[]];
  readonly piles?: { readonly [base: number]: readonly PieceSetup[] };
  readonly medals?: readonly [number, number];
  readonly claimed?: readonly (readonly [number, number])[];
  readonly pending?: PendingKind;
  readonly pendingNodes?: readonly number[];
  readonly lastNode?: number;
  readonly winner?: number | null;
  readonly endReason?: string;
}

const SETUP_FIELDS: ReadonlySet<string> = new Set([
  "board",
  "turn",
  "racks",
  "reserves",
  "discards",
  "piles",
  "medals",
  "claimed",
  "pending",
  "pendingNodes",
  "lastNode",
  "winner",
  "endReason",
]);

function setupTroop(value: unknown, at: string): Troop {
  if (!(value instanceof Troop)) throw new FormatError(`${at}: expected a Troop`);
  return value;
}

/** A pair of troop lists of a setup (both empty when absent), each at most `max` long. */
function setupPair(value: unknown, key: string, max: number): [Troop[], Troop[]] {
  if (value === undefined) return [[], []];
  if (!Array.isArray(value) || value.length !== 2) throw new FormatError(`"${key}": expected two lists of troops`);
  return value.map((list: unknown, p) => {
    if (!Array.isArray(list)) throw new FormatError(`"${key}"[${p}]: expected a list of troops`);
    if (list.length > max) throw new FormatError(`"${key}"[${p}]: holds at most ${max} troops`);
    return list.map((t: unknown, k) => setupTroop(t, `"${key}"[${p}][${k}]`));
  }) as [Troop[], Troop[]];
}

/**
 * For the bot: computes the supply network of `player` into the shared scratch space and returns
 * its size. `inScannedNetwork` and `scannedNetworkBase` read it until the next scan.
 */
export function scanNetwork(game: Game, player: number): number {
  return game["fillNetwork"](player, false);
}

export function inScannedNetwork(node: number): boolean {
  return mark[node] === stamp;
}

/** The base found `i`-th by the last scan (the headquarters first). */
export function scannedNetworkBase(i: number): number {
  return order[i]!;
}

/**
 * The supply network of `player` as a mask, given the mask `own` of the bases whose top piece is
 * the player's: the headquarters and every base reachable from it through `own`.
 */
export function networkBits(bits: BoardBits, player: number, own: number): number {
  const adj = bits.adj;
  let net = 1 << bits.hq[player === 0 ? 0 : 1];
  let todo = net;
  while (todo !== 0) {
    const low = todo & -todo;
    todo ^= low;
    const add = adj[31 - Math.clz32(low)]! & own & ~net;
    net |= add;
    todo |= add;
  }
  return net;
}

/**
 * For the bot's trials: a copy of `source` that uses `rng`, the same as `source.clone(rng)`. A copy
 * returned by an earlier call that is no longer needed may be passed as `reuse`; its lists are
 * then refilled instead of allocated.
 */
export function trialCopy(source: Game, reuse: Game | null, rng: Rng): Game {
  if (reuse === null || reuse.board !== source.board) {
    const copy = source.clone(rng);
    // Only the bot's own copies remember their source (a kept copy must not hold it alive).
    copy["changed"] = 0;
    copy["changedPiles"] = 0;
    copy["copiedFrom"] = source;
    copy["copiedVersion"] = source["version"];
    copy["trackTops"]();
    return copy;
  }
  reuse["copyFrom"](source, rng);
  return reuse;
}

/**
 * For the bot's trials: carries out `move`, which must be one of the `legalMoves()` of `game` (or
 * of a state identical to it), without checking it again.
 */
export function applyListed(game: Game, move: Move): void {
  game["carryOut"](move);
}

/** For the bot: the troop index of the top of each base (-1 when empty) of one of its own copies, or null. */
export function trackedTops(game: Game): Int8Array | null {
  return game["tops"];
}

/** For the bot: with `trackedTops`, the bases whose top piece belongs to `player` (0 or 1). */
export function trackedTopBits(game: Game, player: number): number {
  return player === 0 ? game["topBits0"] : game["topBits1"];
}
