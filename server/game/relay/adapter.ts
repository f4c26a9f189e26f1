// The message path of the game service: our own Socket.IO adapter, on Socket.IO's cluster
// adapter API, for one process or many on one Redis (or a Redis Cluster).
//
// Plan
//
//   A message goes only where its room's links are, and a return reads only its own room.
//
//   whole room      A room whose links are all on this process (connected, or away with their
//                   session kept here) is relayed in process: the partner's link is written
//                   at once and the message is kept in the per-link recovery queue below. No
//                   Redis command per message. (A game room holds two links: `capacity`.)
//   split room      Its other link is on another process: the message is written here to the
//                   local links at once and, in one script on the room's hash slot, appended
//                   to the room's log (a stream with MAXLEN and the window as its expiry) and
//                   published on the room's sharded channel (SPUBLISH). A process subscribes
//                   (SSUBSCRIBE) to the channel of a room only while it holds one of its
//                   links, so a process receives only its own rooms' messages. Each message
//                   carries its log id; a process skips an id it has seen.
//   anything else   A link's own room on another process, joins and leaves of remote links,
//                   server-side events: Socket.IO's cluster messages on one plain channel for
//                   the service (rare: joins, invitations, departures); on a Redis Cluster a
//                   sharded one, in one slot, so that each process's arrive in the order sent.
//
//   Recovery, per link, in this process's memory (a link that asked for it in its handshake:
//   `recover: true` in `auth`; others get no offsets and no session):
//     connected   the messages written to the link since the ping it last answered. A pong
//                 proves that everything written before its ping reached the client (one
//                 ordered stream), so on each pong the queue drops what came before that ping.
//     away        (transport dropped) the same queue, plus every message sent to its rooms
//                 meanwhile (its rooms stay whole here, so its partner here relays in process).
//   A return to this process reads only its own queue. A return to another process asks for
//   the session: the process holding it closes the old link if it still looks open, hands
//   over the session with its queue and, per split room, the last log id it had seen, and
//   lets go of it. The new process subscribes to the rooms first, then reads each room's log
//   after that id (XRANGE … COUNT, bounded), so nothing published meanwhile is missed and
//   nothing is written twice. A drain hands every session it keeps to Redis (one key per
//   link, expiring with the window), where a return on any process takes it.
//
//   Offsets are `<sequence>.<process tag>`: an offset of another process (a link that came
//   here and has received nothing here yet) means that the whole queue is missed.
import {
  Adapter,
  type BroadcastOptions,
  ClusterAdapter,
  ClusterAdapterWithHeartbeat,
  type ClusterMessage,
  type ClusterResponse,
  MessageType,
  type PrivateSessionId,
  type Room,
  type Session,
  type SocketId,
} from "socket.io-adapter";
import type { Handover, LogEntry, RelayBus } from "./bus.js";
import {
  type Connection,
  EVENT,
  forgetPrivateId,
  type Packet,
  privateId,
  type RelayNamespace,
  type RelaySocket,
  sessionWindowMs,
  writeEvent,
} from "./internals.js";

/** Expired sessions are let go this often. */
const SWEEP_EVERY_MS = 5000;
/** How long a return waits for the process holding its session to hand it over. */
const TAKE_WAIT_MS = 2000;
/** How long a link that still looked open may take to close and save its session. */
const STALE_WAIT_MS = 1500;
/** How often the process checks that it still reaches Redis. */
const REACH_CHECK_MS = 1000;
/** Longest wait of a joining link's writes for its room's subscription. */
const HOLD_MAX_MS = 2000;
/** Server-side events between relays. */
const TAKE = "relay:take";
const DONE = Promise.resolve();
const NO_OFFSET = Promise.resolve("");
/** What Socket.IO's adapters answer for a session that cannot be resumed. */
const NO_SESSION = null as unknown as Session;
const HANDED = "relay:handed";

/** One message as kept for the links it was written to. */
interface Queued {
  seq: number;
  /** Its arguments, its offset last. */
  data: unknown[];
  /** The split room and log id it came from, for a message read from a room's log. */
  room?: string;
  logId?: string;
}

interface Away {
  session: Omit<Session, "missedPackets">;
  at: number;
}

/** What the adapter keeps for one link that asked for recovery. */
interface LinkState {
  sid: SocketId;
  pid: PrivateSessionId;
  socket?: RelaySocket;
  packets: Queued[];
  /** Sequence number of the last message dropped from the queue: the client has it. */
  floor: number;
  /** Sequence number of the last message written before the ping awaiting its pong. */
  pingMark: number;
  away?: Away;
  /** How many queued messages the last restore handed over. */
  handed: number;
}

export interface RelayOptions {
  /** Links a room holds when full; a room without it is whole here only as a link's own room. */
  capacity(room: Room): number | undefined;
  /** The service's Redis; without it the process is alone. */
  bus?: RelayBus;
  /**
   * Called when Redis has been unreachable for the whole recovery window, with each split
   * room's links here: their partners cannot be reached, so their games end. Every process
   * holding the other links does the same, so no game ends on one phone only.
   */
  cutOff?(room: Room, links: SocketId[]): void;
  /** How long Redis may be away before `cutOff` (default: the session window). */
  cutOffAfterMs?: number;
}

/** Recovery buffer sizes, for the benchmark and the tests. */
export interface BufferSize {
  links: number;
  away: number;
  /** Messages queued over all links (one shared message counts once per link). */
  queued: number;
}

const TRACKED = Symbol("relay link state");
type Tracked = Connection & { [TRACKED]?: LinkState };

/** True when a handshake's `auth` asks for recovery. */
export const asksForRecovery = (auth: Record<string, unknown> | undefined): boolean =>
  auth?.recover === true;

/** Log ids are `<ms>-<seq>`: true when `a` comes after `b`. */
export function laterId(a: string, b: string): boolean {
  const [am = "0", as = "0"] = a.split("-");
  const [bm = "0", bs = "0"] = b.split("-");
  if (am.length !== bm.length) return am.length > bm.length;
  if (am !== bm) return am > bm;
  return Number(as) > Number(bs);
}

export class RelayAdapter extends ClusterAdapterWithHeartbeat {
  declare readonly nsp: RelayNamespace;
  private readonly links = new Map<SocketId, LinkState>();
  private readonly byPid = new Map<PrivateSessionId, LinkState>();
  /** Links away, by each room they were in. */
  private readonly awayByRoom = new Map<Room, Set<LinkState>>();
  private readonly awayCount = { n: 0 };
  private seq = 0;
  private readonly tag: string;
  private readonly keepAwayMs: number;
  private readonly capacity: (room: Room) => number | undefined;
  private readonly bus: RelayBus | undefined;
  /** Per split room this process follows, the last log id it has handled. */
  private readonly seen = new Map<Room, string>();
  /** Returns here waiting for another process to hand over their sessions. */
  private readonly asked = new Map<string, (handover: Handover | undefined) => void>();
  /** Rooms whose log is being read after an outage, with what was heard meanwhile. */
  private readonly catching = new Map<Room, LogEntry[]>();
  /** Links whose writes wait for a room's subscription. */
  private readonly held = new Map<SocketId, { waits: number; data: unknown[][] }>();
  private readonly sweeper: NodeJS.Timeout;
  private watchdog: NodeJS.Timeout | undefined;
  private readonly cutOff: RelayOptions["cutOff"];
  private readonly cutOffAfterMs: number;
  /** When this process lost Redis, while it is lost. */
  private unreachableSince: number | undefined;
  private closing = false;

  constructor(nsp: RelayNamespace, options: RelayOptions) {
    super(nsp as never, { heartbeatInterval: 2000, heartbeatTimeout: 6000 });
    this.capacity = options.capacity;
    this.bus = options.bus;
    this.tag = this.uid.slice(0, 6);
    this.keepAwayMs = sessionWindowMs(nsp);
    // Only a link that asks for recovery gets offsets and a session to resume.
    nsp.use((socket, next) => {
      if (!asksForRecovery(socket.handshake.auth)) forgetPrivateId(socket);
      next();
    });
    nsp.on("connection", (socket: RelaySocket) => this.track(socket));
    this.on("join-room", (room: Room, id: SocketId) => this.followFor(room, id));
    this.on("delete-room", (room: Room) => this.unfollowIfIdle(room));
    if (this.bus !== undefined) {
      this.bus.attach({
        uid: this.uid,
        room: (room, entry) => this.onRoomMessage(room, entry),
        message: (message) => this.onMessage(message),
        response: (response) => this.onResponse(response),
        resumed: () => this.catchUp(),
      });
      nsp.on(
        TAKE,
        (id: string, pid: string, offset: string) => void this.handOverTo(id, pid, offset),
      );
      nsp.on(HANDED, (id: string, handover: Handover | null) => {
        const done = this.asked.get(id);
        if (done === undefined || handover === null) return;
        this.asked.delete(id);
        done(handover);
      });
    }
    this.sweeper = setInterval(() => this.sweep(Date.now()), SWEEP_EVERY_MS);
    this.sweeper.unref();
    this.cutOff = options.cutOff;
    this.cutOffAfterMs = options.cutOffAfterMs ?? this.keepAwayMs;
    if (this.bus !== undefined) {
      this.watchdog = setInterval(() => this.checkReach(Date.now()), REACH_CHECK_MS);
      this.watchdog.unref();
    }
  }

  /** Ends the split rooms' games here once Redis has been away for the whole window. */
  private checkReach(now: number): void {
    if ((this.bus as RelayBus).reachable()) {
      this.unreachableSince = undefined;
      return;
    }
    this.unreachableSince ??= now;
    if (now - this.unreachableSince < this.cutOffAfterMs) return;
    for (const [room, ids] of this.rooms) {
      const capacity = this.capacity(room);
      if (capacity === undefined || this.heldHere(room) >= capacity) continue;
      this.cutOff?.(room, [...ids]);
    }
  }

  // ——— the cluster channel ———

  // Sent without waiting: the bus holds it, in order, while Redis is unreachable.
  protected override doPublish(message: ClusterMessage): Promise<string> {
    void this.bus?.publish(message);
    return NO_OFFSET;
  }

  protected override doPublishResponse(uid: string, response: ClusterResponse): Promise<void> {
    return this.bus?.respond(uid, response) ?? Promise.resolve();
  }

  override onMessage(message: ClusterMessage, offset?: string): void {
    if (
      message.type === MessageType.BROADCAST &&
      message.data.requestId === undefined &&
      message.uid !== this.uid &&
      message.nsp === this.nsp.name
    ) {
      const { packet, opts } = message.data as { packet: Packet; opts: EncodedOptions };
      const rooms = new Set(opts.rooms);
      if (rooms.size > 0 && [...rooms].every((room) => !this.holds(room))) return;
      const decoded: BroadcastOptions = { rooms, except: new Set(opts.except), flags: opts.flags };
      if (keepable(packet, decoded)) this.deliver(this.stamp(packet.data), decoded);
      else
        ClusterAdapter.prototype.broadcast.call(this, packet, {
          ...decoded,
          flags: { local: true },
        });
      return;
    }
    super.onMessage(message, offset);
  }

  override async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    clearInterval(this.watchdog);
    if (this.bus !== undefined) {
      // A drain: the sessions kept here go where any process can take them.
      const now = Date.now();
      const saves: Promise<unknown>[] = [];
      for (const state of [...this.byPid.values()]) {
        const away = state.away;
        if (away === undefined) continue;
        const left = away.at + this.keepAwayMs - now;
        if (left <= 0) continue;
        saves.push(
          this.bus.saveSession(state.pid, this.handOver(state, undefined), left).catch(() => {}),
        );
      }
      await Promise.all(saves);
    }
    super.close();
  }

  /** How much is held now. */
  size(): BufferSize {
    let queued = 0;
    for (const state of this.links.values()) queued += state.packets.length;
    return { links: this.links.size, away: this.awayCount.n, queued };
  }

  // A join or leave of links that are all here needs no other process, and must not wait
  // for Redis: the room is relayed in process from the next message on.
  override addSockets(opts: BroadcastOptions, rooms: Room[]): Promise<void> {
    if (this.onlyHere(opts))
      return Promise.resolve(Adapter.prototype.addSockets.call(this, opts, rooms));
    return super.addSockets(opts, rooms);
  }

  override delSockets(opts: BroadcastOptions, rooms: Room[]): Promise<void> {
    if (this.onlyHere(opts))
      return Promise.resolve(Adapter.prototype.delSockets.call(this, opts, rooms));
    return super.delSockets(opts, rooms);
  }

  private onlyHere(opts: BroadcastOptions): boolean {
    if (this.bus === undefined || opts.flags?.local === true) return true;
    return opts.rooms.size > 0 && [...opts.rooms].every((room) => this.nsp.sockets.has(room));
  }

  /** Asks the other processes to run `event` (no answer). */
  tellOthers(event: string, ...args: unknown[]): void {
    void this.serverSideEmit([event, ...args]);
  }

  // ——— sending ———

  override broadcast(packet: Packet, opts: BroadcastOptions): Promise<void> {
    if (!keepable(packet, opts)) {
      const local = this.bus === undefined || opts.flags?.local === true;
      return ClusterAdapter.prototype.broadcast.call(
        this,
        packet,
        local ? { ...opts, flags: { ...opts.flags, local: true } } : opts,
      );
    }
    const message = this.stamp(packet.data);
    this.deliver(message, opts);
    if (this.bus !== undefined && opts.flags?.local !== true) this.route(message.data, opts);
    return DONE;
  }

  /** Sends a message on to the processes that hold the rest of its rooms. */
  private route(stamped: unknown[], opts: BroadcastOptions): void {
    const bus = this.bus as RelayBus;
    // Built only for a message that leaves this process (a room on one process needs none).
    let data: unknown[] | undefined;
    let except: Room[] | undefined;
    const elsewhere: Room[] = [];
    for (const room of opts.rooms) {
      const capacity = this.capacity(room);
      if (capacity === undefined) {
        if (!this.isLinkHere(room)) elsewhere.push(room);
      } else if (this.heldHere(room) < capacity) {
        data ??= stamped.slice(0, -1);
        except ??= opts.except === undefined ? [] : [...opts.except];
        bus.relay(room, data, except, this.uid);
      }
    }
    if (opts.rooms.size === 0 || elsewhere.length > 0) {
      data ??= stamped.slice(0, -1);
      except ??= opts.except === undefined ? [] : [...opts.except];
      this.publish({
        type: MessageType.BROADCAST,
        data: {
          packet: { type: EVENT, data, nsp: this.nsp.name },
          opts: { rooms: elsewhere, except, flags: opts.flags ?? {} },
        },
      } as never);
    }
  }

  /** Numbers a message for the links that keep it; its offset goes last. */
  private stamp(data: unknown[]): Queued {
    this.seq += 1;
    data.push(`${this.seq.toString(36)}.${this.tag}`);
    return { seq: this.seq, data };
  }

  /** Writes a message to this process's links in its rooms, and keeps it for those away. */
  private deliver(message: Queued, { rooms, except }: BroadcastOptions): void {
    const skip = except !== undefined && except.size > 0 ? this.sidsIn(except) : undefined;
    let plain: unknown[] | undefined;
    const visit = (id: SocketId) => {
      if (skip?.has(id)) return;
      const socket = this.nsp.sockets.get(id);
      if (socket === undefined) return;
      const state = this.links.get(id);
      let data: unknown[];
      if (state !== undefined && state.away === undefined) {
        queue(state, message);
        data = message.data;
      } else {
        plain ??= message.data.slice(0, -1);
        data = plain;
      }
      const held = this.held.size > 0 ? this.held.get(id) : undefined;
      if (held === undefined) writeEvent(socket, data);
      else held.data.push(data);
    };
    if (rooms.size === 0) for (const id of this.nsp.sockets.keys()) visit(id);
    else if (rooms.size === 1) {
      const [room] = rooms;
      for (const id of this.rooms.get(room as Room) ?? []) visit(id);
    } else {
      const visited = new Set<SocketId>();
      for (const room of rooms) {
        for (const id of this.rooms.get(room) ?? []) {
          if (visited.has(id)) continue;
          visited.add(id);
          visit(id);
        }
      }
    }
    if (this.awayCount.n > 0) this.keepAway(message, rooms, except);
  }

  private sidsIn(rooms: Set<Room>): Set<SocketId> {
    const sids = new Set<SocketId>();
    for (const room of rooms) for (const id of this.rooms.get(room) ?? []) sids.add(id);
    return sids;
  }

  /** Queues a message for the links away that it is for. */
  private keepAway(message: Queued, rooms: Set<Room>, except: Set<Room> | undefined): void {
    const groups =
      rooms.size === 0
        ? [[...this.byPid.values()].filter((state) => state.away !== undefined)]
        : [...rooms].map((room) => this.awayByRoom.get(room) ?? []);
    for (const states of groups) {
      for (const state of states) {
        const left = except !== undefined && state.away?.session.rooms.some((r) => except.has(r));
        if (left !== true) queue(state, message);
      }
    }
  }

  /** Links of a room on this process, connected or away. */
  private heldHere(room: Room): number {
    return (this.rooms.get(room)?.size ?? 0) + (this.awayByRoom.get(room)?.size ?? 0);
  }

  private holds(room: Room): boolean {
    return this.rooms.has(room) || this.awayByRoom.has(room);
  }

  /** True when `room` is the own room of a link connected here or away with its session here. */
  private isLinkHere(room: Room): boolean {
    return this.nsp.sockets.has(room) || this.links.get(room)?.away !== undefined;
  }

  // ——— split rooms ———

  /**
   * A link that joins a room starts following its channel; until Redis has confirmed the
   * subscription, what is written to the link waits (in order), so that a partner told of
   * the room cannot answer before this process hears the room.
   */
  private followFor(room: Room, id: SocketId): void {
    if (this.bus === undefined || this.capacity(room) === undefined) return;
    if (this.bus.watching(room)) return;
    const first = !this.bus.watched(room);
    const following = this.follow(room);
    // What was published before the subscription took effect is in the room's log.
    if (first) void following.then(() => this.catchUpRoom(room));
    const held = this.held.get(id) ?? { waits: 0, data: [] };
    held.waits += 1;
    this.held.set(id, held);
    // Not for ever: with Redis away the room is followed when it is back.
    const late = new Promise<void>((done) => setTimeout(done, HOLD_MAX_MS).unref());
    void Promise.race([following.catch(() => {}), late]).then(() => {
      held.waits -= 1;
      if (held.waits > 0) return;
      this.held.delete(id);
      const socket = this.nsp.sockets.get(id);
      if (socket !== undefined) for (const data of held.data) writeEvent(socket, data);
    });
  }

  private follow(room: Room): Promise<void> {
    if (this.bus === undefined || this.capacity(room) === undefined) return Promise.resolve();
    return this.bus.watch(room);
  }

  private unfollowIfIdle(room: Room): void {
    if (this.bus === undefined || this.capacity(room) === undefined) return;
    if (this.holds(room)) return;
    this.seen.delete(room);
    this.bus.unwatch(room);
  }

  /**
   * Redis is back: what the other processes sent to the rooms followed here while this
   * process could not hear them is in the rooms' logs. Messages heard meanwhile wait until
   * each room's log has been read, so that every one is handled once, in order.
   */
  private catchUp(): void {
    for (const room of new Set([...this.rooms.keys(), ...this.awayByRoom.keys()])) {
      if (this.capacity(room) !== undefined) this.catchUpRoom(room);
    }
  }

  /** Reads a room's log after the last message handled here; what is heard meanwhile waits. */
  private catchUpRoom(room: Room): void {
    if (this.catching.has(room)) return;
    const waiting: LogEntry[] = [];
    this.catching.set(room, waiting);
    void (this.bus as RelayBus)
      .readLog(room, this.seen.get(room) ?? null, true)
      .catch(() => [] as LogEntry[])
      .then((entries) => {
        this.catching.delete(room);
        for (const entry of [...entries, ...waiting]) this.onRoomMessage(room, entry);
      });
  }

  /** A message of a split room from another process (or this one's own, seen again). */
  private onRoomMessage(room: Room, entry: LogEntry): void {
    const catching = this.catching.get(room);
    if (catching !== undefined) {
      catching.push(entry);
      return;
    }
    const last = this.seen.get(room);
    if (last !== undefined && !laterId(entry.id, last)) return;
    this.seen.set(room, entry.id);
    if (entry.uid === this.uid || !this.holds(room)) return;
    const message = this.stamp(entry.data);
    message.room = room;
    message.logId = entry.id;
    this.deliver(message, {
      rooms: new Set([room]),
      except: new Set(entry.except),
    });
  }

  // ——— sessions ———

  override persistSession(session: Omit<Session, "missedPackets">): void {
    const state = this.links.get(session.sid);
    if (state === undefined || typeof session.pid !== "string") return;
    this.leaveAway(state);
    state.socket = undefined;
    state.away = { session, at: Date.now() };
    this.awayCount.n += 1;
    for (const room of session.rooms) {
      let away = this.awayByRoom.get(room);
      if (away === undefined) {
        away = new Set();
        this.awayByRoom.set(room, away);
      }
      away.add(state);
    }
  }

  override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const held = this.byPid.get(pid);
    if (held !== undefined && held.away === undefined) {
      // Back before this process noticed that its old link died: close that one first.
      held.socket?.conn.close();
      await until(() => held.away !== undefined || !this.byPid.has(pid), STALE_WAIT_MS);
    }
    const here = this.restoreHere(pid, offset);
    if (here !== undefined) return here;
    if (this.bus === undefined) return NO_SESSION;
    const handover =
      (await this.bus.takeSession(pid).catch(() => undefined)) ?? (await this.ask(pid, offset));
    if (handover === undefined) return NO_SESSION;
    return this.adopt(handover, offset);
  }

  override delAll(id: SocketId): void {
    super.delAll(id);
    const state = this.links.get(id);
    // A link that left without a session to keep (closed on purpose) is gone.
    if (state !== undefined && state.away === undefined) this.forget(state);
  }

  private restoreHere(pid: PrivateSessionId, offset: string): Session | undefined {
    const state = this.byPid.get(pid);
    const away = state?.away;
    if (state === undefined || away === undefined) return undefined;
    if (away.at + this.keepAwayMs < Date.now()) {
      this.forget(state);
      return undefined;
    }
    const from = this.offsetSeq(offset);
    // An offset older than what was dropped, or never sent, cannot be resumed from.
    if (from === undefined || (from !== -1 && !(from >= state.floor && from <= this.seq)))
      return undefined;
    drop(state, from);
    state.handed = state.packets.length;
    return { ...away.session, missedPackets: state.packets.map((message) => message.data) };
  }

  /** This process's sequence number in an offset; -1 for another process's; undefined if bad. */
  private offsetSeq(offset: string): number | undefined {
    const match = /^([0-9a-z]{1,11})\.([0-9a-f]{6})$/.exec(offset);
    if (match === null) return undefined;
    return match[2] === this.tag ? Number.parseInt(match[1] as string, 36) : -1;
  }

  /** Asks the other processes for a session; the one holding it hands it over. */
  private ask(pid: PrivateSessionId, offset: string): Promise<Handover | undefined> {
    const id = `${this.uid}:${pid}:${Date.now()}`;
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.asked.delete(id);
        done(undefined);
      }, TAKE_WAIT_MS);
      timer.unref();
      this.asked.set(id, (handover) => {
        clearTimeout(timer);
        done(handover);
      });
      this.tellOthers(TAKE, id, pid, offset);
    });
  }

  /** Another process asks for a session this one may hold. */
  private async handOverTo(id: string, pid: PrivateSessionId, offset: string): Promise<void> {
    const state = this.byPid.get(pid);
    if (state === undefined || this.closing) return;
    if (state.away === undefined) {
      state.socket?.conn.close();
      await until(() => state.away !== undefined || !this.byPid.has(pid), STALE_WAIT_MS);
      if (state.away === undefined) return;
    }
    if (state.away.at + this.keepAwayMs < Date.now()) {
      this.forget(state);
      return;
    }
    this.tellOthers(HANDED, id, this.handOver(state, offset));
  }

  /** Gives a session up: what it missed since `offset`, and the rooms' log marks. */
  private handOver(state: LinkState, offset: string | undefined): Handover {
    const away = state.away as Away;
    const from = offset === undefined ? -1 : (this.offsetSeq(offset) ?? -1);
    if (from !== -1) drop(state, from);
    const marks: Record<string, string | null> = {};
    for (const room of away.session.rooms) {
      if (this.capacity(room) !== undefined) marks[room] = this.seen.get(room) ?? null;
    }
    const packets = state.packets.map((message) => ({
      data: message.data.slice(0, -1),
      offset: String(message.data[message.data.length - 1]),
      ...(message.room === undefined ? {} : { room: message.room, logId: message.logId }),
    }));
    this.forget(state);
    return { session: away.session, packets, marks };
  }

  /** Takes over a session handed over by another process. */
  private async adopt(handover: Handover, offset: string): Promise<Session> {
    const bus = this.bus as RelayBus;
    const { session } = handover;
    // A drained session holds what was written before the drain: the client has some of it.
    const seen = handover.packets.findIndex((packet) => packet.offset === offset);
    const handed = handover.packets.slice(seen + 1);
    const state = this.newState(session.sid, session.pid);
    this.links.set(state.sid, state);
    this.byPid.set(state.pid, state);
    // Away here from now on: whatever reaches its rooms here is kept for it.
    this.persistSession(session);
    const split = Object.keys(handover.marks);
    await Promise.all(split.map((room) => this.follow(room).catch(() => {})));
    const read = await Promise.all(
      split.map((room) => bus.readLog(room, handover.marks[room] ?? null).catch(() => [])),
    );
    const rooms = new Set(session.rooms);
    const lastRead = new Map<Room, string>();
    const missed: { data: unknown[]; room?: string; logId?: string }[] = [...handed];
    for (const packet of handover.packets) {
      if (packet.room !== undefined && packet.logId !== undefined)
        lastRead.set(packet.room, packet.logId);
    }
    split.forEach((room, k) => {
      for (const entry of read[k] ?? []) {
        const last = lastRead.get(room);
        if (last !== undefined && !laterId(entry.id, last)) continue;
        lastRead.set(room, entry.id);
        if (entry.except.some((r) => rooms.has(r))) continue;
        missed.push({ data: entry.data, room, logId: entry.id });
      }
      const last = lastRead.get(room);
      const seen = this.seen.get(room);
      if (last !== undefined && (seen === undefined || laterId(last, seen)))
        this.seen.set(room, last);
    });
    // Kept meanwhile: only what the log read did not already hold.
    for (const message of state.packets) {
      const last = message.room === undefined ? undefined : lastRead.get(message.room);
      if (last !== undefined && message.logId !== undefined && !laterId(message.logId, last))
        continue;
      missed.push({ data: message.data.slice(0, -1) });
    }
    // Numbered afresh, in order, for this link alone.
    state.packets = missed.map((packet) => {
      const data = packet.data.slice();
      return this.stamp(data);
    });
    state.handed = state.packets.length;
    return { ...session, missedPackets: state.packets.map((message) => message.data) };
  }

  private newState(sid: SocketId, pid: PrivateSessionId): LinkState {
    return { sid, pid, packets: [], floor: -1, pingMark: -1, handed: 0 };
  }

  /** Follows a link from its connection: its pings and pongs, and the end of its absence. */
  private track(socket: RelaySocket): void {
    const pid = privateId(socket);
    if (pid === undefined) return;
    let state = this.links.get(socket.id);
    if (state?.away !== undefined && socket.recovered) {
      // Sent to its rooms between the restore and this connection: nobody has written them.
      for (const message of state.packets.slice(state.handed)) writeEvent(socket, message.data);
      this.leaveAway(state);
    } else {
      if (state !== undefined) this.forget(state);
      state = this.newState(socket.id, pid);
      this.links.set(socket.id, state);
    }
    this.byPid.set(pid, state);
    state.socket = socket;
    state.pingMark = -1;
    // Shared listeners, with the state on the connection: no closures kept per link.
    const conn = socket.conn as Tracked;
    conn[TRACKED] = state;
    conn.on("packetCreate", markPing);
    conn.on("heartbeat", confirm);
  }

  private leaveAway(state: LinkState): void {
    const away = state.away;
    if (away === undefined) return;
    state.away = undefined;
    this.awayCount.n -= 1;
    for (const room of away.session.rooms) {
      const states = this.awayByRoom.get(room);
      if (states === undefined) continue;
      states.delete(state);
      if (states.size === 0) {
        this.awayByRoom.delete(room);
        if (!this.rooms.has(room)) this.unfollowIfIdle(room);
      }
    }
  }

  private forget(state: LinkState): void {
    this.leaveAway(state);
    if (this.links.get(state.sid) === state) this.links.delete(state.sid);
    if (this.byPid.get(state.pid) === state) this.byPid.delete(state.pid);
  }

  /** Lets go of the links whose sessions expired. */
  private sweep(now: number): void {
    for (const state of [...this.byPid.values()]) {
      const away = state.away;
      if (away !== undefined && away.at + this.keepAwayMs < now) this.forget(state);
    }
  }
}

interface EncodedOptions {
  rooms: Room[];
  except: Room[];
  flags?: BroadcastOptions["flags"];
}

/** Like Socket.IO's: a message with an acknowledgement, or a volatile one, is not kept. */
function keepable(packet: Packet, opts: BroadcastOptions): boolean {
  return packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined;
}

/** Adds a message to a link's queue, once however many of its rooms it was sent to. */
function queue(state: LinkState, message: Queued): void {
  const { packets } = state;
  if (packets[packets.length - 1] !== message) packets.push(message);
}

/** A ping is being written: everything queued so far comes before it. */
function markPing(this: Tracked, packet: { type: string }): void {
  const state = this[TRACKED];
  if (state !== undefined && packet.type === "ping") {
    state.pingMark = state.packets[state.packets.length - 1]?.seq ?? state.floor;
  }
}

/** A pong: the client answers a ping only after everything written before it. */
function confirm(this: Tracked): void {
  const state = this[TRACKED];
  if (state !== undefined && state.away === undefined) drop(state, state.pingMark);
}

/** Drops the queued messages up to sequence number `seq` (-1: none): the client has them. */
function drop(state: LinkState, seq: number): void {
  const { packets } = state;
  let count = 0;
  while (count < packets.length && (packets[count] as Queued).seq <= seq) count += 1;
  if (count === 0) return;
  state.floor = (packets[count - 1] as Queued).seq;
  if (count === packets.length) packets.length = 0;
  else packets.splice(0, count);
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((done) => setTimeout(done, 20));
}
