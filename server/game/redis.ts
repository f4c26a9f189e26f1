// Connections to the Redis of a service. A Redis outage must never hold a handler or a
// relay for long: the store's commands fail at once while the connection is down, and
// every client reconnects by itself, forever, about once a second.
//
// With `REDIS_CLUSTER=1` the store's connection is an ioredis `Cluster`: `REDIS_URL` then
// lists the cluster's nodes, comma-separated, and the client finds the others from any one.
import { Cluster, type ClusterOptions, Redis, type RedisOptions } from "ioredis";

/** A connection to one Redis or to a Redis Cluster: the commands the store sends are the same. */
export type RedisLike = Redis | Cluster;

const common: RedisOptions = {
  retryStrategy: (times) => Math.min(100 * times, 1000),
  connectionName: "vavuzi",
  // Under load the commands of one turn of the event loop go out as one write instead of
  // one write each.
  enableAutoPipelining: true,
};

/** The store's own commands: no offline queue, one retry, a bounded wait per command. */
const storeOptions: RedisOptions = {
  ...common,
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  commandTimeout: 2000,
};

/**
 * The store's connection: to one Redis, or with `cluster` to the Redis Cluster whose nodes
 * `url` lists (comma-separated `redis://` or `rediss://` URLs; their user and password are
 * used for every node).
 */
export function storeClient(url: string, cluster = false): RedisLike {
  const client = cluster ? clusterClient(url, storeOptions) : new Redis(url, storeOptions);
  client.on("error", () => {}); // reported through healthy(); reconnecting is automatic
  return client;
}

/** The nodes of a comma-separated list of Redis URLs, as ioredis's `Cluster` takes them. */
export function clusterNodes(urls: string): { host: string; port: number }[] {
  return urls
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const url = new URL(entry);
      return { host: url.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(url.port || 6379) };
    });
}

/**
 * A `Cluster` client on the nodes `urls` lists, each node's connection made with `options`
 * (and the first URL's user, password and TLS). It keeps finding the cluster, about once a
 * second, for as long as no node answers.
 */
export function clusterClient(
  urls: string,
  options: RedisOptions,
  more: Partial<ClusterOptions> = {},
): Cluster {
  const nodes = clusterNodes(urls);
  if (nodes.length === 0) throw new Error("REDIS_URL names no Redis Cluster node");
  const first = new URL(urls.split(",")[0]?.trim() ?? "");
  const auth: RedisOptions = {
    ...(first.username === "" ? {} : { username: decodeURIComponent(first.username) }),
    ...(first.password === "" ? {} : { password: decodeURIComponent(first.password) }),
    ...(first.protocol === "rediss:" ? { tls: {} } : {}),
  };
  const { enableAutoPipelining, enableOfflineQueue, retryStrategy: _own, ...perNode } = options;
  const clusterOptions: ClusterOptions = {
    redisOptions: { ...perNode, ...auth },
    clusterRetryStrategy: (times) => Math.min(100 * times, 1000),
    ...(enableAutoPipelining === undefined ? {} : { enableAutoPipelining }),
    ...(enableOfflineQueue === undefined ? {} : { enableOfflineQueue }),
  };
  return new Cluster(nodes, { ...clusterOptions, ...more });
}

/** Resolves once the client is ready; rejects after `ms`. */
export function whenReady(client: RedisLike, ms = 5000): Promise<void> {
  if (client.status === "ready") return Promise.resolve();
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      client.off("ready", ready);
      fail(new Error(`Redis not ready after ${ms} ms`));
    }, ms);
    const ready = () => {
      clearTimeout(timer);
      done();
    };
    client.once("ready", ready);
  });
}
