// The relay's side of Redis (one server, or a Redis Cluster): every key and channel of one
// room, and of one link's saved session, carries that room's or link's hash tag, so each
// lives in one slot and each script touches one node.
//
//   <prefix>{<room>}          the room's sharded channel (SPUBLISH / SSUBSCRIBE)
//   <prefix>{<room>}:log      the room's log: a stream, MAXLEN ~ LOG_LENGTH, expiring with the window
//   <prefix>{s:<pid>}         a session a drained process left for any other to take (GETDEL)
//   <prefix>sio, <prefix>sio#<uid>   Socket.IO's cluster messages to all, and answers to one
//                             (on a Redis Cluster <prefix>{sio} and <prefix>{sio}#<uid>, sharded)
import { decode, encode } from "@msgpack/msgpack";
import { type Cluster, Redis, type RedisOptions } from "ioredis";
import type { ClusterMessage, ClusterResponse, Session } from "socket.io-adapter";
import { clusterClient } from "../redis.js";

/** A session as one process hands it to another. */
export interface Handover {
  session: Omit<Session, "missedPackets">;
  /** The messages it may have missed, without their offsets, which `offset` gives. */
  packets: { data: unknown[]; offset: string; room?: string; logId?: string }[];
  /** Per split room, the last log id the old process had seen (null: none). */
  marks: Record<string, string | null>;
}

/** How soon a refused subscription is tried again. */
const WATCH_RETRY_MS = 300;

/** Entries a room's log keeps (about): far more than a game sends in a recovery window. */
export const LOG_LENGTH = 500;

/** One message of a split room, as its log and its channel carry it. */
export interface LogEntry {
  id: string;
  /** The process that sent it. */
  uid: string;
  data: unknown[];
  except: string[];
}

/** Where the bus hands what arrives. */
export interface RelayEnd {
  uid: string;
  room(room: string, entry: LogEntry): void;
  message(message: ClusterMessage): void;
  response(response: ClusterResponse): void;
  /** The subscriptions are back after Redis was unreachable: what was published meanwhile is only in the logs. */
  resumed(): void;
}

export interface RelayBus {
  attach(end: RelayEnd): void;
  /** A cluster message to every process. */
  publish(message: ClusterMessage): Promise<void>;
  respond(uid: string, response: ClusterResponse): Promise<void>;
  /** Appends a message to a split room's log and publishes it on the room's channel. */
  relay(room: string, data: unknown[], except: string[], uid: string): void;
  /** Subscribes to a room's channel; resolves once Redis has confirmed it. */
  watch(room: string): Promise<void>;
  /** True once Redis has confirmed the subscription to a room's channel. */
  watching(room: string): boolean;
  /** True once the room's channel is being subscribed to, confirmed or not. */
  watched(room: string): boolean;
  unwatch(room: string): void;
  /**
   * A room's log after `after` (null: all of it), oldest first, at most LOG_LENGTH entries;
   * `patient` waits for Redis to be reachable, as a catch-up after an outage does.
   */
  readLog(room: string, after: string | null, patient?: boolean): Promise<LogEntry[]>;
  saveSession(pid: string, handover: Handover, ms: number): Promise<void>;
  takeSession(pid: string): Promise<Handover | undefined>;
  /** True while the connection that carries messages to the other processes is up. */
  reachable(): boolean;
  /** Commands sent for rooms since start, for the benchmark. */
  relayed(): number;
  close(): void;
}

export interface BusOptions {
  /** One URL, or with `cluster` the comma-separated nodes of a Redis Cluster. */
  url: string;
  cluster?: boolean;
  prefix: string;
  /** How long a room's log and a saved session live. */
  windowMs: number;
}

const RELAY = `
local id = redis.call('XADD', KEYS[1], 'MAXLEN', '~', ARGV[1], '*', 'm', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('SPUBLISH', KEYS[2], id .. ' ' .. ARGV[2])
return id`;

type Client = Redis | Cluster;
type Scripted = Client & {
  relayMessage(
    log: string,
    channel: string,
    max: number,
    payload: string,
    ms: number,
  ): Promise<string>;
};

const common: RedisOptions = {
  retryStrategy: (times) => Math.min(100 * times, 1000),
  // Named after the process, so that an operator (and a test) can tell whose connection it is.
  connectionName: `vavuzi-relay-${process.pid}`,
  enableAutoPipelining: true,
};

function connect(options: BusOptions, extra: RedisOptions, subscriber: boolean): Client {
  if (!options.cluster) return new Redis(options.url, { ...common, ...extra });
  // A sharded subscription is made on the node that holds its channel's slot.
  return clusterClient(
    options.url,
    { ...common, ...extra },
    subscriber ? { shardedSubscribers: true } : {},
  );
}

const payloadOf = (uid: string, data: unknown[], except: string[]) =>
  JSON.stringify({ u: uid, d: data, x: except });

function entryOf(id: string, payload: string): LogEntry | undefined {
  try {
    const value = JSON.parse(payload) as { u?: unknown; d?: unknown; x?: unknown };
    if (typeof value.u !== "string" || !Array.isArray(value.d) || !Array.isArray(value.x))
      return undefined;
    return { id, uid: value.u, data: value.d, except: value.x.map(String) };
  } catch {
    return undefined;
  }
}

export function createRelayBus(options: BusOptions): RelayBus {
  const { prefix } = options;
  // Commands fail at once while Redis is down: a relay must never wait for it.
  // Reads and sessions fail at once while Redis is down: a return must not hang on it.
  const commands = connect(
    options,
    { enableOfflineQueue: false, maxRetriesPerRequest: 1, commandTimeout: 2000 },
    false,
  );
  // What the processes tell each other is held, in order, while Redis is down and sent when
  // it is back: nobody waits for it, and nothing a link sent is dropped by an outage.
  const sender = connect(options, { maxRetriesPerRequest: null }, false) as Scripted;
  const subscriber = connect(options, { maxRetriesPerRequest: null }, true);
  for (const client of [commands, sender, subscriber]) client.on("error", () => {});
  sender.defineCommand("relayMessage", { numberOfKeys: 2, lua: RELAY });
  // What one process tells the others must reach each of them in the order it was sent: a
  // link put in a room, then a message to it that its process writes only to a link in the
  // room. On one Redis it does (one connection each way, one server). On a Redis Cluster a
  // plain PUBLISH goes to whichever node the client picks, message by message, and reaches
  // the subscribers on the other nodes over the cluster bus, so a message could overtake the
  // one sent before it. There the channels are sharded, in one slot: every message of a
  // process goes down its one connection to that slot's node, and every process hears them
  // on its one connection to it.
  const sharded = options.cluster === true;
  const serviceChannel = (suffix: string) =>
    sharded ? `${prefix}{sio}${suffix}` : `${prefix}sio${suffix}`;
  const toAll = serviceChannel("");
  const answersTo = (uid: string) => serviceChannel(`#${uid}`);
  let toMe = "";
  const tell = (channel: string, payload: Buffer) =>
    sharded ? sender.spublish(channel, payload) : sender.publish(channel, payload);
  let closed = false;
  const retryLater = () => new Promise<void>((done) => setTimeout(done, WATCH_RETRY_MS).unref());
  let end: RelayEnd | undefined;
  const watched = new Map<string, Promise<void>>();
  const confirmed = new Set<string>();
  let relays = 0;
  const channelOf = (room: string) => `${prefix}{${room}}`;
  const logOf = (room: string) => `${prefix}{${room}}:log`;
  const sessionOf = (pid: string) => `${prefix}{s:${pid}}`;
  const roomOf = (channel: string) => channel.slice(prefix.length + 1, -1);

  let readyBefore = false;
  subscriber.on("ready", () => {
    if (readyBefore) end?.resumed();
    readyBefore = true;
  });
  const heard = (channel: string, message: Buffer) => {
    if (end === undefined) return;
    try {
      const decoded = decode(message) as ClusterMessage & ClusterResponse;
      if (channel === toAll) end.message(decoded);
      else end.response(decoded);
    } catch {
      // not one of ours
    }
  };
  if (!sharded)
    subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) =>
      heard(channel.toString(), message),
    );
  // Sharded, they come as the rooms' messages do, on the same connection.
  else
    subscriber.on("smessageBuffer", (channel: Buffer, message: Buffer) => {
      const name = channel.toString();
      if (name === toAll || name === toMe) heard(name, message);
    });
  /** How this process's own messages begin, which it hears back on its rooms' channels. */
  let mine = "";
  subscriber.on("smessage", (channel: string, message: string) => {
    if (end === undefined || (sharded && (channel === toAll || channel === toMe))) return;
    const space = message.indexOf(" ");
    // Written to this process's links when it was sent: not even parsed.
    if (message.startsWith(mine, space + 1)) return;
    const entry = entryOf(message.slice(0, space), message.slice(space + 1));
    if (entry !== undefined) end.room(roomOf(channel), entry);
  });

  const handled = <T>(promise: Promise<T>): Promise<T> => {
    promise.catch(() => {});
    return promise;
  };

  return {
    attach(given) {
      end = given;
      toMe = answersTo(given.uid);
      mine = `{"u":${JSON.stringify(given.uid)},`;
      // A sharded subscription refused while the cluster settles is made as soon as it can be.
      const listen = (): Promise<unknown> =>
        (sharded ? subscriber.ssubscribe(toAll, toMe) : subscriber.subscribe(toAll, toMe)).catch(
          () => retryLater().then(() => (closed ? undefined : listen())),
        );
      void listen();
    },
    publish: (message) => handled(tell(toAll, Buffer.from(encode(message))).then(() => {})),
    respond: (uid, response) =>
      handled(tell(answersTo(uid), Buffer.from(encode(response))).then(() => {})),
    relay(room, data, except, uid) {
      relays += 1;
      void sender
        .relayMessage(
          logOf(room),
          channelOf(room),
          LOG_LENGTH,
          payloadOf(uid, data, except),
          options.windowMs,
        )
        .catch(() => {});
    },
    watch(room) {
      let subscribed = watched.get(room);
      if (subscribed === undefined) {
        // Tried again while the room is still followed: a subscription refused while the
        // cluster settles, or while Redis is away, is made as soon as it can be.
        const attempt = (): Promise<void> =>
          subscriber.ssubscribe(channelOf(room)).then(
            () => {
              if (watched.get(room) === subscribed) confirmed.add(room);
            },
            () =>
              retryLater().then(() =>
                !closed && watched.get(room) === subscribed ? attempt() : undefined,
              ),
          );
        subscribed = attempt();
        watched.set(room, subscribed);
      }
      return subscribed;
    },
    watching: (room) => confirmed.has(room),
    watched: (room) => watched.has(room),
    unwatch(room) {
      confirmed.delete(room);
      if (!watched.delete(room)) return;
      void subscriber.sunsubscribe(channelOf(room)).catch(() => {});
    },
    async readLog(room, after, patient = false) {
      const entries = await (patient ? sender : commands).xrange(
        logOf(room),
        after === null ? "-" : `(${after}`,
        "+",
        "COUNT",
        LOG_LENGTH,
      );
      const read: LogEntry[] = [];
      for (const [id, fields] of entries) {
        const entry = entryOf(id, fields[1] ?? "");
        if (entry !== undefined) read.push(entry);
      }
      return read;
    },
    async saveSession(pid, handover, ms) {
      await commands.set(
        sessionOf(pid),
        Buffer.from(encode(handover)),
        "PX",
        Math.max(1, Math.round(ms)),
      );
    },
    async takeSession(pid) {
      const saved = await commands.getdelBuffer(sessionOf(pid));
      return saved === null ? undefined : (decode(saved) as Handover);
    },
    reachable: () => sender.status === "ready",
    relayed: () => relays,
    close() {
      closed = true;
      for (const client of [commands, sender, subscriber]) {
        if (client.status !== "end") client.disconnect();
      }
    },
  };
}
