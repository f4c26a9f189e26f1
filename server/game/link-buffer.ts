// Connection-state recovery for one process: a Socket.IO adapter that keeps, per link, only
// the messages that link may still need.
//
// Socket.IO's own in-memory adapter keeps every message it sends, to everyone, for the whole
// recovery period, in one list that each return scans. This one keeps a queue per link:
//
//   connected   the messages written to the link since the ping it last answered. A pong
//               proves that everything written before its ping reached the client (one
//               ordered stream), so on each pong the queue drops what came before that ping.
//   away        (transport dropped) the same queue, plus every message sent to its rooms
//               meanwhile, until it returns or its session expires.
//
// A return reads only its own queue. Because a connected link's queue is trimmed by what the
// client proved it received, a quiet link's last offset stays valid however old it is.
//
// Offsets are the base-36 sequence number of a message in this process, appended as its last
// argument like Socket.IO's own (the client echoes the last one it saw when it reconnects).
import type {
  BroadcastOptions,
  PrivateSessionId,
  Room,
  Session,
  SocketId,
} from "socket.io-adapter";
import { Adapter, SessionAwareAdapter } from "socket.io-adapter";

/** Socket.IO's event packet type. */
const EVENT = 2;
/** What Socket.IO's adapters answer for a session that cannot be resumed. */
const NO_SESSION = Promise.resolve(null) as unknown as Promise<Session>;
/** Expired sessions are let go this often. */
const SWEEP_EVERY_MS = 5000;

/** The Engine.IO connection under a link, with the state this adapter keeps on it. */
interface Connection {
  on(
    event: "packetCreate",
    listener: (this: Connection, packet: { type: string }) => void,
  ): unknown;
  on(event: "heartbeat", listener: (this: Connection) => void): unknown;
  [TRACKED]?: LinkState;
}

/** The parts of a Socket.IO socket this adapter uses. */
interface LinkSocket {
  id: SocketId;
  recovered: boolean;
  conn: Connection;
}

interface Namespace {
  server: { opts: { connectionStateRecovery?: { maxDisconnectionDuration?: number } } };
  on(event: "connection", listener: (socket: LinkSocket) => void): unknown;
}

/**
 * The in-memory adapter's walk over the recipients of a message (private to it), which its
 * `broadcast` calls once per message: hooking it lets a message be queued for exactly the
 * links it is written to, without finding them a second time.
 */
type Walk = (opts: BroadcastOptions, visit: (socket: { id: SocketId }) => void) => void;
const walk = (Adapter.prototype as unknown as { apply: Walk }).apply;

const TRACKED = Symbol("link buffer state");

/** What the adapter keeps for one link, from its connection until it is gone for good. */
interface LinkState {
  /** The adapter's message counter. */
  counter: { seq: number };
  /** The queued messages, oldest first; each ends with its offset. */
  packets: unknown[][];
  /** Sequence number of the last message dropped from the queue: the client has it. */
  floor: number;
  /** Sequence number of the last message written before the ping awaiting its pong. */
  pingMark: number;
  /** Set while the transport is down (and until the returning link is connected). */
  away?: Session & { disconnectedAt: number };
  /** How many queued messages the last restore handed over. */
  handed: number;
}

const seqOf = (data: unknown[]): number => Number.parseInt(data[data.length - 1] as string, 36);

/** Adds a message to a link's queue, once however many of its rooms it was sent to. */
function queue(state: LinkState, data: unknown[]): void {
  const { packets } = state;
  if (packets[packets.length - 1] !== data) packets.push(data);
}

/** Recovery buffer sizes, for the benchmark and the tests. */
export interface BufferSize {
  links: number;
  away: number;
  /** Messages queued over all links (one shared message counts once per link). */
  queued: number;
}

/** Socket.IO adapter (the `adapter` server option) for one process with recovery on. */
export class LinkBufferAdapter extends SessionAwareAdapter {
  private readonly links = new Map<SocketId, LinkState>();
  /** Links away, by private id, in the order they dropped. */
  private readonly awayByPid = new Map<PrivateSessionId, LinkState>();
  /** Links away, by each room they were in. */
  private readonly awayByRoom = new Map<Room, Set<LinkState>>();
  private readonly keepAwayMs: number;
  private readonly counter = { seq: 0 };
  /** The message being written, while `broadcast` walks its recipients, and their visitor. */
  private sending: unknown[] | undefined;
  private visiting: ((socket: { id: SocketId }) => void) | undefined;
  /** Queues the message being written for one recipient, then lets the walk write it. */
  private readonly keeping = (socket: { id: SocketId }) => {
    const state = this.links.get(socket.id);
    const data = this.sending;
    if (state !== undefined && state.away === undefined && data !== undefined) queue(state, data);
    this.visiting?.(socket);
  };
  private readonly sweeper: NodeJS.Timeout;

  constructor(nsp: Namespace) {
    super(nsp);
    this.keepAwayMs = nsp.server.opts.connectionStateRecovery?.maxDisconnectionDuration ?? 120_000;
    nsp.on("connection", (socket) => this.track(socket));
    (this as unknown as { apply: Walk }).apply = (opts, visit) => {
      if (this.sending === undefined) {
        walk.call(this, opts, visit);
        return;
      }
      const outer = this.visiting;
      this.visiting = visit;
      try {
        walk.call(this, opts, this.keeping);
      } finally {
        this.visiting = outer;
      }
    };
    this.sweeper = setInterval(() => this.sweep(Date.now()), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  override close(): void {
    clearInterval(this.sweeper);
    super.close();
  }

  /** How much is held now. */
  size(): BufferSize {
    let queued = 0;
    for (const state of this.links.values()) queued += state.packets.length;
    return { links: this.links.size, away: this.awayByPid.size, queued };
  }

  override broadcast(
    packet: { type: number; id?: number; data: unknown[] },
    opts: BroadcastOptions,
  ) {
    const send = Adapter.prototype.broadcast;
    // Like Socket.IO's: a message with an acknowledgement, or a volatile one, is not kept.
    if (packet.type !== EVENT || packet.id !== undefined || opts.flags?.volatile !== undefined) {
      send.call(this, packet, opts);
      return;
    }
    this.counter.seq += 1;
    const data = packet.data;
    data.push(this.counter.seq.toString(36));
    const outer = this.sending;
    this.sending = data;
    try {
      send.call(this, packet, opts);
    } finally {
      this.sending = outer;
    }
    if (this.awayByPid.size > 0) this.keepAway(data, opts);
  }

  override persistSession(session: Omit<Session, "missedPackets">): void {
    const state = this.links.get(session.sid) ?? this.newState();
    this.links.set(session.sid, state);
    this.leaveAway(state);
    state.away = { ...session, missedPackets: [], disconnectedAt: Date.now() };
    this.awayByPid.set(session.pid, state);
    for (const room of session.rooms) {
      let away = this.awayByRoom.get(room);
      if (away === undefined) {
        away = new Set();
        this.awayByRoom.set(room, away);
      }
      away.add(state);
    }
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const state = this.awayByPid.get(pid);
    const away = state?.away;
    if (state === undefined || away === undefined) return NO_SESSION;
    if (away.disconnectedAt + this.keepAwayMs < Date.now()) {
      this.forget(away.sid, state);
      return NO_SESSION;
    }
    const from = /^[0-9a-z]{1,11}$/.test(offset) ? Number.parseInt(offset, 36) : Number.NaN;
    // An offset older than what was dropped, or never sent, cannot be resumed from.
    if (!(from >= state.floor && from <= this.counter.seq)) return NO_SESSION;
    drop(state, from);
    state.handed = state.packets.length;
    const { disconnectedAt: _, ...session } = away;
    return Promise.resolve({ ...session, missedPackets: state.packets.slice() });
  }

  override delAll(id: SocketId): void {
    super.delAll(id);
    const state = this.links.get(id);
    // A link that left without a session to keep (closed on purpose) is gone.
    if (state !== undefined && state.away === undefined) this.links.delete(id);
  }

  private newState(): LinkState {
    return { counter: this.counter, packets: [], floor: -1, pingMark: -1, handed: 0 };
  }

  /** Follows a link from its connection: its pings and pongs, and the end of its absence. */
  private track(socket: LinkSocket): void {
    let state = this.links.get(socket.id);
    if (state?.away !== undefined && socket.recovered) {
      // Sent to its rooms between the restore and this connection: nobody has written them.
      const late = state.packets.slice(state.handed);
      if (late.length > 0) {
        const write = (socket as unknown as { packet(p: { type: number; data: unknown[] }): void })
          .packet;
        for (const data of late) write.call(socket, { type: EVENT, data });
      }
      this.leaveAway(state);
      state.away = undefined;
    } else if (state === undefined || !socket.recovered) {
      state = this.newState();
      this.links.set(socket.id, state);
    }
    state.pingMark = -1;
    // Shared listeners, with the state on the connection: no closures kept per link.
    socket.conn[TRACKED] = state;
    socket.conn.on("packetCreate", markPing);
    socket.conn.on("heartbeat", confirm);
  }

  /** Queues a message for the links away that it is for. */
  private keepAway(data: unknown[], { rooms, except }: BroadcastOptions): void {
    const groups =
      rooms.size === 0
        ? [this.awayByPid.values()]
        : [...rooms].map((room) => this.awayByRoom.get(room)?.values() ?? []);
    for (const states of groups) {
      for (const state of states) {
        const left = except !== undefined && state.away?.rooms.some((room) => except.has(room));
        if (left !== true) queue(state, data);
      }
    }
  }

  private leaveAway(state: LinkState): void {
    const away = state.away;
    if (away === undefined) return;
    if (this.awayByPid.get(away.pid) === state) this.awayByPid.delete(away.pid);
    for (const room of away.rooms) {
      const states = this.awayByRoom.get(room);
      if (states === undefined) continue;
      states.delete(state);
      if (states.size === 0) this.awayByRoom.delete(room);
    }
  }

  private forget(sid: SocketId, state: LinkState): void {
    this.leaveAway(state);
    state.away = undefined;
    if (this.links.get(sid) === state) this.links.delete(sid);
  }

  /** Lets go of the links whose sessions expired, oldest first. */
  private sweep(now: number): void {
    for (const state of this.awayByPid.values()) {
      const away = state.away;
      if (away === undefined) continue;
      if (away.disconnectedAt + this.keepAwayMs >= now) return;
      this.forget(away.sid, state);
    }
  }
}

/** A ping is being written: everything queued so far comes before it. */
function markPing(this: Connection, packet: { type: string }): void {
  const state = this[TRACKED];
  if (state !== undefined && packet.type === "ping") state.pingMark = state.counter.seq;
}

/** A pong: the client answers a ping only after everything written before it. */
function confirm(this: Connection): void {
  const state = this[TRACKED];
  if (state !== undefined && state.away === undefined) drop(state, state.pingMark);
}

/** Drops the queued messages up to sequence number `seq`: the client has them. */
function drop(state: LinkState, seq: number): void {
  const { packets } = state;
  let count = 0;
  while (count < packets.length && seqOf(packets[count] as unknown[]) <= seq) count += 1;
  if (count === 0) return;
  state.floor = seqOf(packets[count - 1] as unknown[]);
  if (count === packets.length) packets.length = 0;
  else packets.splice(0, count);
}
