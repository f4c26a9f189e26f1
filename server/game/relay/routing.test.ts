// Where a room's messages go between processes on one Redis: nowhere but the partner for a
// room on one process, only to the processes that hold a split room, and a return reads only
// its own room's log.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FaultProxy,
  type GameProcess,
  pairAt,
  startCluster,
  startProxy,
} from "../../testing/cluster.js";
import { startRedis, type TestRedis } from "../../testing/redis.js";
import { dropTransport, relay, settle, type TestLink } from "../../testing/support.js";

let redis: TestRedis;
let client: Redis;
let cluster: Awaited<ReturnType<typeof startCluster>>;
let p1: GameProcess;
let p2: GameProcess;
let p3: GameProcess;
let proxy: FaultProxy;
const opened: TestLink[] = [];
let level = 700;

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
  cluster = await startCluster(3, { redisUrl: redis.url, reconnectWindowMs: 8000 });
  [p1, p2, p3] = cluster.processes as [GameProcess, GameProcess, GameProcess];
  proxy = await startProxy(p1.port);
}, 60_000);
afterAll(async () => {
  for (const link of opened) link.close();
  await proxy?.close();
  await cluster?.close();
  client?.disconnect();
  await redis?.stop();
});

/** Two links paired at random, the first through `a`, the second through `b`. */
async function pair(a: string, b: string): Promise<[TestLink, TestLink]> {
  level += 1;
  const links = await pairAt(a, b, level);
  opened.push(...links);
  return links;
}

/** Calls per command since Redis started. */
async function commandCalls(): Promise<Map<string, number>> {
  const calls = new Map<string, number>();
  for (const line of (await client.info("commandstats")).split("\n")) {
    const match = /^cmdstat_([^:]+):calls=(\d+)/.exec(line);
    if (match) calls.set(match[1] as string, Number(match[2]));
  }
  return calls;
}

const total = (calls: Map<string, number>) => [...calls.values()].reduce((a, b) => a + b, 0);

/** Sharded channels each game process's relay connection is subscribed to, by process. */
async function shardSubscriptions(): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (const line of String(await client.client("LIST")).split("\n")) {
    const name = /name=vavuzi-relay-(\d+)/.exec(line);
    const ssub = /ssub=(\d+)/.exec(line);
    if (name === null || ssub === null) continue;
    const pid = Number(name[1]);
    counts.set(pid, (counts.get(pid) ?? 0) + Number(ssub[1]));
  }
  return counts;
}

describe("a room whose two links are on one process", () => {
  it("relays every message in process: no Redis command per message", async () => {
    const [a, b] = await pair(p1.url, p1.url);
    const messages = 100;
    const before = await commandCalls();
    for (let i = 0; i < messages; i++) a.socket.emit("gameChat", `0,${i}`);
    await b.until((link) => link.gameTexts().length === 1 + messages);
    const after = await commandCalls();
    const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect([delta("spublish"), delta("xadd"), delta("xrange")]).toEqual([0, 0, 0]);
    // What remains is the processes' own upkeep (heartbeats, expiry), not the messages.
    expect(total(after) - total(before)).toBeLessThan(messages / 4);
  });
});

describe("a room split over two processes", () => {
  it("is followed only by those two: a third process subscribes to none of its channels", async () => {
    const subscribedBefore = await shardSubscriptions();
    const [a, b] = await pair(p1.url, p2.url);
    await relay(a, b, "0,1");
    const subscribed = await shardSubscriptions();
    const gained = (pid: number | undefined) =>
      (subscribed.get(pid ?? -1) ?? 0) - (subscribedBefore.get(pid ?? -1) ?? 0);
    expect([gained(p1.child.pid), gained(p2.child.pid), gained(p3.child.pid)]).toEqual([1, 1, 0]);
    expect(subscribed.get(p3.child.pid ?? -1) ?? 0).toBe(0);
    // Once the game ends, its processes let go of its channel.
    a.close();
    await b.until((link) => link.gameTexts().includes("14"));
    b.close();
    await settle(300);
    const after = await shardSubscriptions();
    expect(after.get(p1.child.pid ?? -1) ?? 0).toBe(subscribedBefore.get(p1.child.pid ?? -1) ?? 0);
  });

  it("is resumed on a third process from its own room's log only, every missed message once, in order", async () => {
    proxy.retarget(p1.port);
    const [a, b] = await pair(proxy.url, p2.url);
    // Another split room busy meanwhile, on the same two processes.
    const [c, d] = await pair(p1.url, p2.url);
    const monitor = await new Redis(redis.url).monitor();
    const reads: string[][] = [];
    monitor.on("monitor", (_time: string, args: string[]) => {
      if (args[0]?.toLowerCase() === "xrange") reads.push(args);
    });
    try {
      proxy.retarget(p3.port);
      const back = await dropTransport(a);
      const missed = ["0,1,1,2,2,", "11,3,3,", "0,4,4,5,5,"];
      for (let i = 0; i < 50; i++) d.socket.emit("gameChat", `other ${i}`);
      for (const text of missed) b.socket.emit("gameChat", text);
      await c.until((link) => link.gameTexts().length === 51);
      await settle(200);
      back();
      await a.until((link) => link.gameTexts().length === 1 + missed.length);
      expect(a.socket.recovered).toBe(true);
      await relay(b, a, "after");
      await relay(a, b, "back");
      await settle(200);
      expect(a.gameTexts()).toEqual(["hi", ...missed, "after"]);
      expect(b.gameTexts()).toEqual(["hello", "back"]);
      // One bounded read of one room's log: a's, which holds b's messages and none of d's.
      expect(reads).toHaveLength(1);
      const [read] = reads as [string[]];
      expect(read.map((arg) => arg.toUpperCase())).toContain("COUNT");
      const entries = await client.xrange(read[1] as string, "-", "+");
      const texts = entries.map(([, fields]) => String(fields[1]));
      expect(texts.some((text) => text.includes("other"))).toBe(false);
    } finally {
      monitor.disconnect();
    }
  }, 30_000);
});
