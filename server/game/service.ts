// One game process as a member of the service: its store (in memory, or Redis shared with
// the other processes), the Socket.IO adapter and connection-state recovery, and the upkeep
// that ends links gone for good.
//
//   every second   expire      links whose recovery window passed → "14" to their partners
//   every 2 s      beat        this process is alive; links of processes silent for 10 s → "14";
//                              with Redis, a changed epoch puts back what this process holds
//   every 5 s      tick        links in a room that received nothing for 10 s get a "tick", so
//                              that their last offset is recent when their transport drops
//                              (with Redis only: alone, the link buffer keeps any offset valid)
//
// A phone whose network died silently may come back before the server noticed: its old link
// still looks open (here or on another process), so Socket.IO finds no saved session. Such
// a return closes the old link first (which saves its session) and then restores it.

import type { Logger } from "pino";
import type { ServerOptions, Socket } from "socket.io";
import type { AttachedGame, GameServer } from "./handlers.js";
import { ROOM_PREFIX } from "./handlers.js";
import type { SharedCounts } from "./limits.js";
import { LinkBufferAdapter } from "./link-buffer.js";
import { LinkCounts } from "./link-counts.js";
import { MemoryStore } from "./memory-store.js";
import { watchForLoss } from "./rebuild.js";
import { adapterClient, type RedisLike, storeClient, whenReady } from "./redis.js";
import { RedisStore } from "./redis-store.js";
import { type GameStore, GONE_MS, PARTNER_WAIT_MS } from "./store.js";
import { streamsAdapter } from "./streams.js";

export interface ServiceConfig {
  /** Empty: this process alone, state in memory. */
  redisUrl: string;
  /** `redisUrl` lists the nodes of a Redis Cluster. */
  redisCluster?: boolean;
  reconnectWindowMs: number;
  redisStreamMaxLen: number;
  /** Prefix of every Redis key and channel of the service. */
  redisPrefix?: string;
  /**
   * False: the link as it was before connection-state recovery (no sessions kept, the
   * longer heartbeat), which the load benchmark runs as its baseline. A dropped link then
   * never comes back as itself, and its partner hears "14" once the window has passed.
   */
  recovery?: boolean;
}

/** The server pings each link this often and counts it dead after this much more silence. */
export const PING_INTERVAL_MS = 5000;
export const PING_TIMEOUT_MS = 4000;
/** The link of a server without recovery, with its longer heartbeat. */
const WITHOUT_RECOVERY: Partial<ServerOptions> = {
  pingInterval: 25_000,
  pingTimeout: 20_000,
  connectionStateRecovery: undefined,
  adapter: undefined,
};
/** A link in a room that has received nothing for this long gets a tick. */
const TICK_AFTER_MS = 10_000;
const TICK_CHECK_MS = 5000;
const EXPIRE_EVERY_MS = 1000;
const BEAT_EVERY_MS = 2000;
/** How long a returning link waits for its old, silently dead link to be closed and saved. */
const STALE_WAIT_MS = 1500;

export interface GameService {
  store: GameStore;
  /** Where the rate limits count, when the service shares Redis. */
  sharedCounts?: SharedCounts;
  /** Each address's links on every process, when the service shares Redis. */
  linkCounts?: LinkCounts;
  /** Options of the Socket.IO server: adapter, recovery, heartbeat. */
  ioOptions: Partial<ServerOptions>;
  /** Starts the upkeep, once the game handlers are attached. */
  start(io: GameServer, links: AttachedGame): void;
  /** Stops the upkeep and lets go of Redis. */
  close(): Promise<void>;
}

export async function createGameService(
  config: ServiceConfig,
  log: Logger,
  givenStore?: GameStore,
): Promise<GameService> {
  const clients: RedisLike[] = [];
  /** The store's own connection, when it is Redis. */
  let storeConnection: RedisLike | undefined;
  let store = givenStore;
  let adapter: ServerOptions["adapter"] | undefined;
  let linkCounts: LinkCounts | undefined;
  const prefix = config.redisPrefix ?? "vz:";
  // Socket.IO keeps sessions and messages a little longer than the window, so that a link
  // whose last message is up to a tick period old still finds it.
  const sessionMs = config.reconnectWindowMs + TICK_AFTER_MS + TICK_CHECK_MS;
  // A link returning late, within its session's life, must still find its room gone.
  const goneMs = Math.max(GONE_MS, sessionMs);
  if (config.redisUrl !== "") {
    const client = storeClient(config.redisUrl, config.redisCluster === true);
    clients.push(client);
    storeConnection = client;
    await whenReady(client).catch(() => log.warn("Redis is not reachable yet"));
    const redisStore = new RedisStore(client, { prefix, goneMs });
    store ??= redisStore;
    linkCounts = new LinkCounts({
      client,
      prefix,
      processId: redisStore.processId,
      liveProcesses: () => redisStore.liveProcesses(),
    });
    const publisher = adapterClient(config.redisUrl);
    clients.push(publisher);
    adapter = streamsAdapter(publisher, {
      streamName: `${prefix}stream`,
      sessionKeyPrefix: `${prefix}session:`,
      channelPrefix: `${prefix}sio`,
      maxLen: config.redisStreamMaxLen,
    });
  }
  const gameStore = store ?? new MemoryStore(Date.now, goneMs);
  const clustered = adapter !== undefined;
  const recovery = config.recovery !== false;
  // Alone, the link buffer keeps a quiet link's offset valid; the Redis stream does not.
  const ticking = recovery && clustered;
  const timers: NodeJS.Timeout[] = [];

  return {
    store: gameStore,
    ...(storeConnection === undefined ? {} : { sharedCounts: { client: storeConnection, prefix } }),
    ...(linkCounts === undefined ? {} : { linkCounts }),
    ioOptions: {
      pingInterval: PING_INTERVAL_MS,
      pingTimeout: PING_TIMEOUT_MS,
      connectionStateRecovery: {
        // The store decides when a link is gone for good.
        maxDisconnectionDuration: sessionMs,
        skipMiddlewares: true,
      },
      adapter: adapter ?? (LinkBufferAdapter as unknown as ServerOptions["adapter"]),
      ...(recovery ? {} : WITHOUT_RECOVERY),
    },

    start(io, links) {
      const lastSent = new WeakMap<Socket, number>();
      const byPid = new Map<string, Socket>();
      io.on("connection", (socket) => {
        if (ticking) {
          lastSent.set(socket, Date.now());
          socket.onAnyOutgoing(() => lastSent.set(socket, Date.now()));
        }
        const pid = privateId(socket);
        if (pid !== undefined) {
          byPid.set(pid, socket);
          // A link disconnects once: `on` spares the wrapper `once` would keep per link.
          socket.on("disconnect", () => {
            if (byPid.get(pid) === socket) byPid.delete(pid);
          });
        }
      });

      /** Closes a local link with this private id as a dropped transport would; true if found. */
      const closeLocal = (pid: string): boolean => {
        const socket = byPid.get(pid);
        if (socket === undefined || !socket.connected) return false;
        socket.conn.close();
        return true;
      };
      if (clustered) {
        io.on("closeStale", (pid: unknown, ack: unknown) => {
          const closed = typeof pid === "string" && closeLocal(pid);
          if (typeof ack === "function") ack(closed);
        });
      }
      const nsp = io.of("/");
      const sessions = nsp.adapter as unknown as {
        restoreSession(pid: string, offset: string): Promise<unknown> | unknown;
      };
      const restore = sessions.restoreSession.bind(sessions);
      const attempt = async (pid: string, offset: string) => {
        try {
          return (await restore(pid, offset)) ?? undefined;
        } catch {
          return undefined;
        }
      };
      sessions.restoreSession = async (pid: string, offset: string) => {
        const found = await attempt(pid, offset);
        if (found !== undefined) return found;
        let closed = closeLocal(pid);
        if (!closed && clustered) {
          closed = await askOthersToClose(io, pid);
        }
        if (!closed) return undefined;
        const end = Date.now() + STALE_WAIT_MS;
        do {
          const session = await attempt(pid, offset);
          if (session !== undefined) return session;
          await new Promise((done) => setTimeout(done, 50));
        } while (Date.now() < end);
        return undefined;
      };

      const announceAll = (task: () => Promise<{ room: string; others: string[] }[]>) => {
        task().then(
          (departures) => {
            for (const departure of departures) links.announce(departure);
          },
          (error: unknown) => log.debug({ err: error }, "store upkeep skipped"),
        );
      };
      const every = (ms: number, fn: () => void) => {
        const timer = setInterval(fn, ms);
        timer.unref();
        timers.push(timer);
      };
      // A Redis that comes back may have lost its data (restarted without persistence): each
      // process then puts back what its links hold, as soon as its connection is ready again
      // or at its next heartbeat.
      const rebuilder =
        storeConnection === undefined
          ? undefined
          : watchForLoss({
              io,
              game: links,
              store: gameStore,
              log,
              reconnectWindowMs: config.reconnectWindowMs,
              partnerWaitMs: PARTNER_WAIT_MS,
              ...(linkCounts === undefined ? {} : { onLoss: () => linkCounts.resync() }),
            });
      void rebuilder?.check();
      storeConnection?.on("ready", () => void rebuilder?.check());
      every(EXPIRE_EVERY_MS, () => announceAll(() => gameStore.expire()));
      announceAll(() => gameStore.beat());
      every(BEAT_EVERY_MS, () => {
        announceAll(() => gameStore.beat());
        void rebuilder?.check();
      });
      if (ticking)
        every(TICK_CHECK_MS, () => {
          const stale = Date.now() - TICK_AFTER_MS;
          for (const socket of nsp.sockets.values()) {
            if ((lastSent.get(socket) ?? 0) > stale) continue;
            if (![...socket.rooms].some((room) => room.startsWith(ROOM_PREFIX))) continue;
            socket.emit("tick");
          }
        });
    },

    async close() {
      for (const timer of timers) clearInterval(timer);
      await gameStore.close();
      for (const client of clients) {
        if (client.status !== "end") client.disconnect();
      }
    },
  };
}

/** Asks the other processes to close a link; true when one did (or one did not answer in time). */
async function askOthersToClose(io: GameServer, pid: string): Promise<boolean> {
  const ask = io.serverSideEmitWithAck as unknown as (
    this: GameServer,
    event: string,
    pid: string,
  ) => Promise<unknown[]>;
  const answers = ask.call(io, "closeStale", pid).catch(() => [true]);
  const late = new Promise<unknown[]>((done) => setTimeout(() => done([true]), 1000).unref());
  return (await Promise.race([answers, late])).some((answer) => answer === true);
}

/** The private id Socket.IO gives a link for recovering its session (not part of its typings). */
function privateId(socket: Socket): string | undefined {
  const pid = (socket as unknown as { pid?: unknown }).pid;
  return typeof pid === "string" ? pid : undefined;
}
