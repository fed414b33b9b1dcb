import { BaseSet } from "./base_set";
import type { BoardDef } from "./board";
import { castilloOffer, effectOf, elefanteVictims, plainStep, stepOf, type EffectStep } from "./effects";
import { readState, writeState, type GameJson, type Position } from "./exchange";
import { discoveryOrder, networkOf } from "./network";
import { ABANDON_REASON } from "./protocol";
import { Random, type Rng } from "./random";
import { readSaved, writeSaved, type SavedGame } from "./saved";
import { readSetup, writeSetup, type Setup } from "./setup";
import { anyPlacement, listPlacements, ownTopTakesAll, scanPlacements } from "./targets";
import { endReasons, texts } from "./texts";
import { readTops, type Tops } from "./tops";
import { Move, PendingKind, Troop, pickNodeMove, pickTroopMove, pieceOf, type Piece } from "./values";

const { lowest, withoutLowest, has, add } = BaseSet;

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
  toSaved(): SavedGame;
}

/* The lists of a match as bits of a change record (`Game.changed`): a rack, a reserve and a
   discard pile per player (the bit of player 1 is the one of player 0 shifted by one), and the
   claims. */
export const RACKS = 1;
export const RESERVES = 4;
export const DISCARDS = 16;
export const CLAIMS = 64;
export const ALL_LISTS = 127;

/** How the next `Game` constructed starts: dealt, empty (no piles), or as a copy of a match. */
let start: Game | "deal" | "empty" = "deal";

/**
 * Makes the next `Game` constructed (a subclass too) start as a copy of `from` (as `clone`
 * gives), or with every list empty and no piles, instead of dealing.
 */
export function startNextAs(from: Game | "empty"): void {
  start = from;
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
  /** The piles that belong to this match alone; a copy shares the others with its source. */
  private ownPiles: BaseSet = -1;
  /** The lists that the rules changed (bits of `RACKS`, `RESERVES`, `DISCARDS`, `CLAIMS`). */
  protected changed = ALL_LISTS;
  /** The piles that the rules replaced by a pile of this match's own. */
  protected changedPiles: BaseSet = BaseSet.none;
  /** Counts the changes made through the rules (and the refills of a trial copy). */
  protected version = 0;

  /** A new match on `board` with `first` to move; `rng` (for tests and tools) defaults to an unpredictable one. */
  constructor(board: BoardDef, first: number, rng?: Rng) {
    const from = start;
    start = "deal";
    this.board = board;
    this.rng = rng ?? new Random();
    if (from instanceof Game) {
      // The copy of `clone`: every list is this match's own, piles are shared until changed.
      this.stacks = from.stacks.slice();
      from.ownPiles = BaseSet.none;
      this.ownPiles = BaseSet.none;
      this.racks = [from.racks[0].slice(), from.racks[1].slice()];
      this.reserves = [from.reserves[0].slice(), from.reserves[1].slice()];
      this.discards = [from.discards[0].slice(), from.discards[1].slice()];
      this.medals = [from.medals[0], from.medals[1]];
      this.claimedZones = from.claimedZones.size > 0 ? new Set(from.claimedZones) : new Set();
      this.claimed = from.claimed.size > 0 ? new Map(from.claimed) : new Map();
      this.turn = from.turn;
      this.winner = from.winner;
      this.endReason = "";
      this.pending = from.pending;
      this.pendingNodes = from.pendingNodes.slice();
      this.lastNode = from.lastNode;
      this.log = [];
      this.effectQueue = [];
      return;
    }
    this.stacks = [];
    this.racks = [[], []];
    this.reserves = [[], []];
    this.discards = [[], []];
    this.medals = [0, 0];
    this.claimedZones = new Set();
    this.claimed = new Map();
    this.turn = first;
    this.winner = null;
    this.endReason = "";
    this.pending = PendingKind.none;
    this.pendingNodes = [];
    this.lastNode = -1;
    this.log = [];
    this.effectQueue = [];
    if (from === "deal") this.deal();
  }

  /** Empty piles, and for each player three of every troop shuffled: three on the rack, seventeen in reserve. */
  private deal(): void {
    for (let i = 0; i < this.board.nodes.length; i++) this.stacks.push([]);
    for (const p of [0, 1]) {
      const army: Troop[] = [];
      for (const t of Troop.values) army.push(t, t, t);
      for (let i = army.length - 1; i > 0; i--) {
        const j = this.rng.nextInt(i + 1);
        const x = army[i]!;
        army[i] = army[j]!;
        army[j] = x;
      }
      const reserve = this.reserveOf(p);
      for (let i = 4; i < army.length; i++) reserve.push(army[i]!);
      for (let i = 0; i < 3; i++) this.rackOf(p).push(reserve.pop()!);
    }
  }

  /** The match written by `toJson` (hidden troops become patitos); throws a `FormatError` naming the key. */
  static fromJson(value: unknown): Game {
    return Game.fromPosition(readState(value), new Random());
  }

  /**
   * The match that `setup` describes, exactly: nothing is dealt, and a missing list is empty.
   * Throws a `FormatError` naming the field when a field is unknown, of the wrong type or out of
   * range. `rng` (for tests and tools) defaults to an unpredictable one.
   */
  static fromSetup(setup: Setup, rng?: Rng): Game {
    return Game.fromPosition(readSetup(setup), rng ?? new Random());
  }

  private static fromPosition(position: Position, rng: Rng): Game {
    startNextAs("empty");
    const g = new Game(position.board, position.turn, rng);
    g.stacks = position.stacks;
    g.racks = position.racks;
    g.reserves = position.reserves;
    g.discards = position.discards;
    g.medals = position.medals;
    g.claimed = position.claimed;
    g.claimedZones = new Set(position.claimed.keys());
    g.winner = position.winner;
    g.endReason = position.endReason;
    g.pending = position.pending;
    g.pendingNodes = position.pendingNodes;
    g.lastNode = position.lastNode;
    return g;
  }

  /**
   * The exchange form of the state. With a `viewer`, the other player's rack is written as a bare
   * count, so the viewer never learns the rival's troops.
   */
  toJson(options: { viewer?: number | null } = {}): GameJson {
    return writeState(this, options.viewer ?? null);
  }

  /**
   * The match with everything the exchange form leaves out (its log and the effect steps still
   * queued), for putting it away and bringing it back exactly with `fromSaved`.
   */
  toSaved(): SavedGame {
    return writeSaved(this.toJson(), this.reserves, this.log, this.effectQueue);
  }

  /** The match that `toSaved` wrote; throws a `FormatError` naming the key. */
  static fromSaved(value: unknown, rng?: Rng): Game {
    const saved = readSaved(value);
    const g = Game.fromPosition(saved.position, rng ?? new Random());
    g.log = saved.log;
    g.effectQueue = saved.queue;
    return g;
  }

  /**
   * The position as plain data: `Game.fromSetup(game.toSetup())` gives the same match, without its
   * log and queued effects.
   */
  toSetup(): Setup {
    return writeSetup(this);
  }

  /** An independent copy for simulation, using `rng`; the log, end reason and effect queue are not copied. */
  clone(rng: Rng): Game {
    startNextAs(this);
    return new Game(this.board, this.turn, rng);
  }

  /**
   * Makes this match again what `clone` of `source` gives, reusing this match's own lists: of
   * the lists only those in `lists` (bits of the change record) are copied, of the piles only
   * those in `piles`. The two ways of copying (here and in the constructor) copy the same.
   */
  protected refillFrom(source: Game, lists: number, piles: BaseSet): void {
    const from = source.stacks;
    const to = this.stacks;
    for (let rest = piles; rest !== 0; rest = withoutLowest(rest)) {
      const i = lowest(rest);
      to[i] = from[i]!;
    }
    source.ownPiles = BaseSet.none;
    this.ownPiles = BaseSet.none;
    if (lists & RACKS) copyList(this.racks[0], source.racks[0]);
    if (lists & (RACKS << 1)) copyList(this.racks[1], source.racks[1]);
    if (lists & RESERVES) copyList(this.reserves[0], source.reserves[0]);
    if (lists & (RESERVES << 1)) copyList(this.reserves[1], source.reserves[1]);
    if (lists & DISCARDS) copyList(this.discards[0], source.discards[0]);
    if (lists & (DISCARDS << 1)) copyList(this.discards[1], source.discards[1]);
    this.medals[0] = source.medals[0];
    this.medals[1] = source.medals[1];
    if (lists & CLAIMS && (this.claimedZones.size > 0 || source.claimedZones.size > 0)) {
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
  }

  /** The change count of `source`, for a copy to tell whether it changed since the copy was filled. */
  protected versionOf(source: Game): number {
    return source.version;
  }

  /**
   * Who tops each base, read from the piles into shared scratch space (trial copies keep theirs).
   * Each operation reads it once, and keeps it up to date as it changes piles.
   */
  protected tops(): Tops {
    return readTops(this.stacks);
  }

  /** The pile of `node`, made this match's own first if it is shared with a copy. */
  private pileToChange(node: number): Piece[] {
    const pile = this.stacks[node]!;
    if (has(this.ownPiles, node)) return pile;
    const own = pile.slice();
    this.stacks[node] = own;
    this.ownPiles = add(this.ownPiles, node);
    this.changedPiles = add(this.changedPiles, node);
    return own;
  }

  private rackOf(p: number): Troop[] {
    return p === 0 ? this.racks[0] : this.racks[1];
  }

  private reserveOf(p: number): Troop[] {
    return p === 0 ? this.reserves[0] : this.reserves[1];
  }

  private discardsOf(p: number): Troop[] {
    return p === 0 ? this.discards[0] : this.discards[1];
  }

  /** The top piece of a base, or null for an empty pile (or a base the board lacks). */
  top(node: number): Piece | null {
    const pile = this.stacks[node];
    return pile === undefined || pile.length === 0 ? null : pile[pile.length - 1]!;
  }

  /** The bases joined to `player`'s headquarters through the player's own bases, in order of discovery. */
  network(player: number): Set<number> {
    const net = networkOf(this.board.sets, player, this.tops().of(player));
    return new Set(discoveryOrder(this.board, player, net));
  }

  /** The bases where `player` may place `troop`, ascending. */
  targets(player: number, troop: Troop): number[] {
    return BaseSet.list(scanPlacements(this.board, this.tops(), player).targets(troop));
  }

  canDraw(player: number): boolean {
    const reserve = this.reserves[player];
    const rack = this.racks[player];
    return reserve !== undefined && rack !== undefined && reserve.length > 0 && rack.length < 8;
  }

  /** Appends the "place" moves of `player` to `out`: per distinct kind in rack order, bases ascending. */
  private placements(player: number, out: Move[], tops: Tops): Move[] {
    const rack = this.rackOf(player);
    if (rack.length === 0) return out;
    return listPlacements(rack, scanPlacements(this.board, tops, player), out);
  }

  /** Whether `player` has at least one placement. */
  private hasPlacement(player: number, tops: Tops): boolean {
    const rack = this.rackOf(player);
    if (rack.length === 0) return false;
    // the base of the last placement is usually one's own, which takes every troop
    if (ownTopTakesAll(this.board, this.stacks, player, this.lastNode)) return true;
    return anyPlacement(rack, scanPlacements(this.board, tops, player));
  }

  /** Every legal move of the player to move, in the fixed order the bot relies on. */
  legalMoves(): Move[] {
    const moves: Move[] = [];
    if (this.winner !== null) return moves;
    const p = this.turn;
    switch (this.pending.name) {
      case "none":
        if (this.canDraw(p)) moves.push(Move.draw);
        this.placements(p, moves, this.tops());
        break;
      case "extra":
        this.placements(p, moves, this.tops());
        moves.push(Move.skip);
        break;
      case "elefante":
      case "castillo":
        for (const b of this.pendingNodes) moves.push(pickNodeMove(b));
        break;
      case "cementerio": {
        let seen = 0;
        for (const t of this.discardsOf(p)) {
          const kind = 1 << t.index;
          if (seen & kind) continue;
          seen |= kind;
          moves.push(pickTroopMove(t));
        }
        break;
      }
    }
    return moves;
  }

  /** Whether `move` is one of `legalMoves()`, decided without listing them. */
  private isLegal(move: Move, tops: Tops): boolean {
    if (this.winner !== null) return false;
    const p = this.turn;
    const { troop, node } = move;
    const pending = this.pending.name;
    switch (move.type) {
      case "draw":
        return pending === "none" && troop === null && node === null && this.canDraw(p);
      case "skip":
        return pending === "extra" && troop === null && node === null;
      case "place": {
        if (pending !== "none" && pending !== "extra") return false;
        if (troop === null || node === null || !(troop instanceof Troop)) return false;
        if (!Number.isInteger(node) || node < 0 || node >= this.stacks.length) return false;
        if (!this.rackOf(p).includes(troop)) return false;
        if (ownTopTakesAll(this.board, this.stacks, p, node)) return true;
        return has(scanPlacements(this.board, tops, p).targets(troop), node);
      }
      case "pick":
        if (pending === "elefante" || pending === "castillo") {
          return troop === null && node !== null && this.pendingNodes.includes(node);
        }
        if (pending === "cementerio") return node === null && troop !== null && this.discardsOf(p).includes(troop);
        return false;
      default:
        return false;
    }
  }

  /** Carries out `move` if it is legal; returns false, with the state untouched, otherwise. */
  apply(move: Move): boolean {
    const tops = this.tops();
    if (!this.isLegal(move, tops)) return false;
    this.carryOut(move, tops);
    return true;
  }

  /** Carries out a legal move (one of `legalMoves()`); `tops` are this match's. */
  protected carryOut(move: Move, tops: Tops): void {
    this.version++;
    const p = this.turn;
    switch (move.type) {
      case "draw":
        this.draw(p, 2);
        this.log.push(texts.drew(p));
        this.endTurn(tops);
        break;
      case "skip":
        this.pending = PendingKind.none;
        this.continue(tops);
        break;
      case "place":
        this.place(p, move.troop!, move.node!, tops);
        break;
      case "pick":
        this.pick(p, move, tops);
        break;
    }
  }

  private draw(player: number, count: number): void {
    const reserve = this.reserveOf(player);
    const rack = this.rackOf(player);
    for (let i = 0; i < count; i++) {
      if (reserve.length === 0 || rack.length >= 8) return;
      this.changed |= (RACKS | RESERVES) << player;
      rack.push(reserve.pop()!);
    }
  }

  private place(p: number, troop: Troop, node: number, tops: Tops): void {
    const rack = this.rackOf(p);
    this.changed |= RACKS << p;
    removeAt(rack, rack.indexOf(troop));
    const pile = this.pileToChange(node);
    pile.push(pieceOf(p, troop));
    tops.set(node, pile);
    this.lastNode = node;
    this.pending = PendingKind.none;
    this.log.push(texts.placed(p, troop));
    const rival = 1 - p;
    if (node === this.board.hq(rival)) {
      this.win(p, endReasons.conquest);
      return;
    }
    this.checkMedals(p, tops);
    if (this.winner !== null) return;

    let troopStep: EffectStep | null = null;
    const effect = effectOf[troop.index]!;
    switch (effect.kind) {
      case "none":
        break;
      case "draw":
        this.draw(p, effect.count);
        break;
      case "extra":
        troopStep = plainStep("extra", p, node);
        break;
      case "elefante": {
        const victims = elefanteVictims(this.board, this.stacks, node, rival);
        if (victims.length > 0) troopStep = { kind: "elefante", player: p, node, nodes: victims };
        break;
      }
      case "robot": {
        const theirs = this.rackOf(rival);
        if (theirs.length > 0) {
          this.changed |= (RACKS | DISCARDS) << rival;
          const taken = removeAt(theirs, this.rng.nextInt(theirs.length));
          this.discardsOf(rival).push(taken);
          this.log.push(texts.robot(rival, taken));
        }
        break;
      }
    }
    const kind = this.board.nodes[node]?.kind;
    const baseStep = kind === undefined ? null : (stepOf[kind.index] ?? null);
    if (troopStep !== null) this.effectQueue.push(troopStep);
    if (baseStep !== null) this.effectQueue.push(plainStep(baseStep, p, node));
    this.continue(tops);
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
        const own = castilloOffer(this.stacks, step.node, p);
        if (own.length > 0 && this.rackOf(p).length < 8) this.ask(PendingKind.castillo, own);
        break;
      }
      case "cementerio":
        if (this.discardsOf(p).length > 0 && this.rackOf(p).length < 8) this.ask(PendingKind.cementerio, []);
        break;
    }
  }

  private pick(p: number, move: Move, tops: Tops): void {
    const kind = this.pending.name;
    this.pending = PendingKind.none;
    switch (kind) {
      case "castillo": {
        const pile = this.pileToChange(move.node!);
        const piece = pile.pop();
        tops.set(move.node!, pile);
        if (piece !== undefined) {
          this.changed |= RACKS << p;
          this.rackOf(p).push(piece.troop);
          this.log.push(texts.recovered(p, piece.troop));
        }
        break;
      }
      case "elefante": {
        const pile = this.pileToChange(move.node!);
        const piece = pile.pop();
        tops.set(move.node!, pile);
        if (piece !== undefined) {
          this.changed |= DISCARDS << piece.owner;
          this.discardsOf(piece.owner).push(piece.troop);
          this.log.push(texts.elefante(piece.troop));
        }
        break;
      }
      case "cementerio": {
        const pile = this.discardsOf(p);
        const troop = move.troop!;
        this.changed |= (RACKS | DISCARDS) << p;
        removeAt(pile, pile.indexOf(troop));
        this.rackOf(p).push(troop);
        this.log.push(texts.rescued(p, troop));
        break;
      }
      case "none":
      case "extra":
        break;
    }
    this.checkMedals(p, tops);
    if (this.winner === null) this.continue(tops);
  }

  private continue(tops: Tops): void {
    while (this.pending === PendingKind.none && this.winner === null) {
      const step = this.effectQueue.shift();
      if (step === undefined) break;
      this.runStep(step);
    }
    if (this.pending === PendingKind.extra && !this.hasPlacement(this.turn, tops)) this.pending = PendingKind.none;
    if (this.pending === PendingKind.none && this.winner === null) this.endTurn(tops);
  }

  private endTurn(tops: Tops): void {
    if (this.effectQueue.length > 0) this.effectQueue.length = 0;
    this.pending = PendingKind.none;
    this.turn = 1 - this.turn;
    const q = this.turn;
    if (this.canDraw(q) || this.hasPlacement(q, tops)) return;
    this.win(this.medalsOf(q) > this.medalsOf(1 - q) ? q : 1 - q, endReasons.noMoves);
  }

  private medalsOf(p: number): number {
    return p === 0 ? this.medals[0] : this.medals[1];
  }

  /** Claims for `p` every unclaimed zone whose corners `p` all tops; reaching the board's target wins. */
  private checkMedals(p: number, tops: Tops): void {
    const held = tops.of(p);
    const zones = this.board.sets.zones;
    for (let z = 0; z < zones.length; z++) {
      const corners = zones[z]!;
      if ((corners & held) !== corners || this.claimedZones.has(z)) continue;
      this.claim(p, z);
    }
    const target = this.board.target;
    if (this.medalsOf(p) >= target) this.win(p, endReasons.medals(target));
  }

  /** Gives zone `z` and its medals to `p`. */
  private claim(p: number, z: number): void {
    const medals = this.board.regions[z]?.medals ?? 0;
    this.changed |= CLAIMS;
    this.claimedZones.add(z);
    this.claimed.set(z, p);
    if (p === 0) this.medals[0] += medals;
    else this.medals[1] += medals;
    this.log.push(texts.medals(p, medals));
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
