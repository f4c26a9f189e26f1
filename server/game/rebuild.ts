// Putting the shared state back after Redis lost it (restarted without persistence). Each
// process knows what its own links hold: a live link its presence, its room or its queue
// place; a link whose transport dropped, its room and the rest of its window. When the
// store's epoch changes, every living process puts back what it knows, link by link in
// each link's own turn, and the store's scripts make the pieces of a room held by two
// processes one room again. Invitations and grants are not put back: they expire within a
// minute anyway, and the players ask again.
//
//   store ready again, or a heartbeat ──► epoch changed? ──► beat, then for every link:
//     live in a room      restore (presence, room, the process it is on), then a tick,
//                         which keeps its recovery offset recent
//     live and queued     restore presence, then join at random again (it may pair now)
//     suspended           restore as suspended: its window still ends with "14"
//   A room dissolved since (its partner left for good) is not put back: its link hears "14".
//
// The handlers call it for the two moments a link meets a store that may have lost it: a
// link back with its session (resumeInStore) and a link that leaves on purpose
// (dropFromStore).
import type { Logger } from "pino";
import type { AttachedGame, GameServer, GameSocket } from "./link-types.js";
import { DELIBERATE, heldRoom, isGameRoom, ROOM_PREFIX } from "./seat.js";
import {
  type Departure,
  type GameStore,
  type HeldRoom,
  type Holding,
  type LinkId,
  PARTNER_WAIT_MS,
} from "./store.js";

export interface RebuildOptions {
  io: GameServer;
  game: AttachedGame;
  store: GameStore;
  log: Logger;
  reconnectWindowMs: number;
  /** How long a restored full room waits for its partner's process to restore it. */
  partnerWaitMs: number;
  /** Puts back the rest of what this process counts in the store (its links per address). */
  onLoss?: () => Promise<void>;
}

/** A link whose transport dropped, as this process saw it then. */
interface Suspended {
  id?: string;
  room?: HeldRoom;
  /** When its window ends (this process's clock). */
  until: number;
}

export interface Rebuilder {
  /** Compares the store's epoch with the one seen before and puts everything back if it changed. */
  check(): Promise<void>;
}

export function watchForLoss(options: RebuildOptions): Rebuilder {
  const { io, game, store, log } = options;
  const nsp = io.of("/");
  const suspended = new Map<LinkId, Suspended>();

  io.on("connection", (socket) => {
    suspended.delete(socket.id); // back here: it is live again
    socket.on("disconnecting", (reason) => {
      if (DELIBERATE.has(reason)) return;
      const held = holding(socket);
      suspended.delete(socket.id);
      suspended.set(socket.id, {
        ...(held.id === undefined ? {} : { id: held.id }),
        ...(held.room === undefined ? {} : { room: held.room }),
        until: Date.now() + options.reconnectWindowMs,
      });
    });
  });
  // A queued link that another process's join paired is no longer queued.
  nsp.adapter.on("join-room", (room: string, link: LinkId) => {
    const seat = nsp.sockets.get(link)?.data.seat;
    if (seat?.queued && isGameRoom(room)) seat.queued = false;
  });

  let seen: string | undefined;
  let checking: Promise<void> | undefined;

  async function compare(): Promise<void> {
    const asked = Date.now();
    const epoch = await store.epoch();
    const before = seen;
    seen = epoch;
    if (before === undefined || before === epoch) {
      prune(asked);
      return;
    }
    log.warn(
      { links: nsp.sockets.size, suspended: suspended.size },
      "store lost its state: rebuilding",
    );
    for (const departure of await store.beat()) game.announce(departure);
    putBack();
    await options.onLoss?.();
  }

  function putBack(): void {
    for (const socket of nsp.sockets.values()) {
      game.inTurn(socket.id, async () => {
        if (!socket.connected) return; // its end, queued before, has its own record
        const held = holding(socket);
        const restored = await store.restore(held, options.partnerWaitMs);
        const seat = socket.data.seat;
        if (held.room === undefined) {
          if (seat?.queued) await game.joinRandom(socket, seat.level);
        } else if (restored === "gone") {
          game.announce({ room: held.room.key, others: [socket.id] });
        } else socket.emit("tick");
      });
    }
    // Those whose window ended meanwhile too: put back with no time left, their rooms
    // dissolve at the next expiry and their partners are told.
    for (const [link, record] of suspended) {
      game.inTurn(link, async () => {
        if (nsp.sockets.has(link)) return;
        const { until, ...rest } = record;
        const left = Math.max(0, until - Date.now());
        await store.restore({ link, ...rest, suspendedMs: left }, options.partnerWaitMs);
      });
    }
  }

  /**
   * Forgets the records whose window ended before `time`: the store held them then and
   * still does (its epoch is the same), so its expiry deals with them.
   */
  function prune(time: number): void {
    for (const [link, record] of suspended) {
      if (record.until >= time) break; // one window for all: the oldest end first
      suspended.delete(link);
    }
  }

  return {
    check() {
      checking ??= compare()
        .catch((error: unknown) => log.debug({ err: error }, "epoch check skipped"))
        .finally(() => {
          checking = undefined;
        });
      return checking;
    },
  };
}

/**
 * A link back with its session: true while the store holds it (its room may have filled
 * while it was away, which its seat did not hear of) or once it is put back; false when its
 * room is gone. Unknown to the store, it is back after its window (its room was dissolved
 * and its partner told), or back before its process put it back into a store that lost its
 * state: putting it back tells which, since a dissolved room stays gone. An unreachable
 * store keeps the link as it is: its local room still relays.
 */
export async function resumeInStore(store: GameStore, socket: GameSocket): Promise<boolean> {
  const resumed = await store.resume(socket.id).catch(() => "held" as const);
  if (resumed !== "unknown") {
    if (resumed === "paired" && socket.data.seat !== undefined) socket.data.seat.full = true;
    return true;
  }
  const held = holding(socket);
  if (held.room === undefined) return false;
  const restored = await store.restore(held, PARTNER_WAIT_MS).catch(() => "gone");
  return restored === "restored";
}

/**
 * The end of a link that left on purpose, in `gameRoom` when it closed. A room the store lost
 * (Redis restarted without its data) and has not had put back yet is put back and
 * dissolved: that tells a partner already put back, and a partner put back later finds it
 * gone.
 */
export async function dropFromStore(
  store: GameStore,
  socket: GameSocket,
  gameRoom: string | undefined,
): Promise<Departure | undefined> {
  const departure = await store.drop(socket.id);
  const seat = socket.data.seat;
  if (departure !== undefined || gameRoom === undefined || seat === undefined) return departure;
  const room = heldRoom(gameRoom.slice(ROOM_PREFIX.length), seat);
  await store.restore({ link: socket.id, room }, 0);
  return store.drop(socket.id);
}

/** What a local link holds, read from its Socket.IO state. */
function holding(socket: GameSocket): Holding {
  const id = socket.data.boundId;
  const room = [...socket.rooms].find(isGameRoom);
  const seat = socket.data.seat;
  const held: Holding = { link: socket.id, ...(id === undefined ? {} : { id }) };
  if (room !== undefined && seat !== undefined) {
    held.room = heldRoom(room.slice(ROOM_PREFIX.length), seat);
  }
  return held;
}
