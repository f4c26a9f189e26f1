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
  // Under load every relay sends a rate-limit count and a stream entry: the commands of one
  // turn of the event loop go out as one write instead of one write each.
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
export function clusterClient(urls: string, options: RedisOptions): Cluster {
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
  return new Cluster(nodes, clusterOptions);
}

/**
 * The adapter's connection. Its blocking stream reads need the offline queue (they wait
 * through an outage instead of spinning), but a broadcast must not wait: while Redis is
 * down, publishing fails at once and the adapter delivers to this process's links only.
 */
export function adapterClient(url: string): Redis {
  const client = new Redis(url, { ...common, maxRetriesPerRequest: null });
  client.on("error", () => {});
  const failFast = new Set<PropertyKey>(["xadd", "publish", "set", "multi", "xrange", "pubsub"]);
  return new Proxy(client, {
    get(target, property) {
      const value = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      if (failFast.has(property)) {
        return (...args: unknown[]) => {
          if (target.status !== "ready") {
            if (property === "multi") return brokenMulti();
            return handled(Promise.reject(new Error("Redis is not reachable")));
          }
          const result = value.apply(target, args);
          if (!(result instanceof Promise)) return result;
          // A command caught by a connection that has just died would wait for Redis to
          // come back; the broadcast it carries goes to this process's links meanwhile.
          // Not the reads of a session being restored: the adapter deletes the session
          // before it reads the missed messages, so a read cut short loses the session,
          // and under load that read alone can take over a second.
          return property === "xrange"
            ? handled(result)
            : handled(withDeadline(result, PUBLISH_DEADLINE_MS));
        };
      }
      return value.bind(target);
    },
  });
}

/**
 * The adapter fires some commands without awaiting them (Socket.IO saves a dropped link's
 * session with a bare SET): their failure must not become an unhandled rejection, which
 * ends the process. Callers that await still see it.
 */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** Longest wait for Redis to take a broadcast. */
const PUBLISH_DEADLINE_MS = 1000;

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error("Redis did not answer in time")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
}

/** A MULTI that fails on exec, for a disconnected client. */
function brokenMulti() {
  const chain = {
    get: () => chain,
    del: () => chain,
    exec: () => Promise.reject(new Error("Redis is not reachable")),
  };
  return chain;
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
