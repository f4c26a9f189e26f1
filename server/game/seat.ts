// Where a link's last join put it, as the process holding the link keeps it in the link's
// data (Socket.IO saves that data with a dropped link's session), and the room a store
// puts back from it when the store lost its state.
//
// A room's first link learns that a later join filled its room from that join's process,
// which may be another one: the message that puts the first link into the room's Socket.IO
// room also puts it into a marker room, which its own process notes in its seat and
// leaves at once; a link away at that moment hears it from the store when it resumes. So
// each process knows, for each of its links, whether its room was full, and a store that
// lost its state gets the full room back even when the other member's process died
// meanwhile (a stand-in then takes the missing member's place until it ends the room with
// "14").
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

/** Disconnect reasons of a link that ended on purpose; any other end may be followed by a return. */
export const DELIBERATE = new Set(["client namespace disconnect", "server namespace disconnect"]);

/** Prefix of the Socket.IO rooms that carry game messages; never a link id. */
export const ROOM_PREFIX = "room:";

/** True for the name of a Socket.IO room that carries a game room's messages. */
export const isGameRoom = (room: string): boolean => room.startsWith(ROOM_PREFIX);

/** Prefix of the marker rooms; never a link id nor a game room. */
const FILLED_PREFIX = "filled:";

/** The marker room that tells the first link of room `key` that its room is full. */
export const filledMark = (key: string): string => FILLED_PREFIX + key;

/** True for a marker room's name. */
export const isFilledMark = (room: string): boolean => room.startsWith(FILLED_PREFIX);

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
