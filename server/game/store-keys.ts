// The game store's records, written once for both stores: the names of its keys, the pair
// key of an invitation, a room's stand-in and the making of room keys. The Redis store's
// scripts get these names spliced in; the in-memory store uses them as they are.
//
//   link:<L>      hash: proc (process holding it), ids (its player IDs, space-separated),
//                 place (a room key, or "q:<level>" while it waits in a queue)
//   id:<ID>       sorted set of the ID's links, oldest binding first (scored by `bound`)
//   q:<level>     list of the links waiting at a level, first comer first
//   room:<key>    hash: level, a (first link), b (second link), role (a's role), pid (the
//                 private room's ID)
//   proom:<ID>    the key of the private room named after a player ID
//   inv:<room>\n<guest>     an invitation the server relayed, open until it expires
//   grant:<room>\n<guest>   an accepted invitation: one entry as guest, until it expires
//   suspended     sorted set: suspended link → the time (ms) its window ends
//   procs         sorted set: process → its last heartbeat (ms)
//   proc:<P>      set of the links process P holds
//   gone:<key>    a room dissolved lately, which no restore brings back
//   epoch         the name of this state's lifetime: missing after a restart that lost it
//   bound         the counter that orders bindings
//   link:?<key>   a restored full room's partner that no process has put back yet: a
//                 suspended link that stands in for it until it does

/**
 * The beginning of the store's keys for a service whose keys begin with `prefix`: one hash
 * tag for all, so that on a Redis Cluster every key a script touches is in one slot.
 */
export function storeKeys(prefix: string): string {
  return `${prefix}{game}:`;
}

/** The records' names after the store's key prefix. */
export const KEY = {
  link: "link:",
  id: "id:",
  queue: "q:",
  room: "room:",
  privateRoom: "proom:",
  invitation: "inv:",
  grant: "grant:",
  suspended: "suspended",
  procs: "procs",
  /** When any process last beat: a long silence of all means Redis itself was away. */
  beaten: "beaten",
  proc: "proc:",
  gone: "gone:",
  epoch: "epoch",
  bound: "bound",
} as const;

/** The place of a link waiting at `level`, which is also its queue's name. */
export const queuePlace = (level: string): string => KEY.queue + level;

/** True for a place that is a queue. */
export const isQueuePlace = (place: string): boolean => place.startsWith(KEY.queue);

/** The first character of a stand-in's link id; never that of a Socket.IO id. */
export const STAND_IN = "?";

/** The stand-in for the missing partner of room `key`. */
export const standIn = (key: string): string => STAND_IN + key;

export const isStandIn = (link: string): boolean => link.startsWith(STAND_IN);

/** An invitation's and a grant's name: the inviter's room and the guest. */
export function pairKey(roomId: string, guestId: string): string {
  return `${roomId}\n${guestId}`;
}

/**
 * Keys for the rooms one process opens: never used before, also across a restart of Redis
 * that lost everything (the processes' Socket.IO rooms outlive it), since each names the
 * process that made it and that process's count.
 */
export class RoomKeys {
  private made = 0;

  constructor(private readonly processId: string) {}

  /** A new key: of a random room, or of the private room named after `roomId`. */
  next(roomId?: string): string {
    this.made += 1;
    const unique = `${this.processId}.${this.made.toString(36)}`;
    return roomId === undefined ? `r:${unique}` : `p:${roomId}:${unique}`;
  }
}

/** How many of a queue's first entries a join looks through for a player on its own process. */
export const AFFINITY_SCAN = 16;
