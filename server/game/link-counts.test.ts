// Links per address over several processes, on a 3-master Redis Cluster (the same scripts
// run on one Redis in service-limits.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedisCluster, type TestRedisCluster } from "../testing/redis.js";
import { LinkCounts } from "./link-counts.js";
import { type RedisLike, storeClient, whenReady } from "./redis.js";

let cluster: TestRedisCluster;
let client: RedisLike;
beforeAll(async () => {
  cluster = await startRedisCluster();
  client = storeClient(cluster.url, true);
  await whenReady(client);
}, 60_000);
afterAll(async () => {
  client?.disconnect();
  await cluster?.stop();
});

describe("links per address on a Redis Cluster", () => {
  it("admit up to the limit over all living processes, give places back, and stop counting the dead", async () => {
    let live = ["a", "b", "c"];
    const view = (processId: string) =>
      new LinkCounts({ client, prefix: "lc:", processId, liveProcesses: async () => live });
    const [a, b, c] = [view("a"), view("b"), view("c")];
    const address = "2001:db8::/64";
    expect(await a.admit(address, 3)).toBe("counted");
    expect(await a.admit(address, 3)).toBe("counted");
    expect(await b.admit(address, 3)).toBe("counted");
    expect(await c.admit(address, 3)).toBeUndefined();
    // Other addresses, on other slots, count apart.
    expect(await c.admit("192.0.2.1", 3)).toBe("counted");
    b.release(address);
    expect(await c.admit(address, 3)).toBe("counted");
    expect(await b.admit(address, 3)).toBeUndefined();
    // "a" dies holding two: once it is no longer among the living, its count is not counted.
    live = ["b", "c"];
    const later = view("b");
    expect(await later.admit(address, 3)).toBe("counted");
    expect(await later.admit(address, 3)).toBe("counted");
    expect(await later.admit(address, 3)).toBeUndefined();
  });
});
