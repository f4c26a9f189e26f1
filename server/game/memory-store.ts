// The in-memory game store: one server process. Each operation runs to its end before the
// promise it returns settles, so every operation is atomic.
import {
  type Departure,
  type Entrant,
  type GameStore,
  GONE_MS,
  type Holding,
  type JoinOutcome,
  type LinkId,
  type Restored,
  type Resumed,
  type RoomRole,
} from "./store.js";

interface Room {
  /** Unique key of this room instance. */
  key: string;
  /** Level of the link that opened the room. */
  level: string;
  /** One or two links, first comer first. */
  links: LinkId[];
  /** Role of the first link of a private room. */
  firstRole?: RoomRole;
}

/** Where a link is: waiting in a queue, or in a room (by the room's map key). */
type Place = { queue: string } | { room: string };

export class MemoryStore implements GameStore {
  /** Player ID to its bound links. */
  private readonly bindings = new Map<string, Set<LinkId>>();
  /** Link to the player IDs it is bound to. */
  private readonly boundIds = new Map<LinkId, Set<string>>();
  /** "room\nguest" to the expiry time of an open invitation. */
  private readonly invitations = new Map<string, number>();
  /** "room\nguest" to the expiry time of an accepted invitation's grant. */
  private readonly grants = new Map<string, number>();
  /** Level to its waiting links, in order of arrival. */
  private readonly queues = new Map<string, Set<LinkId>>();
  /** Private room ID or random room key to the room. */
  private readonly rooms = new Map<string, Room>();
  private readonly places = new Map<LinkId, Place>();
  /** Suspended link to the time its window ends; insertion order is expiry order per window. */
  private readonly suspended = new Map<LinkId, number>();
  /** Key of a room dissolved lately to the time a restore may bring it back again. */
  private readonly gone = new Map<string, number>();
  /** Number of rooms opened, for unique keys. */
  private opened = 0;

  /** `now` is the clock of the grants' expiry. */
  /** `goneMs`: how long a dissolved room is kept from being restored. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly goneMs = GONE_MS,
  ) {}

  async bind(id: string, link: LinkId): Promise<void> {
    let links = this.bindings.get(id);
    if (links === undefined) {
      links = new Set();
      this.bindings.set(id, links);
    }
    links.add(link);
    let ids = this.boundIds.get(link);
    if (ids === undefined) {
      ids = new Set();
      this.boundIds.set(link, ids);
    }
    ids.add(id);
  }

  async linksOf(id: string): Promise<LinkId[]> {
    return [...(this.bindings.get(id) ?? [])];
  }

  async openInvitation(roomId: string, guestId: string, ttlMs: number): Promise<void> {
    this.setExpiring(this.invitations, pairKey(roomId, guestId), ttlMs);
  }

  async answerInvitation(roomId: string, guestId: string, grantMs?: number): Promise<boolean> {
    const key = pairKey(roomId, guestId);
    const open = this.live(this.invitations, key);
    this.invitations.delete(key);
    if (!open) return false;
    if (grantMs !== undefined) this.setExpiring(this.grants, key, grantMs);
    return true;
  }

  async enterRoom(
    roomId: string,
    link: LinkId,
    level: string,
    entrant: Entrant,
  ): Promise<JoinOutcome> {
    if (this.places.has(link)) return { kind: "refused", reason: "placed" };
    const grant = entrant.role === "guest" ? pairKey(roomId, entrant.id) : undefined;
    if (grant !== undefined && !this.live(this.grants, grant)) {
      return { kind: "refused", reason: "uninvited" };
    }
    const room = this.rooms.get(roomId);
    if (room !== undefined) {
      if (room.links.length >= 2 || room.firstRole === entrant.role)
        return { kind: "refused", reason: "full" };
      if (room.level !== level) return { kind: "refused", reason: "level" };
    }
    if (grant !== undefined) this.grants.delete(grant);
    this.places.set(link, { room: roomId });
    if (room === undefined) {
      const key = this.newKey(`p:${roomId}`);
      this.rooms.set(roomId, { key, level, links: [link], firstRole: entrant.role });
      return { kind: "waiting", room: key };
    }
    const first = room.links[0] as LinkId;
    room.links.push(link);
    return { kind: "full", room: room.key, links: [first, link] };
  }

  async takeWaitingOrEnqueue(level: string, link: LinkId): Promise<JoinOutcome> {
    if (this.places.has(link)) return { kind: "refused", reason: "placed" };
    const queue = this.queues.get(level);
    const waiting = queue?.values().next().value;
    if (queue === undefined || waiting === undefined) {
      if (queue === undefined) this.queues.set(level, new Set([link]));
      else queue.add(link);
      this.places.set(link, { queue: level });
      return { kind: "queued" };
    }
    this.leaveQueue(level, waiting);
    const key = this.newKey("r");
    this.rooms.set(key, { key, level, links: [waiting, link] });
    this.places.set(waiting, { room: key });
    this.places.set(link, { room: key });
    return { kind: "full", room: key, links: [waiting, link] };
  }

  async drop(link: LinkId): Promise<Departure | undefined> {
    this.suspended.delete(link);
    for (const id of this.boundIds.get(link) ?? []) {
      const links = this.bindings.get(id);
      links?.delete(link);
      if (links?.size === 0) this.bindings.delete(id);
    }
    this.boundIds.delete(link);
    const place = this.places.get(link);
    this.places.delete(link);
    if (place === undefined) return undefined;
    if ("queue" in place) {
      this.leaveQueue(place.queue, link);
      return undefined;
    }
    const room = this.rooms.get(place.room);
    if (room === undefined) return undefined;
    this.rooms.delete(place.room);
    this.setExpiring(this.gone, room.key, this.goneMs);
    const others = room.links.filter((other) => other !== link);
    for (const other of others) {
      this.places.delete(other);
      if (isPlaceholder(other)) this.suspended.delete(other);
    }
    return { room: room.key, others: others.filter((other) => !isPlaceholder(other)) };
  }

  /** True while `key` has an unexpired time in `map`; an expired one is removed. */
  private live(map: Map<string, number>, key: string): boolean {
    const expiry = map.get(key);
    if (expiry === undefined) return false;
    if (expiry > this.now()) return true;
    map.delete(key);
    return false;
  }

  /**
   * Sets `key` to expire `ttlMs` from now. Expired entries at the front go first: the
   * entries of one map share their time to live, so the oldest expire first.
   */
  private setExpiring(map: Map<string, number>, key: string, ttlMs: number): void {
    const now = this.now();
    for (const [old, expiry] of map) {
      if (expiry > now) break;
      map.delete(old);
    }
    map.delete(key);
    map.set(key, now + ttlMs);
  }

  async suspend(link: LinkId, windowMs: number): Promise<void> {
    const place = this.places.get(link);
    if (place !== undefined && "queue" in place) {
      this.leaveQueue(place.queue, link);
      this.places.delete(link);
    }
    this.suspended.delete(link);
    this.suspended.set(link, this.now() + windowMs);
  }

  async resume(link: LinkId): Promise<Resumed> {
    const known = this.suspended.delete(link) || this.places.has(link) || this.boundIds.has(link);
    if (!known) return "unknown";
    const place = this.places.get(link);
    const room = place !== undefined && "room" in place ? this.rooms.get(place.room) : undefined;
    return room?.links.length === 2 ? "paired" : "held";
  }

  async expire(): Promise<Departure[]> {
    const now = this.now();
    const due = [...this.suspended].filter(([, until]) => until <= now).map(([link]) => link);
    const departures: Departure[] = [];
    for (const link of due) {
      const departure = await this.drop(link);
      if (departure !== undefined) departures.push(departure);
    }
    return departures;
  }

  /** The state lives as long as this object. */
  async epoch(): Promise<string> {
    return "memory";
  }

  async restore(holding: Holding, partnerWaitMs: number): Promise<Restored> {
    const { link, room: held } = holding;
    if (holding.suspendedMs === undefined) this.suspended.delete(link);
    else if (!this.suspended.has(link)) {
      if (this.places.has(link) || this.boundIds.has(link)) return "elsewhere";
      this.suspended.set(link, this.now() + holding.suspendedMs);
    }
    if (holding.id !== undefined) await this.bind(holding.id, link);
    if (held === undefined) return "restored";
    const place = this.places.get(link);
    if (place !== undefined) {
      const at = "room" in place ? this.rooms.get(place.room) : undefined;
      return at?.key === held.key ? "restored" : "conflict";
    }
    if (this.live(this.gone, held.key)) return "gone";
    const roomId = held.private?.roomId;
    const named = roomId === undefined ? undefined : this.rooms.get(roomId);
    const mapKey = named === undefined || named.key === held.key ? (roomId ?? held.key) : held.key;
    let room = this.rooms.get(mapKey);
    if (room !== undefined && room.key !== held.key) room = undefined;
    if (room === undefined) {
      room = { key: held.key, level: held.level, links: [link] };
      if (held.private !== undefined) room.firstRole = held.private.role;
      this.rooms.set(mapKey, room);
    } else {
      if (room.level !== held.level) return "conflict";
      const stand = room.links.findIndex(isPlaceholder);
      if (room.links.length < 2) room.links.push(link);
      else if (stand >= 0) {
        const placeholder = room.links[stand] as LinkId;
        this.suspended.delete(placeholder);
        this.places.delete(placeholder);
        room.links[stand] = link;
        if (stand === 0 && held.private !== undefined) room.firstRole = held.private.role;
      } else return "conflict";
    }
    this.places.set(link, { room: mapKey });
    if (held.full && room.links.length === 1) {
      const placeholder = PLACEHOLDER + held.key;
      room.links.push(placeholder);
      this.places.set(placeholder, { room: mapKey });
      this.suspended.set(placeholder, this.now() + partnerWaitMs);
    }
    return "restored";
  }

  /** One process holds everything: no other process can die. */
  async beat(): Promise<Departure[]> {
    return [];
  }

  async close(): Promise<void> {}

  private leaveQueue(level: string, link: LinkId): void {
    const queue = this.queues.get(level);
    queue?.delete(link);
    if (queue?.size === 0) this.queues.delete(level);
  }

  private newKey(prefix: string): string {
    this.opened += 1;
    return `${prefix}:${this.opened.toString(36)}`;
  }

  async healthy(): Promise<boolean> {
    return true;
  }
}

/**
 * A full room's partner not restored yet: it stands in the room as a suspended link until the
 * partner takes its place, or its wait passes and the room dissolves.
 */
const PLACEHOLDER = "?";
const isPlaceholder = (link: LinkId): boolean => link.startsWith(PLACEHOLDER);

function pairKey(roomId: string, guestId: string): string {
  return `${roomId}\n${guestId}`;
}
