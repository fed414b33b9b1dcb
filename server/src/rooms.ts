import { createHmac, randomBytes, randomInt } from "node:crypto";
import { Bot, Game, Move, Random, boards, type BoardDef, type MoveJson, type ReadonlyGame } from "brivanta_core";
import {
  ABANDON_REASON,
  BOT_NAME,
  PROTOCOL_VERSION,
  ROOM_CODE_ALPHABET,
  ROOM_CODE_LENGTH,
  type ClientMessage,
  type RoomStatus,
  type SeatJson,
  type ServerMessage,
} from "brivanta_core/messages";
import type { Clock } from "./clock";
import { LogText, roomFrames, type RoomHead } from "./frames";
import { describe, type Log } from "./log";
import type { RoomRecord, SeatRecord } from "./store/record";
import type { RoomStore } from "./store/store";

/** The strength of the server's own computer player. */
const BOT_LEVEL = 1;

/** A connection as the rooms see it. */
export interface Peer {
  send(message: ServerMessage): void;
  /** Sends a message already written, as text or as the UTF-8 bytes of its text. */
  sendFrame(frame: string | Buffer): void;
  /** Ends the connection; the peer reports its end through `Rooms.disconnected` as usual. */
  replace(): void;
}

/** What a connection tells the rooms about the limits of its address: failed joins by code, new rooms. */
export interface RequestGate {
  /** The client's address, as the limits count it. */
  readonly address: string;
  /** False while this connection or its address has failed too often. */
  mayTry(): boolean;
  failed(): void;
  /** Takes one of the address's new rooms; false when it has opened too many lately. */
  mayOpen(): boolean;
}

export interface RoomsOptions {
  quickBotAfterMs: number;
  botMoveMs: number;
  reconnectGraceMs: number;
  /**
   * How long a waiting room is kept for its player after the connection dropped; shorter than
   * the match's grace, since a waiting room with nobody in it serves nobody.
   */
  waitingGraceMs: number;
  /** Every deadline of the rooms (the quick match's bot, the bot's moves, the grace) runs on it. */
  clock: Clock;
  log: Log;
  /** Called whenever the number of connected identities changes. */
  onlineChanged: () => void;
  /**
   * Where every change of a room is written before anyone hears of it; without one (null, the
   * default) the rooms live in memory only and every answer goes out at once.
   */
  store?: RoomStore | null;
  /** The key identities are hashed with when no store gives one (instances that share rooms share it). */
  identityKey?: Buffer;
}

export const texts = {
  notInRoom: "No estás en ninguna sala.",
  noSuchRoom: "No existe ninguna sala con ese código.",
  roomFull: "La sala está llena.",
  matchOver: "Esa partida ya ha terminado.",
  notStarted: "La partida todavía no ha empezado.",
  notYourTurn: "No es tu turno.",
  badMove: "Movimiento no válido.",
  tooManyTries: "Demasiados intentos. Espera un poco.",
  noSuchBoard: "Ese tablero no existe.",
  botNotHere: "Solo puedes llamar al bot en tu sala privada mientras esperas rival.",
  matchRunning: "La partida todavía no ha terminado.",
  rivalGone: "Tu rival ya no está en la sala.",
  noFreeCode: "No quedan salas libres. Prueba más tarde.",
  staleMove: "El tablero ha cambiado antes de que llegara tu jugada. Mira cómo está y vuelve a jugar.",
  tooManyRooms: "Has abierto demasiadas salas seguidas. Espera un poco.",
  storeDown: "El servidor no puede guardar la partida ahora. Vuelve a intentarlo en unos segundos.",
} as const;

export type Seat = { player: Player } | { bot: Bot };

/** The index of a seat in a room. */
export type SeatIndex = 0 | 1;

export class Player {
  peer: Peer | null = null;
  room: Room | null = null;
  seat: SeatIndex = 0;
  /** Cancels the end of the grace period while the player's connection is down. */
  cancelGrace: (() => void) | null = null;
  /** When the grace period ends (the clock's time), while it runs. */
  graceEndsAt: number | null = null;
  /**
   * Whether the player, connected or not, said the app shows something else than the room (the
   * home screen, say). Kept across connections: the app says it again after every hello.
   */
  away = false;
  /**
   * With rooms shared between instances: the connection that holds the seat, as the stored seat
   * names it (see `SharedRooms`); null while nobody holds it. Unused by a single process.
   */
  conn: string | null = null;

  constructor(
    /** The keyed hash of the client identity: what the rooms and the store know a player by. */
    readonly key: string,
    public name: string,
  ) {}
}

export class Room {
  readonly seats: [Seat | null, Seat | null] = [null, null];
  readonly wins: [number, number] = [0, 0];
  status: RoomStatus = "lobby";
  /** The player who moved first in the current match. */
  first = 0;
  /** The match's version: moves applied in the current match. */
  moves = 0;
  /** Per seat: asked for the next match since the current one ended. */
  readonly rematch: [boolean, boolean] = [false, false];
  /** Cancels the quick match's bot, due while a public room waits for a rival, and when it is due. */
  cancelQuickBot: (() => void) | null = null;
  quickBotAt: number | null = null;
  /** Cancels the bot's next move, due while it is the bot's turn, and when it is due. */
  cancelBotMove: (() => void) | null = null;
  botMoveAt: number | null = null;
  closed = false;
  /** The version of the room last written to the store; 0 before the first write. */
  version = 0;
  /** The room's writes and the frames waiting for them, one after another; null when none is pending. */
  queue: Promise<void> | null = null;
  queued = 0;
  readonly logText = new LogText();
  /** The match is changed only by the engine, through the methods below; the rest reads `game`. */
  private match: Game | null = null;

  constructor(
    /** For log lines: the code is what lets people in, so it stays out of the log. */
    readonly serial: number,
    readonly code: string,
    readonly isPublic: boolean,
    readonly board: BoardDef,
  ) {}

  get game(): ReadonlyGame | null {
    return this.match;
  }

  get running(): boolean {
    return this.match !== null && this.match.winner === null;
  }

  newMatch(first: number): void {
    this.first = first;
    this.moves = 0;
    this.rematch[0] = false;
    this.rematch[1] = false;
    this.status = "playing";
    this.match = new Game(this.board, first);
  }

  /** Puts back a match read from the store, with its version. */
  restoreMatch(match: Game, moves: number): void {
    this.match = match;
    this.moves = moves;
  }

  /** Applies a move for the player to move; false when there is no match or the rules refuse it. */
  apply(move: Move): boolean {
    if (this.match === null || !this.match.apply(move)) return false;
    this.moves++;
    return true;
  }

  /** The rival of `loser` wins the running match (see `Game.forfeit`). */
  forfeit(loser: number): void {
    this.match?.forfeit(loser);
  }

  /** The move `bot` would play for the player to move, or null without a match. */
  botChoice(bot: Bot): Move | null {
    return this.match === null ? null : bot.choose(this.match);
  }

  humans(): Player[] {
    const out: Player[] = [];
    for (const seat of this.seats) if (seat && "player" in seat) out.push(seat.player);
    return out;
  }
}

/** What the room message says of the room itself, the same for both seats; times left as of `now`. */
function roomHead(room: Room, now: number): RoomHead {
  return {
    code: room.code,
    isPublic: room.isPublic,
    status: room.status,
    seats: [seatJson(room, 0, now), seatJson(room, 1, now)],
    wins: room.wins,
    version: room.moves,
    botInMs: room.quickBotAt === null ? null : Math.max(0, room.quickBotAt - now),
  };
}

function seatJson(room: Room, index: SeatIndex, now: number): SeatJson | null {
  const seat = room.seats[index];
  if (seat === null) return null;
  const rematch = room.rematch[index];
  if ("bot" in seat) return { name: BOT_NAME, connected: true, away: false, graceMs: null, rematch };
  const player = seat.player;
  return {
    name: player.name,
    connected: player.peer !== null,
    away: player.peer !== null && awayFrom(player, room),
    graceMs: player.graceEndsAt === null ? null : Math.max(0, player.graceEndsAt - now),
    rematch,
  };
}

/** Whether the player looks elsewhere while the room holds a match (a waiting room has no screen to leave). */
function awayFrom(player: Player, room: Room): boolean {
  return player.away && room.status === "playing";
}

/** The human in a seat, or null for an empty seat or the bot. */
export function seated(seat: Seat | null): Player | null {
  return seat !== null && "player" in seat ? seat.player : null;
}

function pickBoard(): BoardDef | undefined {
  return boards[randomInt(boards.length)];
}

/** Normalises a typed room code: blanks around it dropped, letters in capitals. */
export function normalizeCode(code: string): string {
  return code.trim().toUpperCase();
}

function seatRecord(seat: Seat | null, presence: boolean): SeatRecord | null {
  if (seat === null) return null;
  if ("bot" in seat) return { kind: "bot" };
  const { key, name, peer, conn, away } = seat.player;
  if (!presence) return { kind: "player", key, name };
  return { kind: "player", key, name, conn: peer === null ? null : conn, away };
}

function graceOf(seat: Seat | null): number | null {
  return seat !== null && "player" in seat ? seat.player.graceEndsAt : null;
}

/**
 * The room as the store keeps it; `version` is settled when the record is written. With
 * `presence`, each seat also says which connection holds it and whether its player looks away
 * (what instances that share rooms learn of each other's players).
 */
export function recordOf(room: Room, closedAt: number | null, presence = false): RoomRecord {
  return {
    code: room.code,
    isPublic: room.isPublic,
    board: room.board.id,
    status: room.status,
    seats: [seatRecord(room.seats[0], presence), seatRecord(room.seats[1], presence)],
    wins: [room.wins[0], room.wins[1]],
    first: room.first,
    match: room.game === null ? null : room.game.toSaved(),
    moves: room.moves,
    rematch: [room.rematch[0], room.rematch[1]],
    version: 0,
    deadlines: {
      quickBot: room.quickBotAt,
      grace: [graceOf(room.seats[0]), graceOf(room.seats[1])],
      botMove: room.botMoveAt,
    },
    closedAt,
  };
}

/** A stored room that cannot be brought back, and why. */
export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RestoreError";
  }
}

/**
 * A room built from its record, with its seats, match and version but no deadline armed; each
 * seated human is the player `seatPlayer` gives for that seat. Throws a `RestoreError` naming
 * what makes no sense.
 */
export function roomFromRecord(
  record: RoomRecord,
  serial: number,
  seatPlayer: (seat: Extract<SeatRecord, { kind: "player" }>, index: SeatIndex) => Player,
): Room {
  const board = boards.find((b) => b.id === record.board);
  if (board === undefined) throw new RestoreError(`board: no board "${record.board}"`);
  let match: Game | null = null;
  if (record.match !== null) {
    try {
      match = Game.fromSaved(record.match);
    } catch (error) {
      throw new RestoreError(`match: ${describe(error)}`);
    }
    if (match.board !== board) throw new RestoreError("match: played on another board than the room's");
  }
  if ((record.status === "playing") !== (match !== null)) {
    throw new RestoreError(`status: "${record.status}" ${match === null ? "without" : "with"} a match`);
  }
  if (record.status === "lobby" && (record.seats[0]?.kind !== "player" || record.seats[1] !== null)) {
    throw new RestoreError("seats: a waiting room holds its one player in the first seat");
  }
  const keys = record.seats.flatMap((seat) => (seat?.kind === "player" ? [seat.key] : []));
  if (keys.length === 0) throw new RestoreError("seats: nobody is seated");
  if (new Set(keys).size !== keys.length) throw new RestoreError("seats: a player is seated twice");

  const room = new Room(serial, record.code, record.isPublic, board);
  room.status = record.status;
  room.wins[0] = record.wins[0];
  room.wins[1] = record.wins[1];
  room.first = record.first;
  room.version = record.version;
  room.rematch[0] = record.rematch[0];
  room.rematch[1] = record.rematch[1];
  if (match !== null) room.restoreMatch(match, record.moves);
  record.seats.forEach((seat, i) => {
    const index: SeatIndex = i === 0 ? 0 : 1;
    if (seat === null) return;
    if (seat.kind === "bot") {
      room.seats[index] = { bot: new Bot(BOT_LEVEL, new Random()) };
      return;
    }
    const player = seatPlayer(seat, index);
    room.seats[index] = { player };
    player.room = room;
    player.seat = index;
  });
  return room;
}

/**
 * The players, rooms and matches of the server. Every rule of who may do what lives here; the
 * connections only hand over parsed messages and pass on what comes back.
 *
 * With a store, a change of a room is written before anyone hears of it: the change is made in
 * memory, the room's record joins the room's queue of writes, and what is to be said about the
 * change waits for that write. Everything said to the players goes out in the order it was said,
 * each message once the writes it tells of are stored. A crash may lose a change that nobody has
 * heard of, never one that was answered. Without a store everything goes out at once.
 *
 * Instances that share their rooms over Redis run these same rules through `SharedRooms`, which
 * builds the rooms afresh from their records for each request and writes them back under a
 * compare-and-set (see redis/shared-rooms.ts).
 */
export class Rooms {
  /** Players by the keyed hash of their identity. */
  protected readonly players = new Map<string, Player>();
  protected readonly rooms = new Map<string, Room>();
  /** Public rooms waiting for a rival, oldest first. */
  protected readonly waiting = new Set<Room>();
  /** Codes a new room may not take: closed rooms whose last write is pending, and stored rooms that did not read back. */
  protected readonly reserved = new Set<string>();
  /** Rooms with writes pending. */
  protected readonly writing = new Set<Room>();
  /** The messages waiting for writes, in the order they were said; null when none waits. */
  protected outbox: Promise<void> | null = null;
  protected outboxCount = 0;
  protected readonly store: RoomStore | null;
  protected readonly identityKey: Buffer;
  protected connected = 0;
  protected serial = 0;
  protected closed = false;

  constructor(protected readonly options: RoomsOptions) {
    this.store = options.store ?? null;
    this.identityKey = this.store?.identityKey ?? options.identityKey ?? randomBytes(32);
  }

  /** Connected identities. */
  get online(): number {
    return this.connected;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** The player of identity `id`, made on its first hello; null once the rooms are closed. */
  protected greeted(id: string, name: string): Player | null {
    if (this.closed) return null;
    const key = this.keyOf(id);
    let player = this.players.get(key);
    if (player === undefined) {
      player = new Player(key, name);
      this.players.set(key, player);
    }
    return player;
  }

  /**
   * A connection has introduced itself: a new identity, a returning one, or a replacement. Once
   * the rooms are closed, the player is not taken in and hears nothing.
   */
  hello(peer: Peer, id: string, name: string): Player {
    const player = this.greeted(id, name);
    if (player === null) return new Player(this.keyOf(id), name);
    const renamed = player.name !== name;
    player.name = name;
    const previous = player.peer;
    player.peer = peer;
    if (previous === null) this.connected++;
    else previous.replace();
    const graceChanged = this.settleGrace(player);

    this.options.log.info("hello", { client: this.options.log.hide(id), returning: player.room !== null });
    const online = this.connected;
    this.tell(null, () => peer.send({ t: "welcome", online, v: PROTOCOL_VERSION }));
    const room = player.room;
    if (room) {
      if (renamed || graceChanged) this.save(room);
      this.sendRoom(room);
    } else {
      this.tell(null, () => peer.send({ t: "left" }));
    }
    if (previous === null) this.options.onlineChanged();
    return player;
  }

  /** A connection has ended. The seat, if any, is kept for the grace period. */
  disconnected(player: Player, peer: Peer): void {
    if (this.closed || player.peer !== peer) return;
    player.peer = null;
    this.connected--;
    this.options.onlineChanged();
    const room = player.room;
    if (room === null) {
      this.players.delete(player.key);
      return;
    }
    this.settleGrace(player);
    this.save(room);
    this.sendRoom(room);
  }

  /** Handles every message but "hello", from a player who has said hello; nothing once the rooms are closed. */
  handle(player: Player, message: Exclude<ClientMessage, { t: "hello" | "ping" }>, gate: RequestGate): void {
    if (this.closed) return;
    switch (message.t) {
      case "quick":
        return this.quick(player, gate);
      case "create":
        return this.create(player, message.board, gate);
      case "join":
        return this.join(player, message.code, gate);
      case "bot":
        return this.addBot(player);
      case "move":
        return this.move(player, message.move, message.version);
      case "rematch":
        return this.rematch(player);
      case "away":
        return this.setAway(player, message.away);
      case "leave":
        return this.leave(player);
    }
  }

  /** Clears every timer; nothing happens afterwards but the writes and messages already under way (see `flushed`). */
  close(): void {
    this.closed = true;
    for (const room of this.rooms.values()) this.clearTimers(room);
    for (const player of this.players.values()) {
      player.cancelGrace?.();
      player.cancelGrace = null;
    }
    this.rooms.clear();
    this.waiting.clear();
    this.players.clear();
  }

  /** Resolves once every write begun so far is stored and every message waiting for one has gone out. */
  async flushed(): Promise<void> {
    for (;;) {
      const waits: Promise<void>[] = [];
      for (const room of this.writing) if (room.queue !== null) waits.push(room.queue);
      if (this.outbox !== null) waits.push(this.outbox);
      if (waits.length === 0) return;
      await Promise.all(waits);
    }
  }

  /**
   * Brings back rooms read from the store, before any connection: every player seated again but
   * away, with a whole grace period from now (a restart forfeits nobody); the quick match's bot
   * and the bot's next move due when they were. A record that makes no sense is logged and left
   * out, and its code is not given to a new room. Returns the number of rooms brought back.
   */
  restore(records: readonly RoomRecord[]): number {
    // Public rooms wait in the order they were opened, which is the order their bots are due in.
    const ordered = [...records].sort((a, b) => (a.deadlines.quickBot ?? 0) - (b.deadlines.quickBot ?? 0));
    let restored = 0;
    for (const record of ordered) {
      try {
        this.restoreRoom(record);
        restored++;
      } catch (error) {
        // The code of a room nobody can enter lets nobody in: it is logged so that the record can be found.
        this.reserved.add(record.code);
        const why = error instanceof RestoreError ? error.message : describe(error);
        this.options.log.error("room-unreadable", { code: record.code, error: why });
      }
    }
    return restored;
  }

  // Requests

  /**
   * Before entering a room: a player seated in a running match gets that match again and enters
   * nothing (true); a seat in a waiting room or a finished match is given up.
   */
  protected resumed(player: Player): boolean {
    const room = player.room;
    if (room === null) return false;
    if (room.running) {
      this.sendRoomTo(room, player);
      return true;
    }
    this.release(player);
    return false;
  }

  protected quick(player: Player, gate: RequestGate): void {
    if (this.resumed(player)) return;
    for (const room of this.waiting) if (this.pairQuick(room, player)) return;
    this.openQuick(player, gate);
  }

  /** Seats the player against the host of a waiting public room, if the host is there; false when not. */
  protected pairQuick(room: Room, player: Player): boolean {
    const host = room.seats[0];
    if (room.closed || room.status !== "lobby" || room.seats[1] !== null || room === player.room) return false;
    if (host && "player" in host && host.player.peer !== null && host.player.key !== player.key) {
      this.seat(room, player, 1);
      this.startMatch(room, randomInt(2));
      return true;
    }
    return false;
  }

  /** A new public room where the player waits for a rival. */
  protected openQuick(player: Player, gate: RequestGate): void {
    if (!gate.mayOpen()) return this.error(player, texts.tooManyRooms);
    const board = pickBoard();
    const room = board === undefined ? null : this.open(true, board);
    if (room === null) return this.error(player, texts.noFreeCode);
    this.seat(room, player, 0);
    this.waiting.add(room);
    this.armQuickBot(room, this.options.quickBotAfterMs);
    this.save(room);
    this.sendRoom(room);
  }

  protected armQuickBot(room: Room, ms: number): void {
    const wait = Math.max(0, ms);
    room.quickBotAt = this.options.clock.now() + wait;
    room.cancelQuickBot = this.after(wait, () => this.quickBotDue(room));
  }

  /** The quick match's bot is due. */
  protected quickBotDue(room: Room): void {
    room.cancelQuickBot = null;
    room.quickBotAt = null;
    this.guard(() => this.quickBot(room));
  }

  protected quickBot(room: Room): void {
    if (room.closed || room.status !== "lobby") return;
    room.seats[1] = { bot: new Bot(BOT_LEVEL, new Random()) };
    this.startMatch(room, randomInt(2));
  }

  /** A new private room; a seat held in a waiting room or a finished match is given up first (one room per player). */
  protected create(player: Player, boardChoice: string, gate: RequestGate): void {
    const board = boardChoice === "random" ? pickBoard() : boards.find((b) => b.id === boardChoice);
    if (board === undefined) return this.error(player, texts.noSuchBoard);
    if (this.resumed(player)) return;
    if (!gate.mayOpen()) return this.error(player, texts.tooManyRooms);
    const room = this.open(false, board);
    if (room === null) return this.error(player, texts.noFreeCode);
    this.seat(room, player, 0);
    this.save(room);
    this.sendRoom(room);
  }

  protected join(player: Player, typed: string, gate: RequestGate): void {
    const own = player.room;
    if (own?.running) return this.sendRoomTo(own, player);
    if (!gate.mayTry()) return this.error(player, texts.tooManyTries);
    const room = this.rooms.get(normalizeCode(typed));
    if (room !== undefined && room === own) return this.sendRoomTo(room, player);
    let refusal: string | null = null;
    if (room === undefined || room.isPublic) refusal = texts.noSuchRoom;
    else if (room.game !== null && room.game.winner !== null) refusal = texts.matchOver;
    else if (room.seats[0] !== null && room.seats[1] !== null) refusal = texts.roomFull;
    if (refusal !== null || room === undefined) {
      gate.failed();
      return this.error(player, refusal ?? texts.noSuchRoom);
    }
    if (own) this.release(player);
    this.seat(room, player, room.seats[0] === null ? 0 : 1);
    this.startMatch(room, randomInt(2));
  }

  protected addBot(player: Player): void {
    const room = player.room;
    if (room === null || room.isPublic || room.status !== "lobby" || room.seats[1] !== null) {
      return this.error(player, texts.botNotHere);
    }
    room.seats[1] = { bot: new Bot(BOT_LEVEL, new Random()) };
    this.startMatch(room, randomInt(2));
  }

  /** A move of the player; `version`, when given, must be the match's (a move made on an older board is refused). */
  protected move(player: Player, json: MoveJson, version: number | undefined): void {
    const room = player.room;
    if (room === null) return this.error(player, texts.notInRoom);
    const game = room.game;
    if (game === null) return this.error(player, texts.notStarted);
    if (game.winner !== null) return this.error(player, texts.matchOver);
    if (version !== undefined && version !== room.moves) return this.error(player, texts.staleMove);
    if (game.turn !== player.seat) return this.error(player, texts.notYourTurn);
    let move: Move;
    try {
      move = Move.fromJson(json);
    } catch {
      return this.error(player, texts.badMove);
    }
    if (!room.apply(move)) return this.error(player, texts.badMove);
    this.moved(room);
  }

  /**
   * The player asks for the next match: it starts once both seats have asked (the server's bot
   * asks at once); until then the rival sees the request in the seat's "rematch".
   */
  protected rematch(player: Player): void {
    const room = player.room;
    if (room === null) return this.error(player, texts.notInRoom);
    if (room.game === null || room.game.winner === null) return this.error(player, texts.matchRunning);
    const rival = room.seats[1 - player.seat];
    if (room.seats[0] === null || rival === null || rival === undefined) return this.error(player, texts.rivalGone);
    if (room.rematch[player.seat]) return this.sendRoomTo(room, player);
    room.rematch[player.seat] = true;
    if ("bot" in rival || room.rematch[1 - player.seat]) return this.startMatch(room, 1 - room.first);
    this.save(room);
    this.sendRoom(room);
  }

  /** The app shows the room (false) or another screen (true); away from a match, the grace runs. */
  protected setAway(player: Player, away: boolean): void {
    if (player.away === away) return;
    player.away = away;
    const room = player.room;
    if (room === null || room.status !== "playing") return;
    this.settleGrace(player);
    this.save(room);
    this.sendRoom(room);
  }

  protected leave(player: Player): void {
    const room = player.room;
    if (room !== null) {
      if (room.running) this.forfeit(room, player.seat);
      this.release(player);
    }
    this.tell(room, () => player.peer?.send({ t: "left" }));
  }

  // Room life

  /** A new room with a fresh code, or null when no code is free. */
  protected open(isPublic: boolean, board: BoardDef): Room | null {
    for (let attempt = 0; attempt < 100; attempt++) {
      let code = "";
      for (let i = 0; i < ROOM_CODE_LENGTH; i++)
        code += ROOM_CODE_ALPHABET.charAt(randomInt(ROOM_CODE_ALPHABET.length));
      if (this.rooms.has(code) || this.reserved.has(code)) continue;
      const room = new Room(++this.serial, code, isPublic, board);
      this.rooms.set(code, room);
      this.options.log.info("room-open", { room: room.serial, public: isPublic, board: board.id });
      return room;
    }
    return null;
  }

  protected restoreRoom(record: RoomRecord): void {
    const { clock, log } = this.options;
    if (this.rooms.has(record.code)) throw new RestoreError("code: another stored room has it");
    for (const seat of record.seats) {
      if (seat?.kind === "player" && this.players.has(seat.key))
        throw new RestoreError("seats: a player is seated twice");
    }
    const seated: Player[] = [];
    const room = roomFromRecord(record, ++this.serial, (seat) => {
      const player = new Player(seat.key, seat.name);
      seated.push(player);
      return player;
    });
    for (const player of seated) {
      this.players.set(player.key, player);
      this.startGrace(player, this.options.reconnectGraceMs);
    }
    this.rooms.set(room.code, room);
    const now = clock.now();
    if (room.isPublic && room.status === "lobby") {
      this.waiting.add(room);
      this.armQuickBot(room, (record.deadlines.quickBot ?? now + this.options.quickBotAfterMs) - now);
    }
    this.scheduleBot(room, record.deadlines.botMove);
    log.info("room-restored", { room: room.serial, public: room.isPublic, status: room.status });
    // The new ends of grace are stored too.
    this.save(room);
  }

  protected seat(room: Room, player: Player, index: SeatIndex): void {
    room.seats[index] = { player };
    player.room = room;
    player.seat = index;
  }

  /** Gives up the player's seat in a room whose match is not running. */
  protected release(player: Player): void {
    const room = player.room;
    if (room === null) return;
    player.room = null;
    room.seats[player.seat] = null;
    this.stopGrace(player);
    // A request for the next match waits for a rival who is no longer there.
    room.rematch[0] = false;
    room.rematch[1] = false;
    if (room.status === "lobby" || room.humans().length === 0) {
      this.remove(room);
    } else {
      this.save(room);
      this.sendRoom(room);
    }
  }

  /**
   * The room is gone. A room that held a match is stored as closed (kept a while as a record of
   * how it ended, never brought back); one that never did is forgotten. Its code is free once the
   * store has heard.
   */
  protected remove(room: Room): void {
    room.closed = true;
    this.clearTimers(room);
    this.rooms.delete(room.code);
    this.waiting.delete(room);
    for (const player of room.humans()) player.room = null;
    this.storeClosed(room);
    this.options.log.info("room-close", { room: room.serial, wins: room.wins.join("-") });
  }

  /** Tells the store that the room is gone; its code stays taken until the store has heard. */
  protected storeClosed(room: Room): void {
    const store = this.store;
    if (store === null) return;
    if (room.game === null) this.write(room, () => store.remove(room.code));
    else this.save(room, this.options.clock.now());
    this.reserved.add(room.code);
    this.tell(room, () => this.reserved.delete(room.code));
  }

  protected clearTimers(room: Room): void {
    room.cancelQuickBot?.();
    room.cancelBotMove?.();
    room.cancelQuickBot = null;
    room.cancelBotMove = null;
    room.quickBotAt = null;
    room.botMoveAt = null;
  }

  /**
   * Starts or stops the player's grace as the player is absent or not: disconnected, or away
   * from the room's match. A dropped player's waiting room gets the shorter waiting grace.
   * Returns whether anything changed.
   */
  protected settleGrace(player: Player): boolean {
    const room = player.room;
    const absent = room !== null && (player.peer === null || awayFrom(player, room));
    if (absent === (player.cancelGrace !== null)) return false;
    if (!absent) this.stopGrace(player);
    else {
      const { reconnectGraceMs, waitingGraceMs } = this.options;
      this.startGrace(player, room?.status === "lobby" ? waitingGraceMs : reconnectGraceMs);
    }
    return true;
  }

  protected startGrace(player: Player, ms: number): void {
    const { clock } = this.options;
    player.graceEndsAt = clock.now() + ms;
    player.cancelGrace = this.after(ms, () => this.graceDue(player));
  }

  /** The end of the player's grace is due. */
  protected graceDue(player: Player): void {
    player.cancelGrace = null;
    player.graceEndsAt = null;
    this.guard(() => this.graceOver(player));
  }

  protected stopGrace(player: Player): void {
    player.cancelGrace?.();
    player.cancelGrace = null;
    player.graceEndsAt = null;
  }

  /** The grace is over: a player still absent loses the match and gives up the seat. */
  protected graceOver(player: Player): void {
    if (this.closed) return;
    const room = player.room;
    if (player.peer !== null && (room === null || !awayFrom(player, room))) return;
    if (room !== null) {
      if (room.running) this.forfeit(room, player.seat);
      this.release(player);
    }
    if (player.peer !== null) this.tell(room, () => player.peer?.send({ t: "left" }));
    else if (this.players.get(player.key) === player) this.players.delete(player.key);
  }

  // Matches

  protected startMatch(room: Room, first: number): void {
    this.clearTimers(room);
    this.waiting.delete(room);
    room.newMatch(first);
    this.options.log.info("match-start", { room: room.serial, first });
    this.scheduleBot(room);
    this.save(room);
    this.sendRoom(room);
  }

  /** After a move has been applied: counts a win, lets the bot play, stores the room and tells the seats. */
  protected moved(room: Room): void {
    const game = room.game;
    if (game !== null && game.winner !== null) {
      this.countWin(room, game.winner);
      this.options.log.info("match-end", { room: room.serial, winner: game.winner, reason: game.endReason });
    }
    this.scheduleBot(room);
    this.save(room);
    this.sendRoom(room);
  }

  /** The match is won by the rival of `loser`, who left or did not come back in time. */
  protected forfeit(room: Room, loser: SeatIndex): void {
    if (!room.running) return;
    room.forfeit(loser);
    const winner = room.game?.winner ?? null;
    if (winner !== null) this.countWin(room, winner);
    room.cancelBotMove?.();
    room.cancelBotMove = null;
    room.botMoveAt = null;
    this.options.log.info("match-end", { room: room.serial, winner, reason: ABANDON_REASON });
  }

  protected countWin(room: Room, winner: number): void {
    if (winner === 0 || winner === 1) room.wins[winner]++;
  }

  /** Arms the bot's move when it is the bot's turn: a bot delay from now, or at `at` (a stored deadline). */
  protected scheduleBot(room: Room, at: number | null = null): void {
    const game = room.game;
    if (room.cancelBotMove || room.closed || game === null || game.winner !== null) return;
    const seat = room.seats[game.turn];
    if (!seat || !("bot" in seat)) return;
    const { clock, botMoveMs } = this.options;
    const now = clock.now();
    const wait = at === null ? botMoveMs : Math.max(0, at - now);
    room.botMoveAt = now + wait;
    room.cancelBotMove = this.after(wait, () => this.botMoveDue(room));
  }

  /** The bot's move is due. */
  protected botMoveDue(room: Room): void {
    room.cancelBotMove = null;
    room.botMoveAt = null;
    this.guard(() => this.botMove(room));
  }

  protected botMove(room: Room): void {
    const game = room.game;
    if (room.closed || game === null || game.winner !== null) return;
    const seat = room.seats[game.turn];
    if (!seat || !("bot" in seat)) return;
    const fallback = game.legalMoves()[0];
    if (fallback === undefined) return;
    let move: Move | null;
    try {
      move = room.botChoice(seat.bot);
    } catch (error) {
      this.options.log.error("bot-failed", { room: room.serial, error: describe(error) });
      move = fallback;
    }
    if (move === null || !room.apply(move)) room.apply(fallback);
    this.moved(room);
  }

  // The store

  /** The keyed hash that a client identity is known by, in memory and in the store. */
  protected keyOf(id: string): string {
    return createHmac("sha256", this.identityKey).update(id).digest("hex");
  }

  /** Writes the room as it is now, after the writes of the room before it; `closedAt` for a room that has closed. */
  protected save(room: Room, closedAt: number | null = null): void {
    const store = this.store;
    if (store === null) return;
    const record = recordOf(room, closedAt);
    this.write(room, async () => {
      record.version = room.version + 1;
      if (await store.save(record)) room.version = record.version;
      else this.options.log.error("store-conflict", { room: room.serial, version: record.version });
    });
  }

  /**
   * Runs `work` (a write) after the writes of `room` queued before it. A write that fails is
   * logged; the room goes on in memory, and its next write holds the whole room again.
   */
  protected write(room: Room, work: () => Promise<unknown>): void {
    room.queued++;
    this.writing.add(room);
    const run = async () => {
      try {
        await work();
      } catch (error) {
        this.options.log.error("store-write-failed", { room: room.serial, error: describe(error) });
      } finally {
        if (--room.queued === 0) {
          room.queue = null;
          this.writing.delete(room);
        }
      }
    };
    room.queue = (room.queue ?? Promise.resolve()).then(run);
  }

  /**
   * Says something to players, about `room` or about nothing: at once when nothing waits, else
   * after what was said before and once the room's writes queued so far are stored.
   */
  protected tell(room: Room | null, say: () => void): void {
    const stored = room?.queue ?? null;
    if (stored === null && this.outbox === null) return say();
    this.outboxCount++;
    const run = () => {
      try {
        say();
      } catch (error) {
        this.options.log.error("send-failed", { error: describe(error) });
      } finally {
        if (--this.outboxCount === 0) this.outbox = null;
      }
    };
    this.outbox = (this.outbox ?? Promise.resolve()).then(() => stored).then(run);
  }

  // Messages

  /**
   * The room message for each seat, as the bytes of its frame: everything but "you" and the rival's
   * rack is written once for both, and the log's bytes grow with the log instead of being rewritten.
   */
  protected roomFrames(room: Room): [Buffer, Buffer] {
    return roomFrames(roomHead(room, this.options.clock.now()), room.game, room.logText);
  }

  /** The room as it is now goes to `player`, once what it tells of is stored. */
  protected sendRoomTo(room: Room, player: Player): void {
    if (player.peer === null) return;
    const frame = this.roomFrames(room)[player.seat];
    this.tell(room, () => player.peer?.sendFrame(frame));
  }

  /** Every seated, connected player gets the room as it is now, seen from their seat. */
  protected sendRoom(room: Room): void {
    const a = seated(room.seats[0]);
    const b = seated(room.seats[1]);
    if (a?.peer == null && b?.peer == null) return;
    const frames = this.roomFrames(room);
    this.tell(room, () => {
      a?.peer?.sendFrame(frames[0]);
      b?.peer?.sendFrame(frames[1]);
    });
  }

  protected error(player: Player, text: string): void {
    this.tell(null, () => player.peer?.send({ t: "error", text }));
  }

  /** Arms one of the rooms' deadlines; returns its cancel. */
  protected after(ms: number, fn: () => void): () => void {
    return this.options.clock.after(ms, fn);
  }

  /** Runs timer work so that a fault is logged instead of ending the process. */
  protected guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.options.log.error("timer-failed", { error: describe(error) });
    }
  }
}
