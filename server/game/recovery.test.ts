// Links that drop and come back, on one process with the in-memory store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultProxy, openAppLink, startProxy } from "../testing/cluster.js";
import {
  DEAD_CONNECTION_MOVES,
  type Phone,
  pairWithPhone,
  writeIntoDeadConnection,
} from "../testing/phone.js";
import {
  dropTransport,
  relay,
  settle,
  startTestServer,
  type TestLink,
  type TestServer,
  waitFor,
} from "../testing/support.js";
import { MemoryStore } from "./memory-store.js";

/**
 * Shared by the tests in this file. This one keeps the default reconnect window, so a link dropped
 * here is expected back before it runs out.
 */
let server: TestServer;
/**
 * Its window is 1000 ms, short enough for a test to sit through its end.
 */
let brief: TestServer;
let proxy: FaultProxy;
const opened: (TestLink | Phone)[] = [];
/**
 * Raised before each pairing, so the first pair plays at 301. Random joins meet by level, and a
 * link left open by an earlier test can't be matched with a later one.
 */
let level = 300;

beforeAll(async () => {
  server = await startTestServer();
  brief = await startTestServer({ reconnectWindowMs: 1000 });
  proxy = await startProxy(server.port);
});
afterAll(async () => {
  // Links go before the proxy, and the proxy before the server it forwards to.
  for (const link of opened) link.close();
  await proxy.close();
  await Promise.all([server.close(), brief.close()]);
});

/** Two app-like links (rejoining on every connect) paired at random, through `url`. */
async function pair(url: string, secondUrl = url): Promise<[TestLink, TestLink]> {
  level += 1;
  const record = { roomId: 0 as const, level, random: true };
  const a = await openAppLink(url, undefined, record);
  // Gives the first link time to be waiting in the queue when the second joins.
  await settle(50);
  const b = await openAppLink(secondUrl, undefined, record);
  opened.push(a, b);
  // The two counts are added because either link may be the one told; a sum of 2 would mean a
  // second host.
  await waitFor(() => a.count("updateJoinRoom") + b.count("updateJoinRoom") === 1);
  // These two texts stay at the head of each list: every later expectation starts with "hello" for
  // b and "hi" for a.
  await relay(a, b, "hello");
  await relay(b, a, "hi");
  return [a, b];
}

describe("a link whose transport drops", () => {
  it("comes back to its room with every missed message once, in order, and its partner hears nothing", async () => {
    const [a, b] = await pair(server.url);
    const back = await dropTransport(a);
    const missed = ["0,1,1,2,2,", "11,3,3,", "0,4,4,5,5,"];
    for (const text of missed) b.socket.emit("gameChat", text);
    await settle(200);
    back();
    // Here 1 + 3 = 4 texts: the "hi" from pairing, then the three missed ones.
    await a.until((link) => link.gameTexts().length === 1 + missed.length);
    expect(a.socket.recovered).toBe(true);
    expect(a.gameTexts()).toEqual(["hi", ...missed]);
    // The join record sent again on that connect changed nothing: same room, no new host.
    await relay(a, b, "after");
    // Leaves time for an unwanted "14" or a repeated text to arrive before b's list is compared
    // whole.
    await settle();
    expect(b.gameTexts()).toEqual(["hello", "after"]);
    expect(a.count("updateJoinRoom") + b.count("updateJoinRoom")).toBe(1);
  });

  it("sends the moves made while it was down when it returns, in order, none twice", async () => {
    const [a, b] = await pair(server.url);
    const back = await dropTransport(a);
    const moves = ["0,1,1,2,2,", "0,3,3,4,4,", "0,5,5,6,6,"];
    for (const text of moves) a.socket.emit("gameChat", text);
    await settle(200);
    // Nothing has got through yet, so the moves seen later can only come from the return.
    expect(b.gameTexts()).toEqual(["hello"]);
    back();
    await b.until((link) => link.gameTexts().length === 1 + moves.length);
    // The wait above ends at the fourth text; a move sent twice would show up only after it.
    await settle(300);
    expect(b.gameTexts()).toEqual(["hello", ...moves]);
  });

  it("resumes when the client comes back before the server noticed the old link had died", async () => {
    // Only a goes through the proxy, so cutting it leaves b's connection alone.
    const [a, b] = await pair(proxy.url, server.url);
    proxy.cutClientsSilently();
    b.socket.emit("gameChat", "while away");
    await a.until((link) => link.gameTexts().includes("while away"), 5000);
    expect(a.socket.recovered).toBe(true);
    expect(a.gameTexts()).toEqual(["hi", "while away"]);
    await relay(a, b, "after");
    await settle();
    expect(b.gameTexts()).toEqual(["hello", "after"]);
  });

  it("resumes after its network went silent both ways until both ends gave it up", async () => {
    const [a, b] = await pair(proxy.url, server.url);
    proxy.blackhole(true);
    proxy.refuse(true);
    try {
      // Neither end is told: each notices by its own ping timeout, within seconds.
      await waitFor(() => !a.socket.connected, 15_000);
      // Sent only once a has given up its connection, so the text has to reach it through
      // recovery.
      b.socket.emit("gameChat", "while silent");
      await settle(300);
    } finally {
      // Undone even when the wait fails, because later tests use the same proxy.
      proxy.refuse(false);
      proxy.blackhole(false);
    }
    await a.until((link) => link.gameTexts().includes("while silent"), 8000);
    expect(a.socket.recovered).toBe(true);
    expect(a.gameTexts()).toEqual(["hi", "while silent"]);
    await relay(a, b, "after");
    expect(b.gameTexts()).toEqual(["hello", "after"]);
  }, 30_000);

  it("is gone for good once the window has passed: its partner hears 14, and so does the link if it returns", async () => {
    const [a, b] = await pair(brief.url);
    const back = await dropTransport(a);
    // Half of the 1000 ms window: b must not have been told anything yet.
    await settle(500);
    expect(b.gameTexts()).toEqual(["hello"]);
    await b.until((link) => link.gameTexts().includes("14"));
    // Let back only after b has heard "14", when the room is already dissolved. The return then
    // finds no seat to resume, and a hears "14" as well.
    back();
    await a.until((link) => link.gameTexts().includes("14"));
    expect(a.gameTexts()).toEqual(["hi", "14"]);
  });

  it("that closes on purpose makes its partner hear 14 at once", async () => {
    const [a, b] = await pair(server.url);
    a.close();
    await b.until((link) => link.gameTexts().includes("14"));
    expect(b.gameTexts()).toEqual(["hello", "14"]);
  });
});

describe("a phone whose connection dies silently", () => {
  it("sends the moves it wrote into it again when it is back: its partner gets each once, in order", async () => {
    // This test doesn't go through pair(), so it takes its own fresh level.
    level += 1;
    const [phone, partner] = await pairWithPhone(proxy.url, server.url, level);
    opened.push(phone, partner);
    await writeIntoDeadConnection(proxy, phone, partner);
    expect(phone.returns).toEqual([true]);
    expect(partner.gameTexts()).toEqual(["hello", ...DEAD_CONNECTION_MOVES, "after"]);
  });
});

describe("a link that drops while the store cannot be reached", () => {
  /** A store whose first `failures` suspensions fail, as an unreachable Redis does; it records each one's window. */
  function unreachableAtFirst(failures: number): { store: MemoryStore; windows: number[] } {
    const store = new MemoryStore();
    const windows: number[] = [];
    // Bound before the method is replaced; looking it up on the store later would find the
    // replacement, which would call itself without end.
    const suspend = store.suspend.bind(store);
    store.suspend = async (link, windowMs) => {
      // Recorded before the throw, so failed attempts count too. With failures = 2, calls 1 and 2
      // throw and call 3 reaches the real store.
      windows.push(windowMs);
      if (windows.length <= failures) throw new Error("connection refused");
      await suspend(link, windowMs);
    };
    return { store, windows };
  }

  it("keeps the window it began with: its suspension tried again later gets only what is left", async () => {
    const { store, windows } = unreachableAtFirst(2);
    const flaky = await startTestServer({ store, reconnectWindowMs: 4000 });
    try {
      const [a, b] = await pair(flaky.url);
      // The function that would bring a back is ignored: it stays away until its window ends.
      await dropTransport(a);
      await waitFor(() => windows.length === 3);
      expect(windows[0]).toBeGreaterThan(3500);
      // Two retries later, their two 1 s waits are gone from the window (timers may fire a
      // millisecond or two before the clock has moved that far).
      expect(windows[2]).toBeLessThanOrEqual(2050);
      // The third suspension went through, so the window does end in the store and the partner is
      // told.
      await b.until((link) => link.gameTexts().includes("14"));
    } finally {
      // Started inside the test, so afterAll doesn't know of it.
      await flaky.close();
    }
  });

  it("that is back before its suspension is tried again stays in its game", async () => {
    const { store, windows } = unreachableAtFirst(1);
    const flaky = await startTestServer({ store, reconnectWindowMs: 1000 });
    try {
      const [a, b] = await pair(flaky.url);
      const back = await dropTransport(a);
      // Brings a back after the first attempt failed and before the retry, about 1 s later.
      await waitFor(() => windows.length === 1);
      back();
      await waitFor(() => a.socket.connected);
      expect(a.socket.recovered).toBe(true);
      // Past the retry and the window it would have opened.
      await settle(3000);
      // A retry that wrongly suspended the live link would act after about 1 s and its 1000 ms
      // window would end about 1 s later, inside the 3000 ms waited. The room would be gone and
      // these relays would fail.
      await relay(a, b, "still here");
      await relay(b, a, "me too");
      // Compared whole, so a "14" in either list fails the test too.
      expect([a.gameTexts(), b.gameTexts()]).toEqual([
        ["hi", "me too"],
        ["hello", "still here"],
      ]);
    } finally {
      await flaky.close();
    }
  });
});
