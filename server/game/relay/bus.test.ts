// The relay bus on one Redis: the split rooms' messages of one loop turn go out in one batch,
// and each still reaches its own room's channel and log, in the order it was sent.
import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../../testing/redis.js";
import { waitFor } from "../../testing/support.js";
import { createRelayBus, type LogEntry, type RelayBus } from "./bus.js";

let redis: TestRedis;
let sender: RelayBus;
let hearer: RelayBus;

beforeAll(async () => {
  redis = await startRedis();
  const options = { url: redis.url, prefix: "t:", windowMs: 60_000 };
  sender = createRelayBus(options);
  hearer = createRelayBus(options);
  for (const [bus, uid] of [
    [sender, "sender"],
    [hearer, "hearer"],
  ] as const) {
    bus.attach({
      uid,
      room: (room, entry) => heard.push([room, entry]),
      message: () => {},
      response: () => {},
      resumed: () => {},
    });
  }
}, 30_000);
afterAll(async () => {
  sender?.close();
  hearer?.close();
  await redis?.stop();
});

const heard: [string, LogEntry][] = [];

it("sends a turn's messages for several rooms together, each to its own room, in order", async () => {
  await Promise.all([hearer.watch("a"), hearer.watch("b")]);
  const client = new Redis(redis.url);
  const calls = async () =>
    Number(/^cmdstat_evalsha:calls=(\d+)/m.exec(await client.info("commandstats"))?.[1] ?? 0);
  const before = await calls();
  const sent: [string, string][] = [];
  for (let i = 0; i < 70; i++) sent.push([i % 3 === 0 ? "b" : "a", `0,${i}`]);
  for (const [room, text] of sent) sender.relay(room, ["gameChat", "partner", text], [], "sender");
  await waitFor(() => heard.length === sent.length);
  // 70 messages in one turn: two batches (64 and 6), not one call each.
  expect((await calls()) - before).toBeLessThanOrEqual(2);
  const texts = (room: string) =>
    sent.filter(([r]) => r === room).map(([, text]) => ["gameChat", "partner", text]);
  for (const room of ["a", "b"]) {
    expect(heard.filter(([r]) => r === room).map(([, entry]) => entry.data)).toEqual(texts(room));
    expect((await hearer.readLog(room, null)).map((entry) => entry.data)).toEqual(texts(room));
  }
  client.disconnect();
});
