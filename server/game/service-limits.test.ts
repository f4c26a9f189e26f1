// The limits of one address and of one receiver hold for the whole service: two game
// processes on one Redis count together, and a process that dies stops counting.
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IdAnswer } from "../../wire/link.js";
import { TOO_MANY_FROM_ADDRESS } from "../link-gate.js";
import { type GameProcess, startCluster } from "../testing/cluster.js";
import { startRedis, type TestRedis } from "../testing/redis.js";
import { settle, TestLink } from "../testing/support.js";

/**
 * Set once in beforeAll and shared by the tests, which run in order. The last test kills `p1`, so
 * a test that needs both processes has to come before it.
 */
let redis: TestRedis;
let cluster: Awaited<ReturnType<typeof startCluster>>;
let p1: GameProcess;
let p2: GameProcess;
/**
 * Links admitted by `linkFrom`, kept so that afterAll can close those a test left open.
 */
const opened: TestLink[] = [];

beforeAll(async () => {
  redis = await startRedis();
  cluster = await startCluster(2, {
    redisUrl: redis.url,
    env: {
      // Each test comes from addresses of its own, through the one trusted proxy.
      TRUST_PROXY: "1",
      LINKS_PER_ADDRESS: "3",
      ID_LIMIT_PER_MINUTE: "4",
      NOTES_PER_MINUTE: "4",
    },
  });
  [p1, p2] = cluster.processes as [GameProcess, GameProcess];
}, 60_000);
afterAll(async () => {
  for (const link of opened) link.close();
  // The optional calls let teardown finish when startup failed and left these unset.
  await cluster?.close();
  await redis?.stop();
});

/** A link from `address`; its refusal's reason when refused. */
function linkFrom(on: GameProcess, address: string, token?: string): Promise<TestLink | string> {
  // `forceNew` gives each call a connection of its own, so two calls to one process count as two
  // links. Without reconnection, a refused call makes a single attempt and settles once.
  const socket = io(on.url, {
    transports: ["polling"],
    extraHeaders: { "X-Forwarded-For": address },
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((done) => {
    socket.once("connect", () => {
      const link = new TestLink(socket);
      opened.push(link);
      done(link);
    });
    // A refusal resolves with its text instead of rejecting, so callers must tell a string from a
    // `TestLink`. The HTTP response body is preferred, and the error's message serves when there
    // is none.
    socket.once("connect_error", (error: Error & { context?: { responseText?: string } }) => {
      socket.close();
      done(error.context?.responseText ?? error.message);
    });
  });
}

const refusedAsTooMany = (answer: TestLink | string) =>
  typeof answer === "string" && answer.includes(TOO_MANY_FROM_ADDRESS);

async function idFrom(on: GameProcess, address: string): Promise<Response> {
  return fetch(`${on.url}/get/id`, { headers: { "X-Forwarded-For": address } });
}

describe("limits across the service", () => {
  it("pass an address no more player IDs a minute than the limit, on both processes together", async () => {
    const answers = [];
    // Each process gets three requests, below the limit of 4, so a 429 can appear only if the two
    // count together.
    for (const on of [p1, p2, p1, p2, p1, p2])
      answers.push((await idFrom(on, "198.51.100.2")).status);
    expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await idFrom(p1, "198.51.100.3")).status).toBe(200);
  });

  it("pass a receiver no more user messages a minute than the limit, whichever process they come through", async () => {
    const [receiver, first, second] = (await Promise.all(
      ["198.51.100.10", "198.51.100.11", "198.51.100.12"].map(async (address, i) =>
        (await idFrom(i === 2 ? p2 : p1, address)).json(),
      ),
    )) as IdAnswer[];
    const [lobby, fromP1, fromP2] = (await Promise.all([
      linkFrom(p1, "198.51.100.10", receiver?.token),
      linkFrom(p1, "198.51.100.11", first?.token),
      linkFrom(p2, "198.51.100.12", second?.token),
    ])) as TestLink[];
    // The receiver's own probe is its first message of the minute.
    await lobby?.present(receiver?.id as string);
    await fromP1?.present(first?.id as string);
    await fromP2?.present(second?.id as string);
    // Six messages go out, three through each process. With the probe already counted, 4 - 1 = 3
    // may arrive; separate counts would let all six through.
    for (let i = 0; i < 3; i++) {
      fromP1?.socket.emit("userChat", receiver?.id as string, "chat", "1", `p1 ${i}`);
      fromP2?.socket.emit("userChat", receiver?.id as string, "chat", "1", `p2 ${i}`);
    }
    await lobby?.until((link) => link.notes().length === 3);
    // `until` returns at the third note, so this pause gives a surplus one time to show up.
    await settle(300);
    expect(lobby?.notes()).toHaveLength(3);
  });

  it("count an address's links on both processes together, and stop counting a dead process's", async () => {
    const address = "198.51.100.20";
    // Two links here and one on `p2` reach the limit of 3, though neither process holds three
    // itself.
    const onP1 = [await linkFrom(p1, address), await linkFrom(p1, address)];
    const onP2 = await linkFrom(p2, address);
    expect([...onP1, onP2].every((link) => link instanceof TestLink)).toBe(true);
    expect(refusedAsTooMany(await linkFrom(p1, address))).toBe(true);
    expect(refusedAsTooMany(await linkFrom(p2, address))).toBe(true);
    (onP1[0] as TestLink).close();
    await settle(300);
    // The freed place goes to `p2`, which now holds two links while `p1` holds one.
    expect(await linkFrom(p2, address)).toBeInstanceOf(TestLink);
    expect(refusedAsTooMany(await linkFrom(p2, address))).toBe(true);
    // p1 dies holding one of them: once it is counted dead, p2 takes one more.
    await p1.kill("SIGKILL");
    let admitted: TestLink | string = "";
    // The dead process's link keeps counting until its heartbeat is too old, so refusals are
    // expected at first. The deadline stays within the test's 40 s.
    const end = Date.now() + 25_000;
    while (!(admitted instanceof TestLink) && Date.now() < end) {
      admitted = await linkFrom(p2, address);
      if (!(admitted instanceof TestLink)) await settle(500);
    }
    expect(admitted).toBeInstanceOf(TestLink);
    // `p2` now holds three links itself, so the death freed exactly one place.
    expect(refusedAsTooMany(await linkFrom(p2, address))).toBe(true);
  }, 40_000);
});
