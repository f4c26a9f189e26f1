// Redis stopped for 10 s under a game split over two processes whose links keep sending:
// every message the server took reaches the partner once, in order, once Redis is back,
// whether it came back with its data or without.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type GameProcess, openAppLink, startCluster } from "../../testing/cluster.js";
import { startRedis, type TestRedis } from "../../testing/redis.js";
import { relay, settle, type TestLink, waitFor } from "../../testing/support.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last registered, first undone, one at a time: the data directory is registered before the
  // cluster that uses its Redis, so it is removed after both have stopped.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A Redis that keeps its data over a restart (append-only file), or loses it. */
async function redisThat(keeps: boolean): Promise<TestRedis> {
  if (!keeps) return startRedis();
  const dir = mkdtempSync(join(tmpdir(), "vavuzi-aof-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // With "always", Redis syncs a write to the file before it answers, so a write it has confirmed
  // is still there after the restart.
  return startRedis({ args: ["--appendonly", "yes", "--appendfsync", "always", "--dir", dir] });
}

/** Two processes on `redis` with a game split over them, each link having heard the other once. */
async function splitGame(redis: TestRedis, windowMs: number, level: number) {
  const cluster = await startCluster(2, { redisUrl: redis.url, reconnectWindowMs: windowMs });
  const links: TestLink[] = [];
  // Registered before any link is opened, so the processes and Redis are stopped even if the
  // pairing below fails.
  cleanups.push(async () => {
    for (const link of links) link.close();
    await cluster.close();
    await redis.stop();
  });
  const [p1, p2] = cluster.processes as [GameProcess, GameProcess];
  const record = { roomId: 0 as const, level, random: true };
  const a = await openAppLink(p1.url, undefined, record);
  await settle(50);
  const b = await openAppLink(p2.url, undefined, record);
  links.push(a, b);
  // One of the two links is told that the room is full, and it does not matter which, so the
  // counts are added.
  await waitFor(() => a.count("updateJoinRoom") + b.count("updateJoinRoom") === 1);
  // Leaves "start a" as the partner's first text and the first link with none. A test that wants a
  // text in the other direction sends it itself.
  await relay(a, b, "start a");
  return { a, b };
}

describe.each([
  ["with its data", true],
  ["without its data", false],
])("Redis stopped for 10 s and started again %s", (_, keeps) => {
  it("delivers what both links sent meanwhile, in order, once, and ends no game", async () => {
    const redis = await redisThat(keeps);
    // The window of 30 s is longer than the outage of 10 s, so no link may be given up meanwhile.
    const { a, b } = await splitGame(redis, 30_000, 77);
    await relay(b, a, "start b");

    const sent: Record<"a" | "b", string[]> = { a: [], b: [] };
    let sending = true;
    const keepSending = async (link: TestLink, name: "a" | "b") => {
      // One text every 250 ms, numbered from 0: "a 0", "a 1" and so on. Over the 14 s of pauses
      // below that is about 56 from each link, some sent before the outage, some during it and
      // some after it.
      for (let n = 0; sending; n++) {
        const text = `${name} ${n}`;
        link.socket.emit("gameChat", text);
        sent[name].push(text);
        await settle(250);
      }
    };
    const both = Promise.all([keepSending(a, "a"), keepSending(b, "b")]);
    await settle(1000);
    await redis.stop();
    await settle(10_000);
    await redis.start();
    await settle(3000);
    sending = false;
    // Both loops must have ended before the totals are read, or a text could still be added to
    // `sent` while the links are being compared with it.
    await both;
    await a.until((link) => link.gameTexts().length === 1 + sent.b.length, 15_000);
    await b.until((link) => link.gameTexts().length === 1 + sent.a.length, 15_000);
    // Time for a text delivered twice to show up before the exact comparison.
    await settle(500);
    expect(b.gameTexts()).toEqual(["start a", ...sent.a]);
    expect(a.gameTexts()).toEqual(["start b", ...sent.b]);
    expect(a.socket.connected && b.socket.connected).toBe(true);
  }, 60_000);
});

describe("Redis away for longer than the recovery window", () => {
  it("ends a game split over two processes on both phones with 14, within 15 s after the window", async () => {
    const redis = await startRedis();
    const { a, b } = await splitGame(redis, 4000, 78);
    await redis.stop();
    // Sent with Redis already gone for good. It must not turn up at the partner, whose list below
    // ends with just "14".
    a.socket.emit("gameChat", "never delivered");
    const ended = (link: TestLink) =>
      link.until((l) => l.gameTexts().includes("14"), 4000 + 15_000);
    await Promise.all([ended(a), ended(b)]);
    // Nothing was ever sent to this link, so the end of the game is its one text.
    expect(a.gameTexts()).toEqual(["14"]);
    expect(b.gameTexts()).toEqual(["start a", "14"]);
  }, 40_000);
});
