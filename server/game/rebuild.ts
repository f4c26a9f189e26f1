// Putting the shared state back after Redis lost it (restarted without persistence). Each
// process knows what its own links hold: a live link its presence, its room or its queue
// place; a link whose transport dropped, its room and the rest of its window. When the
// store's epoch changes, every living process puts back what it knows, link by link in
// each link's own turn, and the store's scripts make the pieces of a room held by two
// processes one room again. Invitations and grants are not put back: they expire within a
// minute anyway, and the players ask again.
//
//   store ready again, or a heartbeat ──► epoch changed? ──► beat, then for every link:
//     live in a room      restore (presence, room, the process it is on), then a tick so
//                         that its recovery offset belongs to the new stream
//     live and queued     restore presence, then join at random again (it may pair now)
//     suspended           restore as suspended: its window still ends with "14"
import type { Logger } from "pino";
import type { AttachedGame, GameServer, GameSocket, Seat } from "./handlers.js";
import { DELIBERATE, isGameRoom, ROOM_PREFIX } from "./handlers.js";
import type { GameStore, HeldRoom, Holding, LinkId } from "./store.js";

export interface RebuildOptions {
  io: GameServer;
  game: AttachedGame;
  store: GameStore;
  log: Logger;
  reconnectWindowMs: number;
  /** How long a restored full room waits for its partner's process to restore it. */
  partnerWaitMs: number;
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
    const epoch = await store.epoch();
    const before = seen;
    seen = epoch;
    if (before === undefined || before === epoch) return;
    log.warn(
      { links: nsp.sockets.size, suspended: suspended.size },
      "store lost its state: rebuilding",
    );
    for (const departure of await store.beat()) game.announce(departure);
    putBack();
  }

  function putBack(): void {
    const now = Date.now();
    for (const socket of nsp.sockets.values()) {
      game.inTurn(socket.id, async () => {
        if (!socket.connected) return; // its end, queued before, has its own record
        const held = holding(socket);
        await store.restore(held, options.partnerWaitMs);
        const seat = socket.data.seat;
        if (held.room !== undefined) socket.emit("tick");
        else if (seat?.queued) await game.joinRandom(socket, seat.level);
      });
    }
    for (const [link, record] of suspended) {
      if (record.until <= now) continue;
      game.inTurn(link, async () => {
        const left = record.until - Date.now();
        if (left <= 0 || nsp.sockets.has(link)) return;
        const { until: _, ...rest } = record;
        await store.restore({ link, ...rest, suspendedMs: left }, options.partnerWaitMs);
      });
    }
  }

  /** Forgets the records whose window has passed; the store's expiry has dealt with them. */
  function prune(): void {
    const now = Date.now();
    for (const [link, record] of suspended) {
      if (record.until > now) break; // one window for all: the oldest end first
      suspended.delete(link);
    }
  }

  return {
    check() {
      prune();
      checking ??= compare()
        .catch((error: unknown) => log.debug({ err: error }, "epoch check skipped"))
        .finally(() => {
          checking = undefined;
        });
      return checking;
    },
  };
}

/** What a local link holds, read from its Socket.IO state. */
function holding(socket: GameSocket): Holding {
  const id = socket.data.boundId;
  const room = [...socket.rooms].find(isGameRoom);
  const seat = socket.data.seat;
  const held: Holding = { link: socket.id, ...(id === undefined ? {} : { id }) };
  if (room !== undefined && seat !== undefined) held.room = heldRoom(room, seat);
  return held;
}

function heldRoom(room: string, seat: Seat): HeldRoom {
  const key = room.slice(ROOM_PREFIX.length);
  if (seat.roomId === undefined || seat.role === undefined) {
    // A random room is full from its start.
    return { key, level: seat.level, full: true };
  }
  return {
    key,
    level: seat.level,
    private: { roomId: seat.roomId, role: seat.role },
    full: seat.full === true,
  };
}
