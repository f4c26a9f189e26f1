// Operator endpoints and counters of a running server, with real links on a free port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Registry } from "prom-client";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../app.js";
import { MemoryStore } from "../game/memory-store.js";
import { openLink, startTestServer, type TestServer, waitFor } from "../testing/support.js";
import { authorized, opsRoutes } from "./routes.js";

/**
 * The running server of the current test, shared with the hook below so that it is closed even
 * when an assertion throws. Clearing it afterwards keeps a test that starts none from closing the
 * previous one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A memory store whose health the test sets. */
class SwitchableStore extends MemoryStore {
  /**
   * Replaceable while the server runs: `healthy` looks this field up on every call, so a new
   * function takes effect at the next probe without a restart.
   */
  health: () => Promise<boolean> = async () => true;
  override healthy(): Promise<boolean> {
    return this.health();
  }
}

/** The value of one sample line of Prometheus text, such as `vavuzi_waiting{level="3"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name demands a whole match: `vavuzi_relay_latency_seconds` does not pick
  // up its `_count` line, and a labelled sample is found only with its labels written out.
  const line = text.split("\n").find((row) => row.startsWith(`${name} `));
  // An absent sample gives undefined, not 0, and the tests below rely on the difference. For
  // `vavuzi_waiting{level="5"} 1` the slice leaves "1", hence 1.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("health", () => {
  it("answers /healthz always and /readyz by the store's health", async () => {
    const store = new SwitchableStore();
    server = await startTestServer({ store });
    const status = async (path: string) => (await fetch(server?.url + path)).status;
    expect([await status("/healthz"), await status("/readyz")]).toEqual([200, 200]);

    // The three ways a check can go wrong: it resolves to false, rejects, or never settles. The
    // last passes only if the route answers without waiting for the store forever.
    const cases: [string, () => Promise<boolean>][] = [
      ["unhealthy", async () => false],
      ["failing", () => Promise.reject(new Error("connection refused"))],
      ["hanging", () => new Promise<boolean>(() => {})],
    ];
    for (const [name, health] of cases) {
      store.health = health;
      // The case's name sits in both arrays so that a failed comparison shows which case broke.
      expect([name, await status("/healthz"), await status("/readyz")]).toEqual([name, 200, 503]);
    }
    // Readiness must come back on the same server: an earlier failure may not stick.
    store.health = async () => true;
    expect(await status("/readyz")).toBe(200);
  });

  it("turns /readyz to 503 while draining, however healthy the store", async () => {
    // The route gets a function over this variable, so flipping it between two requests changes
    // the answer while the store stays healthy throughout.
    let draining = false;
    const route = opsRoutes({
      registry: new Registry(),
      metricsToken: "",
      draining: () => draining,
      storeHealthy: async () => true,
    });
    const http: Server = createServer((req, res) => {
      void route(req, res, req.url ?? "/");
    });
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/readyz`;
    try {
      expect((await fetch(url)).status).toBe(200);
      draining = true;
      expect((await fetch(url)).status).toBe(503);
    } finally {
      http.close();
    }
  });
});

describe("/metrics", () => {
  it("asks for the bearer token when one is set", async () => {
    server = await startTestServer({ metricsToken: "s3cret-token" });
    // The scheme may be in any case and followed by extra spaces, but the token must match whole:
    // one that merely begins with the right token is refused.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ["Bearer wrong", 401],
      ["Bearer s3cret-token-and-more", 401],
      ["Basic s3cret-token", 401],
      ["Bearer s3cret-token", 200],
      ["bearer  s3cret-token", 200],
    ];
    for (const [header, expected] of cases) {
      const answer = await fetch(`${server.url}/metrics`, {
        headers: header === undefined ? {} : { Authorization: header },
      });
      expect([header, answer.status]).toEqual([header, expected]);
      // A refusal must not carry figures in its body either.
      if (expected === 401) expect(await answer.text()).not.toContain("vavuzi_");
    }
    expect(authorized(undefined, "")).toBe(true);
  });

  it("counts links, rooms, waiting players, relays and drops", async () => {
    server = await startTestServer({
      limits: { alive: { points: 1, seconds: 60 } },
    });
    const [a, b, c] = await Promise.all([server.player(), server.player(), server.player()]);
    // The two links of level 3 pair with each other, while the one of level 5 has no partner and
    // stays queued.
    const first = await a.room({ random: true, level: 3 });
    const waiting = await c.room({ random: true, level: 5 });
    const second = await b.room({ random: true, level: 3 });
    // Just one of the pair hears `updateJoinRoom`, and the test does not assume which, so it waits
    // for the sum.
    await waitFor(() => first.count("updateJoinRoom") + second.count("updateJoinRoom") === 1);

    first.socket.emit("gameChat", "0,1,1,2,1,");
    await second.until((link) => link.gameTexts().length === 1);
    first.raw("gameChat", 42); // not a text
    first.raw("gameChat", "x".repeat(1001)); // over the longest game message
    for (let i = 0; i < 3; i += 1) first.socket.emit("alive", "alive"); // 1 passes, 2 over
    // These two still get through after the `alive` flood, which shows that the limit on one event
    // does not hold back another. With the first message they make three relays.
    for (const i of [1, 2]) first.socket.emit("gameChat", `0,${i}`);
    await second.until((link) => link.gameTexts().length === 3);

    const scrape = async () => (await fetch(`${server?.url}/metrics`)).text();
    let text = await scrape();
    // The last flood messages may still be in the queue: wait for the rate drops to show.
    for (
      let i = 0;
      i < 50 && sample(text, 'vavuzi_events_dropped_total{reason="rate"}') !== 2;
      i++
    ) {
      // At most 50 rounds of 20 ms, about a second; if the drops never show, the loop ends and the
      // comparison below fails with the figures.
      await new Promise((done) => setTimeout(done, 20));
      text = await scrape();
    }
    // The paired links share one room, so three links give one room. Level 3 has no sample at all,
    // because a scrape resets the gauge and forgets paired links before counting. The latency
    // count equals the relays since both are recorded by the same call. The number 42 is the
    // schema drop, the 1001 characters the size drop.
    expect({
      links: sample(text, "vavuzi_links"),
      rooms: sample(text, "vavuzi_rooms"),
      waiting3: sample(text, 'vavuzi_waiting{level="3"}'),
      waiting5: sample(text, 'vavuzi_waiting{level="5"}'),
      relayed: sample(text, "vavuzi_messages_relayed_total"),
      latencyCount: sample(text, "vavuzi_relay_latency_seconds_count"),
      schema: sample(text, 'vavuzi_events_dropped_total{reason="schema"}'),
      size: sample(text, 'vavuzi_events_dropped_total{reason="size"}'),
      rate: sample(text, 'vavuzi_events_dropped_total{reason="rate"}'),
    }).toEqual({
      links: 3,
      rooms: 1,
      waiting3: undefined,
      waiting5: 1,
      relayed: 3,
      latencyCount: 3,
      schema: 1,
      size: 1,
      rate: 2,
    });
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(text).toMatch(/^process_cpu_seconds_total /m);

    // The queue entry is pruned only once the server no longer knows the link, so the test waits
    // for the link count to fall before scraping.
    waiting.close();
    await waitFor(() => server?.linkCount() === 2);
    expect(sample(await scrape(), 'vavuzi_waiting{level="5"}')).toBeUndefined();
  });
});

describe("drain", () => {
  it("stays not ready but serving for its grace, then closes links as recoverable and resolves once their ends are handled", async () => {
    let suspended = 0;
    // A drained link keeps its place for the recovery window, to resume on another process.
    const store = new (class extends MemoryStore {
      /**
       * The delay makes an early finish visible: if closing resolved before the links' ends were
       * handled, `suspended` would still be short of 3 when checked.
       */
      override async suspend(link: string, windowMs: number) {
        await new Promise((done) => setTimeout(done, 100));
        suspended += 1;
        return super.suspend(link, windowMs);
      }
    })();
    const running = await startServer({
      port: 0,
      host: "127.0.0.1",
      idSecret: "drain-test",
      logLevel: "silent",
      store,
      drainGraceMs: 600,
    });
    const links = await Promise.all([openLink(running.url), openLink(running.url)]);
    const reasons: string[] = [];
    for (const link of links) link.socket.on("disconnect", (reason) => reasons.push(reason));

    // Not awaited yet: the requests and the late link below have to happen inside the 600 ms
    // grace.
    const closed = running.close();
    // For the grace, a load balancer polling /readyz sees 503 while the process still serves.
    expect((await fetch(`${running.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${running.url}/get/id`)).status).toBe(200);
    const late = await openLink(running.url);
    late.socket.on("disconnect", (reason) => reasons.push(reason));
    // Links are not cut when draining begins, only after the grace.
    expect(reasons).toEqual([]);
    await closed;
    // The two links opened before the drain and the one that joined during it.
    expect(suspended).toBe(3);
    // "transport close" is a reason the client reconnects after, to this process or another.
    await waitFor(() => reasons.length === 3);
    expect(reasons).toEqual(["transport close", "transport close", "transport close"]);
    // Once closing has resolved the port no longer answers, so the fetch itself fails instead of
    // returning a status.
    await expect(fetch(`${running.url}/healthz`)).rejects.toThrow();
  });
});
