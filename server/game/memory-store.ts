// The in-memory game store: one server process. It keeps the records of the Redis store
// under the same keys (store-keys.ts) in a keyspace of plain maps, and each method does what
// its Lua twin in redis-store.ts does, in the same order and the same steps, so that the
// two read side by side. Each operation runs to its end before the promise it returns
// settles, so every operation is atomic.
import { randomBytes } from "node:crypto";
import { Keyspace } from "./keyspace.js";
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
} from "./store.js";
import {
  AFFINITY_SCAN,
  isQueuePlace,
  isStandIn,
  KEY,
  pairKey,
  queuePlace,
  RoomKeys,
  standIn,
  storeKeys,
} from "./store-keys.js";

/** A dropped room's key and the links that were in it with the dropped one. */
type Dropped = [room: string, ...others: LinkId[]];

/**
 * A link's hash holds `proc` (its process), `ids` (the player IDs bound to it) and `place`, which
 * is either a queue place or a room key. A room's hash names its links in `a` and `b`. The two
 * sides have to agree: whoever writes a link into `a` or `b` also sees that its `place` names the
 * room, and a link with a place is refused another join until that place is cleared.
 */
export class MemoryStore implements GameStore {
  private readonly r: Keyspace;
  private readonly P = storeKeys("vz:");
  /** This process: the only one there is. */
  private readonly ME = randomBytes(6).toString("hex");
  /**
   * Field initialisers run top to bottom, so `ME` has to stay above this line and above `mine`.
   */
  private readonly roomKeys = new RoomKeys(this.ME);
  /** The set of this process's links. */
  private readonly mine = this.P + KEY.proc + this.ME;

  /**
   * `now` is the clock of expiries and windows; `goneMs` how long a dissolved room is kept
   * from being restored.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly goneMs = GONE_MS,
  ) {
    // The same clock judges the keyspace's expiries and the deadlines in the suspended set, so
    // moving `now` moves both together.
    this.r = new Keyspace(now);
  }

  // The prelude's helpers.

  private lk(l: LinkId): string {
    return `${this.P}${KEY.link}${l}`;
  }

  private rk(key: string): string {
    return `${this.P}${KEY.room}${key}`;
  }

  private get SUSPENDED(): string {
    return this.P + KEY.suspended;
  }

  /**
   * Creates the link's hash if there was none, which is what later lets `resume` know the link. A
   * link taken from another process leaves that process's set first, so that it does not stand in
   * two.
   */
  private own(l: LinkId): void {
    const h = this.lk(l);
    const old = this.r.hget(h, "proc");
    if (old !== this.ME) {
      if (old !== undefined) this.r.srem(this.P + KEY.proc + old, l);
      this.r.hset(h, "proc", this.ME);
      this.r.sadd(this.mine, l);
    }
  }

  private unstand(l: LinkId): void {
    this.r.del(this.lk(l));
    this.r.zrem(this.SUSPENDED, l);
  }

  /**
   * `ids` is joined by spaces, so an ID must not contain one. The score is a running counter, and
   * binding the same ID again returns early and keeps the first score, so `linksOf` lists links in
   * the order they were bound.
   */
  private bindid(l: LinkId, id: string): void {
    const h = this.lk(l);
    const ids = this.r.hget(h, "ids");
    if (ids !== undefined) {
      if (ids.split(" ").includes(id)) return;
      this.r.hset(h, "ids", `${ids} ${id}`);
    } else this.r.hset(h, "ids", id);
    this.r.zadd(this.P + KEY.id + id, this.r.incr(this.P + KEY.bound), l);
  }

  /**
   * Removes the link with what points at it, and dissolves its room for both sides. The result is
   * undefined for a link that was unknown, unplaced or queued, as there is no partner to tell.
   */
  private dropLink(l: LinkId): Dropped | undefined {
    const h = this.lk(l);
    const [proc, ids, place] = ["proc", "ids", "place"].map((f) => this.r.hget(h, f));
    this.r.del(h);
    this.r.zrem(this.SUSPENDED, l);
    if (proc !== undefined) this.r.srem(this.P + KEY.proc + proc, l);
    for (const id of ids?.split(" ") ?? []) this.r.zrem(this.P + KEY.id + id, l);
    if (place === undefined) return undefined;
    if (isQueuePlace(place)) {
      this.r.lrem(this.P + place, l);
      return undefined;
    }
    const m = ["a", "b", "pid"].map((f) => this.r.hget(this.rk(place), f));
    this.r.del(this.rk(place));
    // While this mark lives, `restore` answers "gone" for the room, so a link that still remembers
    // it cannot build it again.
    this.r.set(this.P + KEY.gone + place, "1", this.goneMs);
    const pid = m[2];
    // `restore` can make a private room while the pointer names another living one; dropping that
    // room must leave the pointer alone.
    if (pid !== undefined && this.r.get(this.P + KEY.privateRoom + pid) === place) {
      this.r.del(this.P + KEY.privateRoom + pid);
    }
    const out: Dropped = [place];
    for (const o of m.slice(0, 2)) {
      if (o === undefined || o === l) continue;
      if (isStandIn(o)) this.unstand(o);
      else {
        // The partner stays known to the store but loses its place, so it can join again.
        this.r.hdel(this.lk(o), "place");
        out.push(o);
      }
    }
    return out;
  }

  private placed(l: LinkId): boolean {
    return this.r.hexists(this.lk(l), "place");
  }

  /**
   * The waiter `w` must be off the queue already and differ from `l`; both callers see to that. It
   * becomes `a` and comes first in `links`.
   */
  private pairup(w: LinkId, l: LinkId, level: string, key: string): JoinOutcome {
    this.r.hmset(this.rk(key), { level, a: w, b: l });
    this.r.hset(this.lk(w), "place", key);
    this.own(l);
    this.r.hset(this.lk(l), "place", key);
    return { kind: "full", room: key, links: [w, l] };
  }

  // The scripts.

  async bind(id: string, link: LinkId): Promise<void> {
    this.own(link);
    this.bindid(link, id);
  }

  async linksOf(id: string): Promise<LinkId[]> {
    return this.r.zrangebyscore(
      this.P + KEY.id + id,
      Number.NEGATIVE_INFINITY,
      Number.POSITIVE_INFINITY,
    );
  }

  async openInvitation(roomId: string, guestId: string, ttlMs: number): Promise<void> {
    this.r.set(this.P + KEY.invitation + pairKey(roomId, guestId), "1", ttl(ttlMs));
  }

  async answerInvitation(roomId: string, guestId: string, grantMs?: number): Promise<boolean> {
    const pair = pairKey(roomId, guestId);
    // The delete is itself the test, so an invitation can be answered once; a second answer finds
    // nothing. Without `grantMs` it is used up and no grant follows.
    if (this.r.del(this.P + KEY.invitation + pair) === 0) return false;
    if (grantMs !== undefined) this.r.set(this.P + KEY.grant + pair, "1", ttl(grantMs));
    return true;
  }

  async enterRoom(
    roomId: string,
    l: LinkId,
    level: string,
    entrant: Entrant,
  ): Promise<JoinOutcome> {
    const role = entrant.role;
    if (this.placed(l)) return { kind: "refused", reason: "placed" };
    let gk: string | undefined;
    if (entrant.role === "guest") {
      gk = this.P + KEY.grant + pairKey(roomId, entrant.id);
      // Checked here but spent on entry further down, so a guest refused as "full" or for its
      // level keeps the grant.
      if (!this.r.exists(gk)) return { kind: "refused", reason: "uninvited" };
    }
    let key = this.r.get(this.P + KEY.privateRoom + roomId);
    if (key !== undefined && this.r.exists(this.rk(key))) {
      const [a, b, firstRole, held] = ["a", "b", "role", "level"].map((f) =>
        this.r.hget(this.rk(key as string), f),
      );
      // A guest may arrive first and wait as `a`; a second guest then has the same role and is
      // refused, which keeps `b` free for the other role.
      if (b !== undefined || firstRole === role) return { kind: "refused", reason: "full" };
      if (held !== level) return { kind: "refused", reason: "level" };
      if (gk !== undefined) this.r.del(gk);
      this.r.hset(this.rk(key), "b", l);
      this.own(l);
      this.r.hset(this.lk(l), "place", key);
      return { kind: "full", room: key, links: [a as LinkId, l] };
    }
    if (gk !== undefined) this.r.del(gk);
    key = this.roomKeys.next(roomId);
    this.r.set(this.P + KEY.privateRoom + roomId, key);
    this.r.hmset(this.rk(key), { level, a: l, role, pid: roomId });
    this.own(l);
    this.r.hset(this.lk(l), "place", key);
    return { kind: "waiting", room: key };
  }

  /**
   * Looks for a waiter of this process near the head of the queue, then takes the first valid one
   * from the front. With an empty queue, A's join gives "queued"; B's join then gives "full" with
   * links [A, B].
   */
  async takeWaitingOrEnqueue(level: string, l: LinkId): Promise<JoinOutcome> {
    if (this.placed(l)) return { kind: "refused", reason: "placed" };
    const qplace = queuePlace(level);
    const q = this.P + qplace;
    for (const w of this.r.lrange(q, AFFINITY_SCAN)) {
      if (
        w !== l &&
        this.r.hget(this.lk(w), "proc") === this.ME &&
        this.r.hget(this.lk(w), "place") === qplace
      ) {
        this.r.lrem(q, w);
        return this.pairup(w, l, level, this.roomKeys.next());
      }
    }
    // Entries whose link has since left this queue are thrown away by the pop, so stale ones do
    // not pile up.
    for (let w = this.r.lpop(q); w !== undefined; w = this.r.lpop(q)) {
      if (w !== l && this.r.hget(this.lk(w), "place") === qplace) {
        return this.pairup(w, l, level, this.roomKeys.next());
      }
    }
    // The loop above ended on an empty queue, so `l` is now its one entry.
    this.r.rpush(q, l);
    this.own(l);
    this.r.hset(this.lk(l), "place", qplace);
    return { kind: "queued" };
  }

  async drop(link: LinkId): Promise<Departure | undefined> {
    const dropped = this.dropLink(link);
    return dropped === undefined ? undefined : departure(dropped);
  }

  /**
   * A queued link gives up its turn, so nobody is paired with a link that is away; a link in a
   * room keeps its place there until the deadline.
   */
  async suspend(l: LinkId, windowMs: number): Promise<void> {
    const proc = this.r.hget(this.lk(l), "proc");
    if (proc !== undefined && proc !== this.ME) return;
    this.own(l);
    const place = this.r.hget(this.lk(l), "place");
    if (place !== undefined && isQueuePlace(place)) {
      this.r.lrem(this.P + place, l);
      this.r.hdel(this.lk(l), "place");
    }
    this.r.zadd(this.SUSPENDED, this.now() + Math.max(0, Math.round(windowMs)), l);
  }

  async resume(l: LinkId): Promise<Resumed> {
    if (!this.r.exists(this.lk(l))) return "unknown";
    this.r.zrem(this.SUSPENDED, l);
    this.own(l);
    const place = this.r.hget(this.lk(l), "place");
    if (place !== undefined && this.r.hexists(this.rk(place), "b")) return "paired";
    return "held";
  }

  /** Unlike its twin, in one pass: nothing else waits on this process's maps meanwhile. */
  async expire(): Promise<Departure[]> {
    const due = this.r.zrangebyscore(this.SUSPENDED, Number.NEGATIVE_INFINITY, this.now());
    const out: Departure[] = [];
    for (const l of due) {
      const dropped = this.dropLink(l);
      if (dropped !== undefined) out.push(departure(dropped));
    }
    return out;
  }

  /** Its twin drops the links of processes gone silent; here there is only this one. */
  async beat(): Promise<Departure[]> {
    this.r.zadd(this.P + KEY.procs, this.now(), this.ME);
    return [];
  }

  async epoch(): Promise<string> {
    const e = this.r.get(this.P + KEY.epoch);
    if (e !== undefined) return e;
    const named = randomBytes(8).toString("hex");
    this.r.set(this.P + KEY.epoch, named);
    return named;
  }

  async restore(holding: Holding, partnerWaitMs: number): Promise<Restored> {
    const { link: l, id, suspendedMs: left, room: held } = holding;
    const h = this.lk(l);
    if (left === undefined) {
      this.r.zrem(this.SUSPENDED, l);
    } else if (this.r.zscore(this.SUSPENDED, l) === undefined) {
      // Known but not suspended: it is live (resumed or restored) where it is now.
      if (this.r.exists(h)) return "elsewhere";
      this.r.zadd(this.SUSPENDED, this.now() + Math.max(0, Math.round(left)), l);
    } else {
      // Already suspended here: the deadline it has stays as it is.
      const proc = this.r.hget(h, "proc");
      if (proc !== undefined && proc !== this.ME) return "elsewhere";
    }
    this.own(l);
    if (id !== undefined) this.bindid(l, id);
    if (held === undefined) return "restored";
    const key = held.key;
    const place = this.r.hget(h, "place");
    if (place === key) return "restored";
    if (place !== undefined) return "conflict";
    if (this.r.exists(this.P + KEY.gone + key)) return "gone";
    const rk = this.rk(key);
    const [a, b, level] = ["a", "b", "level"].map((f) => this.r.hget(rk, f));
    // Rooms are written with their level from the start, so a missing level means there is no such
    // room.
    if (level === undefined) {
      this.r.hmset(rk, { level: held.level, a: l });
      const named = held.private;
      if (named !== undefined) {
        this.r.hmset(rk, { role: named.role, pid: named.roomId });
        const current = this.r.get(this.P + KEY.privateRoom + named.roomId);
        if (current === undefined || !this.r.exists(this.rk(current))) {
          this.r.set(this.P + KEY.privateRoom + named.roomId, key);
        }
      }
    } else if (a !== l && b !== l) {
      if (level !== held.level) return "conflict";
      if (b !== undefined && !isStandIn(b)) return "conflict";
      if (b !== undefined) this.unstand(b);
      this.r.hset(rk, "b", l);
    }
    this.r.hset(h, "place", key);
    // Holds the partner's seat for `partnerWaitMs`; without it, the room would look like one
    // waiting for a first partner.
    if (held.full && !this.r.hexists(rk, "b")) {
      const stand = standIn(key);
      this.r.hset(rk, "b", stand);
      this.r.hset(this.lk(stand), "place", key);
      this.r.zadd(this.SUSPENDED, this.now() + Math.max(0, Math.round(partnerWaitMs)), stand);
    }
    return "restored";
  }

  async healthy(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}

/** A time to live as the Redis store gives it: a whole number of milliseconds, at least 1. */
function ttl(ms: number): number {
  // Redis refuses an expiry of 0, hence the floor: 0.3 becomes 1, and 2.6 becomes 3.
  return Math.max(1, Math.round(ms));
}

function departure([room, ...others]: Dropped): Departure {
  return { room, others };
}
