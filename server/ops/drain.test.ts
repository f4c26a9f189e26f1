// A process that drains on SIGTERM while another serves the same Redis: its links resume on
// the other one and no game ends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultProxy, openAppLink, startCluster, startProxy } from "../testing/cluster.js";
import { startRedis, type TestRedis } from "../testing/redis.js";
import { relay, settle, type TestLink, waitFor } from "../testing/support.js";

describe("SIGTERM with another process on the same Redis", () => {
  let redis: TestRedis;
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let proxy: FaultProxy;
  const links: TestLink[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    cluster = await startCluster(3, { redisUrl: redis.url });
    proxy = await startProxy(0);
  }, 60_000);
  afterAll(async () => {
    for (const link of links) link.close();
    await proxy?.close();
    await cluster?.close();
    await redis?.stop();
  });

  it("moves the draining process's links to the others with their games", async () => {
    const [draining, other, third] = cluster.processes as [
      (typeof cluster.processes)[0],
      (typeof cluster.processes)[0],
      (typeof cluster.processes)[0],
    ];
    // Two games: one with both links on the draining process, one split with another.
    proxy.retarget(draining.port);
    const record = (level: number) => ({ roomId: 0 as const, level, random: true });
    const a = await openAppLink(proxy.url, undefined, record(41));
    const b = await openAppLink(proxy.url, undefined, record(41));
    const c = await openAppLink(proxy.url, undefined, record(42));
    const d = await openAppLink(third.url, undefined, record(42));
    links.push(a, b, c, d);
    await waitFor(() => a.count("updateJoinRoom") + b.count("updateJoinRoom") === 1);
    await waitFor(() => c.count("updateJoinRoom") + d.count("updateJoinRoom") === 1);
    await relay(a, b, "0,1");
    await relay(d, c, "0,2");

    // The balancer sends the returning links to the process that stays.
    proxy.retarget(other.port);
    const exit = new Promise<number | null>((done) => draining.child.once("exit", done));
    await draining.kill("SIGTERM");
    expect(await exit).toBe(0);
    d.socket.emit("gameChat", "0,3"); // while c is away or back

    for (const link of [a, b, c]) {
      await waitFor(() => link.socket.connected, 10_000);
      expect(link.socket.recovered).toBe(true);
    }
    await c.until((link) => link.gameTexts().includes("0,3"));
    await relay(a, b, "0,4");
    await relay(b, a, "0,5");
    await relay(c, d, "0,6");
    await settle(300);
    expect(a.gameTexts()).toEqual(["0,5"]);
    expect(b.gameTexts()).toEqual(["0,1", "0,4"]);
    expect(c.gameTexts()).toEqual(["0,2", "0,3"]);
    expect(d.gameTexts()).toEqual(["0,6"]);
  }, 30_000);
});
