// The game server's shared state behind one asynchronous interface, so that a store shared
// by several server processes can take the place of the in-memory one.
//
//   player ID ──bind──► links        (who receives userChat for an ID)
//   room ID + guest ID ──invitation──► until a time (an invitation the server relayed)
//   room ID + guest ID ──grant──► until a time (an accepted invitation: one entry as guest)
//   level ──queue──► waiting link    (random pairing, first come first paired)
//   room ──► one or two links        (a link has at most one place: queued or in a room)
//   link ──► the process holding it, and, while its transport is down, the time it may return by
//
// Every operation is atomic: a handler that awaits one never sees a half-done change by
// another handler, which is what keeps two racing joiners from taking the same partner.
// With several processes, each one's store is its view of the shared state: the process
// that calls an operation for a link is taken to be the one holding that link.

/** A link's Socket.IO id. */
export type LinkId = string;

/** Outcome of a join. `room` is the room's unique key, never reused for a later room. */
export type JoinOutcome =
  /** The link waits in the random queue of its level. */
  | { kind: "queued" }
  /** The link entered a room and waits there for its partner. */
  | { kind: "waiting"; room: string }
  /** The link's join filled the room; `links` are its two links, this one last. */
  | { kind: "full"; room: string; links: [LinkId, LinkId] }
  /**
   * Not admitted: the link already has a place, a guest holds no grant for the room, the
   * room (or its role) is taken, or its level differs.
   */
  | { kind: "refused"; reason: "placed" | "uninvited" | "full" | "level" };

/** A link's part in a private room: the player the room is named after, or the invited one. */
export type RoomRole = "owner" | "guest";

/** Who enters a private room: its owner, or a guest by player ID (whose grant is used). */
export type Entrant = { role: "owner" } | { role: "guest"; id: string };

/** What a link left behind when it ended. */
export interface Departure {
  /** The room it was in; the room no longer exists. */
  room: string;
  /** The links that were in that room with it. */
  others: LinkId[];
}

/**
 * A link as the process holding it knows it: what that process puts back when the store
 * lost its state (a Redis restarted without its data).
 */
export interface Holding {
  link: LinkId;
  /** The player ID it is bound to. */
  id?: string;
  /** The room it is in. */
  room?: HeldRoom;
  /** Time left of its window while its transport is down; absent for a live link. */
  suspendedMs?: number;
}

export interface HeldRoom {
  /** The room's unique key. */
  key: string;
  level: string;
  /** For a private room: the room's ID and this link's role in it. */
  private?: { roomId: string; role: RoomRole };
  /** The room held two links. */
  full: boolean;
}

/**
 * How long a restored full room waits for its partner to be put back by its process: as long
 * as a process may stay silent before it counts as dead.
 */
export const PARTNER_WAIT_MS = 10_000;

/** How long a dissolved room is kept from being restored by a process late to put it back. */
export const GONE_MS = 60_000;

/**
 * What a restore did: put the link back (or found it there), found it held elsewhere, found
 * its place taken, or found its room dissolved since (its partner is gone for good).
 */
export type Restored = "restored" | "elsewhere" | "conflict" | "gone";

/**
 * What a returning link finds: the store no longer holds it, holds it, or holds it in a room
 * of two (which may have filled while it was away).
 */
export type Resumed = "unknown" | "held" | "paired";

export interface GameStore {
  /** Binds a link to a player ID; binding again changes nothing. */
  bind(id: string, link: LinkId): Promise<void>;
  /** The links bound to a player ID, oldest first. */
  linksOf(id: string): Promise<LinkId[]>;
  /**
   * Records that the server relayed an invitation from the owner of private room `roomId`
   * to player `guestId`; it stays open for `ttlMs`. Inviting again renews the one open
   * invitation of that pair, it never adds a second.
   */
  openInvitation(roomId: string, guestId: string, ttlMs: number): Promise<void>;
  /**
   * `guestId`'s answer to the open invitation from `roomId`, which it closes. An accepted
   * answer passes `grantMs`: the guest may then enter the room once within `grantMs`.
   * Resolves false when no such invitation was open (nothing changes then).
   */
  answerInvitation(roomId: string, guestId: string, grantMs?: number): Promise<boolean>;
  /**
   * Puts a link into private room `roomId` as its owner (the inviter) or as a guest, if
   * the link has no place yet, a guest holds an unexpired grant for the room, the room
   * holds no link of that role and its first link plays the same level. A guest that
   * enters uses its grant up; a refused one keeps it. A full private room thus always
   * holds its owner and a guest its owner invited.
   */
  enterRoom(roomId: string, link: LinkId, level: string, entrant: Entrant): Promise<JoinOutcome>;
  /**
   * Pairs a link with the link that has waited longest at `level` (into a new room), or
   * queues it when none waits; refused when the link already has a place.
   */
  takeWaitingOrEnqueue(level: string, link: LinkId): Promise<JoinOutcome>;
  /** Removes every trace of a link: bindings, queue place, room (which is dissolved). */
  drop(link: LinkId): Promise<Departure | undefined>;
  /**
   * The link's transport dropped: it keeps its bindings and room for `windowMs` unless it
   * resumes; a queued link leaves its queue at once. Changes nothing when the link has
   * meanwhile resumed on another process.
   */
  suspend(link: LinkId, windowMs: number): Promise<void>;
  /** A dropped link is back on this process: whether the store still holds it, and in a room of two. */
  resume(link: LinkId): Promise<Resumed>;
  /** Drops the suspended links whose window has passed; each one is dropped by one caller only. */
  expire(): Promise<Departure[]>;
  /**
   * Marks this process alive and drops the links (not the suspended ones) of processes
   * that have not beaten for a while; each such link is dropped by one caller only.
   */
  beat(): Promise<Departure[]>;
  /**
   * Names the store's current lifetime, beginning one when there is none: a name other than
   * the one seen before means the shared state was lost meanwhile.
   */
  epoch(): Promise<string>;
  /**
   * Puts back a link this process holds, as its process knows it; changes nothing that is
   * already there, so any number of processes may restore at once, and again. A live link
   * takes its link over from a process that restored it as suspended; a suspended one
   * leaves alone a link another process holds ("elsewhere"). A link the store has placed
   * elsewhere, or a room already holding two other links, leaves the room as it is
   * ("conflict"). A room dissolved within the last minute is not put back ("gone"): its
   * partner has left for good. The room of a full room's link waits `partnerWaitMs` for its partner to
   * be restored too; then the partner counts as gone for good (its process died meanwhile)
   * and `expire` dissolves the room.
   */
  restore(holding: Holding, partnerWaitMs: number): Promise<Restored>;
  /** True while the store can be reached. */
  healthy(): Promise<boolean>;
  /** Lets go of the store's connections. */
  close(): Promise<void>;
}
