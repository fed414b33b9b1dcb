import { randomInt } from "node:crypto";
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

/** What a connection tells the rooms about failed attempts to join by code. */
export interface JoinGate {
  /** False while this connection or its address has failed too often. */
  mayTry(): boolean;
  failed(): void;
}

export interface RoomsOptions {
  quickBotAfterMs: number;
  botMoveMs: number;
  reconnectGraceMs: number;
  /** Every deadline of the rooms (the quick match's bot, the bot's moves, the grace) runs on it. */
  clock: Clock;
  log: Log;
  /** Called whenever the number of connected identities changes. */
  onlineChanged: () => void;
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
} as const;

type Seat = { player: Player } | { bot: Bot };

/** The index of a seat in a room. */
export type SeatIndex = 0 | 1;

export class Player {
  peer: Peer | null = null;
  room: Room | null = null;
  seat: SeatIndex = 0;
  /** Cancels the end of the grace period while the player's connection is down. */
  cancelGrace: (() => void) | null = null;

  constructor(
    readonly id: string,
    public name: string,
  ) {}
}

export class Room {
  readonly seats: [Seat | null, Seat | null] = [null, null];
  readonly wins: [number, number] = [0, 0];
  status: RoomStatus = "lobby";
  /** The player who moved first in the current match. */
  first = 0;
  /** Cancels the quick match's bot, due while a public room waits for a rival. */
  cancelQuickBot: (() => void) | null = null;
  /** Cancels the bot's next move, due while it is the bot's turn. */
  cancelBotMove: (() => void) | null = null;
  closed = false;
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
    this.status = "playing";
    this.match = new Game(this.board, first);
  }

  /** Applies a move for the player to move; false when there is no match or the rules refuse it. */
  apply(move: Move): boolean {
    return this.match !== null && this.match.apply(move);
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

/** What the room message says of the room itself, the same for both seats. */
function roomHead(room: Room): RoomHead {
  return {
    code: room.code,
    isPublic: room.isPublic,
    status: room.status,
    seats: [seatJson(room.seats[0]), seatJson(room.seats[1])],
    wins: room.wins,
  };
}

function seatJson(seat: Seat | null): SeatJson | null {
  if (seat === null) return null;
  if ("bot" in seat) return { name: BOT_NAME, connected: true };
  return { name: seat.player.name, connected: seat.player.peer !== null };
}

/** The connection of a seated human, or null for an empty seat, the bot or a dropped player. */
function listener(seat: Seat | null): Peer | null {
  return seat !== null && "player" in seat ? seat.player.peer : null;
}

function pickBoard(): BoardDef | undefined {
  return boards[randomInt(boards.length)];
}

/** Normalises a typed room code: blanks around it dropped, letters in capitals. */
export function normalizeCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * The players, rooms and matches of the server. Every rule of who may do what lives here; the
 * connections only hand over parsed messages and pass on what comes back.
 */
export class Rooms {
  private readonly players = new Map<string, Player>();
  private readonly rooms = new Map<string, Room>();
  /** Public rooms waiting for a rival, oldest first. */
  private readonly waiting = new Set<Room>();
  private connected = 0;
  private serial = 0;
  private closed = false;

  constructor(private readonly options: RoomsOptions) {}

  /** Connected identities. */
  get online(): number {
    return this.connected;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** A connection has introduced itself: a new identity, a returning one, or a replacement. */
  hello(peer: Peer, id: string, name: string): Player {
    let player = this.players.get(id);
    if (player === undefined) {
      player = new Player(id, name);
      this.players.set(id, player);
    }
    player.name = name;
    if (player.cancelGrace) {
      player.cancelGrace();
      player.cancelGrace = null;
    }
    const previous = player.peer;
    player.peer = peer;
    if (previous === null) this.connected++;
    else previous.replace();

    this.options.log.info("hello", { client: this.options.log.hide(id), returning: player.room !== null });
    peer.send({ t: "welcome", online: this.connected, v: PROTOCOL_VERSION });
    if (player.room) this.sendRoom(player.room);
    else peer.send({ t: "left" });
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
      this.players.delete(player.id);
      return;
    }
    player.cancelGrace = this.options.clock.after(this.options.reconnectGraceMs, () => {
      player.cancelGrace = null;
      this.guard(() => this.graceOver(player));
    });
    this.sendRoom(room);
  }

  /** Handles every message but "hello", from a player who has said hello. */
  handle(player: Player, message: Exclude<ClientMessage, { t: "hello" }>, gate: JoinGate): void {
    switch (message.t) {
      case "quick":
        return this.quick(player);
      case "create":
        return this.create(player, message.board);
      case "join":
        return this.join(player, message.code, gate);
      case "bot":
        return this.addBot(player);
      case "move":
        return this.move(player, message.move);
      case "rematch":
        return this.rematch(player);
      case "leave":
        return this.leave(player);
    }
  }

  /** Clears every timer; nothing happens afterwards. */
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

  // Requests

  /**
   * Before entering a room: a player seated in a running match gets that match again and enters
   * nothing (true); a seat in a waiting room or a finished match is given up.
   */
  private resumed(player: Player): boolean {
    const room = player.room;
    if (room === null) return false;
    if (room.running) {
      this.sendRoomTo(room, player);
      return true;
    }
    this.release(player);
    return false;
  }

  private quick(player: Player): void {
    if (this.resumed(player)) return;
    for (const room of this.waiting) {
      const host = room.seats[0];
      if (host && "player" in host && host.player.peer !== null) {
        this.seat(room, player, 1);
        this.startMatch(room, randomInt(2));
        return;
      }
    }
    const board = pickBoard();
    const room = board === undefined ? null : this.open(true, board);
    if (room === null) return this.error(player, texts.noFreeCode);
    this.seat(room, player, 0);
    this.waiting.add(room);
    room.cancelQuickBot = this.options.clock.after(this.options.quickBotAfterMs, () => {
      room.cancelQuickBot = null;
      this.guard(() => this.quickBot(room));
    });
    this.sendRoom(room);
  }

  private quickBot(room: Room): void {
    if (room.closed || room.status !== "lobby") return;
    room.seats[1] = { bot: new Bot(BOT_LEVEL, new Random()) };
    this.startMatch(room, randomInt(2));
  }

  private create(player: Player, boardChoice: string): void {
    const board = boardChoice === "random" ? pickBoard() : boards.find((b) => b.id === boardChoice);
    if (board === undefined) return this.error(player, texts.noSuchBoard);
    if (this.resumed(player)) return;
    const room = this.open(false, board);
    if (room === null) return this.error(player, texts.noFreeCode);
    this.seat(room, player, 0);
    this.sendRoom(room);
  }

  private join(player: Player, typed: string, gate: JoinGate): void {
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

  private addBot(player: Player): void {
    const room = player.room;
    if (room === null || room.isPublic || room.status !== "lobby" || room.seats[1] !== null) {
      return this.error(player, texts.botNotHere);
    }
    room.seats[1] = { bot: new Bot(BOT_LEVEL, new Random()) };
    this.startMatch(room, randomInt(2));
  }

  private move(player: Player, json: MoveJson): void {
    const room = player.room;
    if (room === null) return this.error(player, texts.notInRoom);
    const game = room.game;
    if (game === null) return this.error(player, texts.notStarted);
    if (game.winner !== null) return this.error(player, texts.matchOver);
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

  private rematch(player: Player): void {
    const room = player.room;
    if (room === null) return this.error(player, texts.notInRoom);
    if (room.game === null || room.game.winner === null) return this.error(player, texts.matchRunning);
    if (room.seats[0] === null || room.seats[1] === null) return this.error(player, texts.rivalGone);
    this.startMatch(room, 1 - room.first);
  }

  private leave(player: Player): void {
    const room = player.room;
    if (room !== null) {
      if (room.running) this.forfeit(room, player.seat);
      this.release(player);
    }
    player.peer?.send({ t: "left" });
  }

  // Room life

  /** A new room with a fresh code, or null when no code is free. */
  private open(isPublic: boolean, board: BoardDef): Room | null {
    for (let attempt = 0; attempt < 100; attempt++) {
      let code = "";
      for (let i = 0; i < ROOM_CODE_LENGTH; i++)
        code += ROOM_CODE_ALPHABET.charAt(randomInt(ROOM_CODE_ALPHABET.length));
      if (this.rooms.has(code)) continue;
      const room = new Room(++this.serial, code, isPublic, board);
      this.rooms.set(code, room);
      this.options.log.info("room-open", { room: room.serial, public: isPublic, board: board.id });
      return room;
    }
    return null;
  }

  private seat(room: Room, player: Player, index: SeatIndex): void {
    room.seats[index] = { player };
    player.room = room;
    player.seat = index;
  }

  /** Gives up the player's seat in a room whose match is not running. */
  private release(player: Player): void {
    const room = player.room;
    if (room === null) return;
    player.room = null;
    room.seats[player.seat] = null;
    if (room.status === "lobby" || room.humans().length === 0) this.remove(room);
    else this.sendRoom(room);
  }

  private remove(room: Room): void {
    room.closed = true;
    this.clearTimers(room);
    this.rooms.delete(room.code);
    this.waiting.delete(room);
    for (const player of room.humans()) player.room = null;
    this.options.log.info("room-close", { room: room.serial, wins: room.wins.join("-") });
  }

  private clearTimers(room: Room): void {
    room.cancelQuickBot?.();
    room.cancelBotMove?.();
    room.cancelQuickBot = null;
    room.cancelBotMove = null;
  }

  private graceOver(player: Player): void {
    if (this.closed || player.peer !== null) return;
    const room = player.room;
    if (room !== null) {
      if (room.running) this.forfeit(room, player.seat);
      this.release(player);
    }
    this.players.delete(player.id);
  }

  // Matches

  private startMatch(room: Room, first: number): void {
    this.clearTimers(room);
    this.waiting.delete(room);
    room.newMatch(first);
    this.options.log.info("match-start", { room: room.serial, first });
    this.sendRoom(room);
    this.scheduleBot(room);
  }

  /** After a move has been applied: counts a win, tells the seats, lets the bot play. */
  private moved(room: Room): void {
    const game = room.game;
    if (game !== null && game.winner !== null) {
      this.countWin(room, game.winner);
      this.options.log.info("match-end", { room: room.serial, winner: game.winner, reason: game.endReason });
    }
    this.sendRoom(room);
    this.scheduleBot(room);
  }

  /** The match is won by the rival of `loser`, who left or did not come back in time. */
  private forfeit(room: Room, loser: SeatIndex): void {
    if (!room.running) return;
    room.forfeit(loser);
    const winner = room.game?.winner ?? null;
    if (winner !== null) this.countWin(room, winner);
    room.cancelBotMove?.();
    room.cancelBotMove = null;
    this.options.log.info("match-end", { room: room.serial, winner, reason: ABANDON_REASON });
  }

  private countWin(room: Room, winner: number): void {
    if (winner === 0 || winner === 1) room.wins[winner]++;
  }

  private scheduleBot(room: Room): void {
    const game = room.game;
    if (room.cancelBotMove || room.closed || game === null || game.winner !== null) return;
    const seat = room.seats[game.turn];
    if (!seat || !("bot" in seat)) return;
    room.cancelBotMove = this.options.clock.after(this.options.botMoveMs, () => {
      room.cancelBotMove = null;
      this.guard(() => this.botMove(room));
    });
  }

  private botMove(room: Room): void {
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

  // Messages

  /**
   * The room message for each seat, as the bytes of its frame: everything but "you" and the rival's
   * rack is written once for both, and the log's bytes grow with the log instead of being rewritten.
   */
  private roomFrames(room: Room): [Buffer, Buffer] {
    return roomFrames(roomHead(room), room.game, room.logText);
  }

  private sendRoomTo(room: Room, player: Player): void {
    player.peer?.sendFrame(this.roomFrames(room)[player.seat]);
  }

  /** Every seated, connected player gets the room as seen from their seat. */
  private sendRoom(room: Room): void {
    const a = listener(room.seats[0]);
    const b = listener(room.seats[1]);
    if (a === null && b === null) return;
    const frames = this.roomFrames(room);
    if (a !== null) a.sendFrame(frames[0]);
    if (b !== null) b.sendFrame(frames[1]);
  }

  private error(player: Player, text: string): void {
    player.peer?.send({ t: "error", text });
  }

  /** Runs timer work so that a fault is logged instead of ending the process. */
  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.options.log.error("timer-failed", { error: describe(error) });
    }
  }
}
