// Connections to the Redis of a service. A Redis outage must never hold a handler or a
// relay for long: the store's commands fail at once while the connection is down, and
// every client reconnects by itself, forever, about once a second.
import { Redis, type RedisOptions } from "ioredis";

const common: RedisOptions = {
  retryStrategy: (times) => Math.min(100 * times, 1000),
  connectionName: "vavuzi",
  // Under load the commands of one turn of the event loop go out as one write instead of
  // one write each.
  enableAutoPipelining: true,
};

/** The store's connection: no offline queue, one retry, a bounded wait per command. */
export function storeClient(url: string): Redis {
  const client = new Redis(url, {
    ...common,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2000,
  });
  client.on("error", () => {}); // reported through healthy(); reconnecting is automatic
  return client;
}

/** Resolves once the client is ready; rejects after `ms`. */
export function whenReady(client: Redis, ms = 5000): Promise<void> {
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
