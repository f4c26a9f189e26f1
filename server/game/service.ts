// One game process as a member of the service: its store (in memory, or Redis shared with
// the other processes), the message path (relay/: the Socket.IO adapter, recovery, and
// per-room routing between processes), and the upkeep that ends links gone for good.
//
//   every second   expire      links whose recovery window passed → "14" to their partners
//   every 2 s      beat        this process is alive; links of processes silent for 10 s → "14";
//                              with Redis, a changed epoch puts back what this process holds

import type { Logger } from "pino";
import type { ServerOptions } from "socket.io";
import { isGameRoom, ROOM_PREFIX } from "./handlers.js";
import type { SharedCounts } from "./limits.js";
import { LinkCounts } from "./link-counts.js";
import type { AttachedGame, GameServer } from "./link-types.js";
import { MemoryStore } from "./memory-store.js";
import { watchForLoss } from "./rebuild.js";
import { type RedisLike, storeClient, whenReady } from "./redis.js";
import { RedisStore } from "./redis-store.js";
import { RelayAdapter } from "./relay/adapter.js";
import { createRelayBus, type RelayBus } from "./relay/bus.js";
import { adapterOption } from "./relay/internals.js";
import { type GameStore, GONE_MS, PARTNER_WAIT_MS } from "./store.js";

export interface ServiceConfig {
  /** Empty: this process alone, state in memory. */
  redisUrl: string;
  /** `redisUrl` lists the nodes of a Redis Cluster. */
  redisCluster?: boolean;
  reconnectWindowMs: number;
  /** Prefix of every Redis key and channel of the service. */
  redisPrefix?: string;
}

/** The server pings each link this often and counts it dead after this much more silence. */
export const PING_INTERVAL_MS = 5000;
export const PING_TIMEOUT_MS = 4000;
/** A game room holds two links: when both are on one process it is relayed in process. */
const ROOM_CAPACITY = 2;
/** Socket.IO keeps a dropped link's session a little longer than the store's window. */
const SESSION_SLACK_MS = 5000;
const EXPIRE_EVERY_MS = 1000;
const BEAT_EVERY_MS = 2000;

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
  let bus: RelayBus | undefined;
  let linkCounts: LinkCounts | undefined;
  const prefix = config.redisPrefix ?? "vz:";
  const sessionMs = config.reconnectWindowMs + SESSION_SLACK_MS;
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
    bus = createRelayBus({
      url: config.redisUrl,
      cluster: config.redisCluster === true,
      prefix,
      windowMs: sessionMs,
    });
  }
  const gameStore = store ?? new MemoryStore(Date.now, goneMs);
  const timers: NodeJS.Timeout[] = [];
  const capacity = (room: string) => (isGameRoom(room) ? ROOM_CAPACITY : undefined);
  let cutOff: ((room: string, others: string[]) => void) | undefined;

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
      adapter: adapterOption(
        (nsp) =>
          new RelayAdapter(nsp, {
            capacity,
            ...(bus === undefined ? {} : { bus }),
            cutOff: (room, others) => cutOff?.(room, others),
            cutOffAfterMs: config.reconnectWindowMs,
          }),
      ),
    },

    start(io, links) {
      // Redis away for the whole window: a split room's partner cannot be reached, and the
      // process holding it ends its side the same way.
      cutOff = (room, others) => {
        log.warn({ room }, "Redis unreachable for the recovery window: game ended");
        links.announce({ room: room.slice(ROOM_PREFIX.length), others });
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
    },

    async close() {
      for (const timer of timers) clearInterval(timer);
      await gameStore.close();
      bus?.close();
      for (const client of clients) {
        if (client.status !== "end") client.disconnect();
      }
    },
  };
}
