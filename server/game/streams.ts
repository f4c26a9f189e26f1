// The Socket.IO adapter of a service on Redis: one stream carries every broadcast, and
// every process reads all of it (that is what lets a resumed link find its missed
// messages on any process). Most of what a process reads is for rooms it does not hold,
// so such a broadcast is dropped as soon as it is decoded, before Socket.IO encodes it
// for a room with nobody in it.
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

/** The parts of the adapter touched here (it is a socket.io-adapter ClusterAdapter). */
interface StreamsAdapter {
  uid: string;
  rooms: Map<string, Set<string>>;
  onMessage(message: ClusterMessage, offset?: string): unknown;
}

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
    adapter.onMessage = (message, offset) => {
      if (message.uid === adapter.uid || forNobodyHere(message, adapter.rooms)) return;
      return onMessage(message, offset);
    };
    return adapter;
  } as unknown as ServerOptions["adapter"];
}
