// Where a link's last join put it, as the process holding the link keeps it in the link's
// data (Socket.IO saves that data with a dropped link's session), and the room a store
// puts back from it when the store lost its state.
import type { HeldRoom, RoomRole } from "./store.js";

/** A link's last admitted join. */
export interface Seat {
  level: string;
  /** Waiting in the random queue (until a joiner pairs it into a room). */
  queued?: boolean;
  /** A private room's ID and the link's role in it. */
  roomId?: string;
  role?: RoomRole;
  /** Its join filled the room. */
  full?: boolean;
}

/** The store room `key` that a link with this seat is in. */
export function heldRoom(key: string, seat: Seat): HeldRoom {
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
