// The core multi-process cases on a 3-master Redis Cluster: every key and channel of a room
// in one slot, its messages on a sharded channel.
import { type ClusterMessage, type ClusterResponse, MessageType } from "socket.io-adapter";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FaultProxy,
  type GameProcess,
  pairAt,
  startCluster,
  startProxy,
} from "../../testing/cluster.js";
import { startRedisCluster, type TestRedisCluster } from "../../testing/redis.js";
import { dropTransport, relay, settle, type TestLink, waitFor } from "../../testing/support.js";
import { createRelayBus, type RelayBus } from "./bus.js";

let redis: TestRedisCluster;
let cluster: Awaited<ReturnType<typeof startCluster>>;
let p1: GameProcess;
let p2: GameProcess;
let p3: GameProcess;
let proxy: FaultProxy;
const opened: TestLink[] = [];
/**
 * Raised for each pair, so that random joiners of one test cannot be matched with those of
 * another.
 */
let level = 900;

beforeAll(async () => {
  redis = await startRedisCluster(3);
  cluster = await startCluster(3, {
    redisUrl: redis.url,
    reconnectWindowMs: 4000,
    env: { REDIS_CLUSTER: "1" },
  });
  [p1, p2, p3] = cluster.processes as [GameProcess, GameProcess, GameProcess];
  // The proxy starts out leading to the first process. The resume test retargets it to make one
  // link come back somewhere else.
  proxy = await startProxy(p1.port);
}, 90_000);
afterAll(async () => {
  for (const link of opened) link.close();
  // The optional calls let the cleanup run to its end when the setup failed halfway. Redis goes
  // last, so the processes still have it while they close.
  await proxy?.close();
  await cluster?.close();
  await redis?.stop();
});

async function pair(a: string, b: string): Promise<[TestLink, TestLink]> {
  // Raised before the first await, so calls made at the same time still get different levels:
  // three at once from 900 take 901, 902 and 903.
  level += 1;
  const links = await pairAt(a, b, level);
  opened.push(...links);
  return links;
}

describe("processes on a Redis Cluster", () => {
  it("pair random joiners across processes and relay each room's messages, in order, once", async () => {
    // Two rooms split over different processes and one held by a single process, all busy at the
    // same time.
    const rooms = await Promise.all([
      pair(p1.url, p2.url),
      pair(p2.url, p3.url),
      pair(p3.url, p3.url),
    ]);
    for (const [a, b] of rooms) {
      for (const text of ["0,1", "0,2", "0,3"]) a.socket.emit("gameChat", text);
      // Four texts are the greeting "hello" from the pairing and the three sent here.
      await b.until((link) => link.gameTexts().length === 4);
    }
    // The wait above ends at the fourth text, so a duplicate arriving just after it would go
    // unseen without this pause.
    await settle(200);
    for (const [a, b] of rooms) {
      expect(b.gameTexts()).toEqual(["hello", "0,1", "0,2", "0,3"]);
      expect(a.gameTexts()).toEqual(["hi"]);
    }
  });

  it("resume a dropped link on another process with every missed message once, in order", async () => {
    proxy.retarget(p1.port);
    const [a, b] = await pair(proxy.url, p3.url);
    // Changed while the first link is still up, so that its next connection, and not the present
    // one, goes to the second process.
    proxy.retarget(p2.port);
    const back = await dropTransport(a);
    const missed = ["0,1,1,2,2,", "11,3,3,", "0,4,4,5,5,"];
    for (const text of missed) b.socket.emit("gameChat", text);
    await settle(300);
    back();
    await a.until((link) => link.gameTexts().length === 1 + missed.length);
    // Tells a resumed session from a fresh connection, which would also show as connected.
    expect(a.socket.recovered).toBe(true);
    await relay(a, b, "from the other process");
    await relay(b, a, "welcome");
    await settle(200);
    expect(a.gameTexts()).toEqual(["hi", ...missed, "welcome"]);
    expect(b.gameTexts()).toEqual(["hello", "from the other process"]);
  });

  it("end a game whose link stays away past the window: its partner on another process hears 14", async () => {
    const [a, b] = await pair(p1.url, p2.url);
    // Switched off before the engine is closed; otherwise the client would reconnect within the
    // window and the game would go on.
    a.socket.io.reconnection(false);
    a.socket.io.engine.close();
    await b.until((link) => link.gameTexts().includes("14"), 12_000);
    expect(b.gameTexts()).toEqual(["hello", "14"]);
  }, 20_000);
});

describe("the relay's Redis connections on a Redis Cluster", () => {
  /** A bus as a process has it, recording the number each message or answer it hears carries. */
  function bus(uid: string): { bus: RelayBus; heard: number[] } {
    // Messages and answers go into one list, so their order relative to each other can be checked
    // and not just the order within each kind.
    const heard: number[] = [];
    const made = createRelayBus({
      url: redis.url,
      cluster: true,
      prefix: "order:",
      windowMs: 4000,
    });
    made.attach({
      uid,
      room: () => {},
      message: (message) => {
        if (message.type === MessageType.SERVER_SIDE_EMIT) heard.push(message.data.packet[0]);
      },
      response: (response) => {
        if (response.type === MessageType.SERVER_SIDE_EMIT_RESPONSE)
          heard.push(response.data.packet as number);
      },
      resumed: () => {},
    });
    return { bus: made, heard };
  }
  const told = (n: number): ClusterMessage => ({
    uid: "a",
    nsp: "/",
    type: MessageType.SERVER_SIDE_EMIT,
    data: { packet: [n] },
  });
  const answer = (n: number): ClusterResponse => ({
    uid: "a",
    nsp: "/",
    type: MessageType.SERVER_SIDE_EMIT_RESPONSE,
    data: { requestId: "q", packet: n },
  });

  // A join told to another process and the message that follows it must arrive in that
  // order, or the message reaches a link that is not in its room yet.
  it("hand what one process tells the others, and its answers, to each one in the order sent", async () => {
    const a = bus("a");
    const b = bus("b");
    try {
      // Subscribed once it hears something.
      await waitFor(() => {
        void a.bus.publish(told(-1));
        return b.heard.length > 0;
      });
      await settle(100);
      b.heard.length = 0;
      const sent: number[] = [];
      for (let n = 0; n < 300; n++) {
        sent.push(n);
        // Every third number is sent as an answer: 0 and 1 are published, 2 is an answer, 3 and 4
        // are published, 5 is an answer, which makes 200 messages and 100 answers. Nothing is
        // awaited between them, so the order must be kept by the bus and not by the caller's
        // waiting.
        void (n % 3 === 2 ? a.bus.respond("b", answer(n)) : a.bus.publish(told(n)));
      }
      // "At least" rather than "exactly", so that a duplicate fails the comparison below instead
      // of running into the timeout.
      await waitFor(() => b.heard.length >= sent.length);
      expect(b.heard).toEqual(sent);
    } finally {
      a.bus.close();
      b.bus.close();
    }
  });
});
