// The Socket.IO adapter of a service on Redis: one stream carries every broadcast, and
// every process reads all of it (that is what lets a resumed link find its missed
// messages on any process). Most of what a process reads is for rooms it does not hold,
// so such a broadcast is dropped as soon as it is decoded, before Socket.IO encodes it
// for a room with nobody in it.
//
// A resumed link's missed messages are read from the stream in pages, and an entry is only
// decoded when its text names one of the link's rooms: the library reads everything since
// the link's offset in one reply, which under load is tens of megabytes that hold up Redis
// and this process's other commands on that connection.
import { decode } from "@msgpack/msgpack";
import { createAdapter } from "@socket.io/redis-streams-adapter";
import type { Redis } from "ioredis";
import type { ServerOptions } from "socket.io";

export interface StreamOptions {
  streamName: string;
  sessionKeyPrefix: string;
  channelPrefix: string;
  maxLen: number;
}

/**
 * Entries taken per stream read. The reader runs one read at a time, so this caps the
 * service's message rate at `READ_COUNT` per round trip: the library's 100 falls behind
 * at about 10,000 messages a second on a loaded process.
 */
export const READ_COUNT = 2000;

/** A broadcast as the adapter hands it on after decoding a stream entry. */
interface ClusterMessage {
  uid: string;
  type: number;
  data?: { requestId?: unknown; opts?: { rooms?: unknown } };
}

/** A session as Socket.IO saves it for a dropped link, with what it missed once restored. */
interface Session {
  rooms: string[];
  missedPackets: unknown[][];
}

/** A raw stream entry's fields. */
type RawEntry = Record<string, string>;

/** The parts of the adapter touched here (it is a socket.io-adapter ClusterAdapter). */
interface StreamsAdapter {
  uid: string;
  rooms: Map<string, Set<string>>;
  nsp: { name: string };
  onMessage(message: ClusterMessage, offset?: string): unknown;
  restoreSession(pid: string, offset: string): Promise<Session>;
}

/** The adapter class's own decoder of a raw entry. */
interface EntryDecoder {
  decode(raw: RawEntry): {
    data: { packet: { data: unknown[] }; opts: { rooms: string[]; except: string[] } };
  };
}

/** How the text of a broadcast to every link (no rooms) says so. */
const TO_EVERY_LINK = '"rooms":[]';
/** Entries per page when reading a resumed link's missed messages. */
const RESTORE_PAGE = 1000;
/** Stops a restore that cannot catch up with the stream (over a million entries). */
const RESTORE_MAX_PAGES = 1000;

/** socket.io-adapter's type number of a broadcast. */
const BROADCAST = 3;

/** True for a plain broadcast to rooms of which none has a link on this process. */
export function forNobodyHere(message: ClusterMessage, rooms: Map<string, unknown>): boolean {
  if (message.type !== BROADCAST) return false;
  const data = message.data;
  // A broadcast that waits for acknowledgements expects a count back from every process.
  if (data === undefined || data.requestId !== undefined) return false;
  const targets = data.opts?.rooms;
  if (!Array.isArray(targets) || targets.length === 0) return false;
  return targets.every((room) => typeof room === "string" && !rooms.has(room));
}

export function streamsAdapter(client: Redis, options: StreamOptions): ServerOptions["adapter"] {
  const make = createAdapter(client, {
    ...options,
    readCount: READ_COUNT,
    // Short blocking reads let a closing process quit its stream reader quickly.
    blockTimeInMs: 1000,
  }) as unknown as (nsp: unknown) => StreamsAdapter;
  // Socket.IO calls the adapter with `new`: a function, not an arrow, returning the instance.
  return function adapterFor(nsp: unknown) {
    const adapter = make(nsp);
    const onMessage = adapter.onMessage.bind(adapter);
    const decoder = adapter.constructor as unknown as EntryDecoder;
    adapter.restoreSession = (pid, offset) =>
      restoreSession(client, options, adapter.nsp.name, decoder, pid, offset);
    adapter.onMessage = (message, offset) => {
      if (message.uid === adapter.uid || forNobodyHere(message, adapter.rooms)) return;
      return onMessage(message, offset);
    };
    return adapter;
  } as unknown as ServerOptions["adapter"];
}

/** Whether a broadcast with these options reaches a link in `rooms`. */
function reaches(rooms: string[], opts: { rooms: string[]; except: string[] }): boolean {
  const included = opts.rooms.length === 0 || rooms.some((room) => opts.rooms.includes(room));
  return included && rooms.every((room) => !opts.except.includes(room));
}

function fields(values: string[]): RawEntry {
  const entry: RawEntry = {};
  for (let i = 0; i + 1 < values.length; i += 2)
    entry[values[i] as string] = values[i + 1] as string;
  return entry;
}

/**
 * Takes a dropped link's saved session and every broadcast it missed since `offset`, in
 * order, each with its own offset last, as Socket.IO hands them to the resumed link.
 */
export async function restoreSession(
  client: Redis,
  options: StreamOptions,
  namespace: string,
  decoder: EntryDecoder,
  pid: string,
  offset: string,
): Promise<Session> {
  if (!/^[0-9]+-[0-9]+$/.test(offset)) throw new Error("invalid offset");
  const [saved, atOffset] = await Promise.all([
    client.getdel(options.sessionKeyPrefix + pid),
    client.xrange(options.streamName, offset, offset),
  ]);
  if (!saved || atOffset.length === 0) throw new Error("session or offset not found");
  const session = decode(Buffer.from(saved, "base64")) as Session;
  session.missedPackets = [];
  // A room's name as it appears, quoted, in the text of a broadcast to it.
  const named = session.rooms.map((room) => JSON.stringify(room));
  let after = offset;
  for (let page = 0; page < RESTORE_MAX_PAGES; page++) {
    const entries = await client.xrange(
      options.streamName,
      `(${after}`,
      "+",
      "COUNT",
      RESTORE_PAGE,
    );
    for (const [id, values] of entries) {
      after = id;
      const raw = fields(values);
      if (raw.nsp !== namespace || raw.type !== "3") continue;
      const text = raw.data ?? "";
      // Plain-text entries that name none of the link's rooms are skipped undecoded.
      const unnamed = text.startsWith("{") && !text.includes(TO_EVERY_LINK);
      if (unnamed && !named.some((room) => text.includes(room))) continue;
      const { packet, opts } = decoder.decode(raw).data;
      if (!reaches(session.rooms, opts)) continue;
      packet.data.push(id);
      session.missedPackets.push(packet.data);
    }
    if (entries.length < RESTORE_PAGE) break;
  }
  return session;
}
