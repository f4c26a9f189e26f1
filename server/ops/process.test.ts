// `npm start` as a process: it drains and exits on a signal, and refuses WORKERS without Redis.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRedis } from "../testing/redis.js";
import { cleanUpStarted, runStart } from "../testing/start.js";
import { openLink, relay, settle, waitFor } from "../testing/support.js";

// Some tests finish with their server still up, and an assertion can fail before a kill, so the
// hook runs after each test whatever its result.
afterEach(cleanUpStarted);

/** An ID secret of the length the server asks for. */
const secret = (name: string) => name.padEnd(32, "-");

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "drains on %s: links closed as recoverable, exit 0",
    async (signal) => {
      // The grace has to outlast the log wait and both fetches below; with a much shorter one the
      // server could be gone before it is asked.
      const server = runStart({ DRAIN_GRACE_MS: "1500" });
      const url = await server.url;
      const link = await openLink(url);
      const reasons: string[] = [];
      link.socket.on("disconnect", (reason) => reasons.push(reason));
      expect((await fetch(`${url}/readyz`)).status).toBe(200);

      server.kill(signal);
      // Not ready, and still serving, for the grace.
      await waitFor(() => server.output().includes(`${signal}: draining`));
      expect((await fetch(`${url}/readyz`)).status).toBe(503);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect(reasons).toEqual([]);
      expect(await server.exited).toBe(0);
      // The client hears of the closed connection on its own event loop, possibly after the
      // process has exited, so the reason is waited for.
      await waitFor(() => reasons.length === 1);
      // Socket.IO gives "transport close" when the connection goes without a disconnect packet. A
      // deliberate server disconnect would read "io server disconnect", after which the client
      // does not reconnect by itself.
      expect(reasons).toEqual(["transport close"]);
      expect(server.output()).toContain(`${signal}: draining`);
    },
  );

  it("runs compiled, as the container image does", async () => {
    // Inside the project, so that its packages resolve as they do in the image.
    mkdirSync("build", { recursive: true });
    const out = mkdtempSync(join("build", "test-"));
    try {
      // Blocks until the compiler is done and throws on a non-zero exit, so a type error fails the
      // test here. The paths are relative, so the tests must run from the project root.
      execFileSync(process.execPath, [
        "node_modules/typescript/bin/tsc",
        "-p",
        "tsconfig.server.json",
        "--outDir",
        out,
      ]);
      const server = runStart({}, [join(out, "server", "start.js")]);
      const url = await server.url;
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      expect((await fetch(`${url}/get/id`)).status).toBe(200);
      server.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 30_000);

  it("runs WORKERS processes on one port: links on either pair, polling sessions stick", async () => {
    const redis = await startRedis();
    try {
      // "workers" is 7 characters and gains 25 dashes, which makes the 32 bytes that a start
      // demands of ID_SECRET.
      const server = runStart({ WORKERS: "2", REDIS_URL: redis.url, ID_SECRET: secret("workers") });
      const url = await server.url;
      const record = { roomId: 0 as const, level: 3, random: true };
      // The primary hands new links to the worker with fewer: these two land on both.
      const a = await openLink(url);
      // The third argument puts this link on polling, where one session spans many HTTP requests
      // and each has to reach the worker that holds it.
      const b = await openLink(url, undefined, true);
      a.join(record);
      b.join(record);
      // One event is expected in all, and who gets it can depend on whose join arrives first, so
      // the counts are added.
      await waitFor(() => a.count("updateJoinRoom") + b.count("updateJoinRoom") === 1);
      await relay(a, b, "0,1,1,2,1");
      await relay(b, a, "0,2,2,3,1");
      expect(b.socket.io.engine.transport.name).toBe("polling");

      // Whichever worker answers, /metrics speaks for both: links summed, one room on each
      // worker kept apart (their sum would count the split room twice), memory per worker.
      for (let i = 0; i < 4; i += 1) {
        const text = await (await fetch(`${url}/metrics`)).text();
        expect(text).toMatch(/^vavuzi_links 2$/m);
        expect(text.match(/^vavuzi_rooms\{worker="\d+"\} 1$/gm)).toHaveLength(2);
        expect(text.match(/^process_resident_memory_bytes\{worker="\d+"\} \d+/gm)).toHaveLength(2);
        expect(text).toMatch(/^vavuzi_messages_relayed_total 2$/m);
      }

      server.kill("SIGTERM");
      expect(await server.exited).toBe(0);
      expect(server.output().match(/SIGTERM: draining/g)?.length).toBe(3); // primary, 2 workers
    } finally {
      await redis.stop();
    }
  }, 30_000);

  it("serves without Redis, not ready, until Redis comes up", async () => {
    const redis = await startRedis();
    // Starting once and stopping again yields an address that nothing answers on for now and that
    // start() can later bring back.
    await redis.stop();
    try {
      const server = runStart({ REDIS_URL: redis.url, ID_SECRET: secret("no-redis") });
      const url = await server.url;
      expect((await fetch(`${url}/get/id`)).status).toBe(200);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect((await fetch(`${url}/readyz`)).status).toBe(503);
      await redis.start();
      const ready = async () => (await fetch(`${url}/readyz`)).status === 200;
      // Up to 100 tries with 100 ms between them: about 10 seconds for the reconnect, well inside
      // the test's 30.
      for (let i = 0; i < 100 && !(await ready()); i += 1) await settle(100);
      expect(await ready()).toBe(true);
      expect(server.child.exitCode).toBeNull();
    } finally {
      await redis.stop();
    }
  }, 30_000);

  it("keeps serving when Redis stops under its links and their transports drop", async () => {
    const redis = await startRedis();
    try {
      const server = runStart({ REDIS_URL: redis.url, ID_SECRET: secret("redis-stops") });
      const url = await server.url;
      const links = await Promise.all([openLink(url), openLink(url), openLink(url)]);
      await redis.stop();
      // A dropped transport saves its session for recovery: in Redis, which is gone now.
      for (const link of links) link.socket.io.engine.close();
      // Gives failed saves time to surface. An unhandled rejection ends a Node process by default,
      // which the exit code below would show.
      await settle(1500);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect((await fetch(`${url}/readyz`)).status).toBe(503);
      expect((await fetch(`${url}/get/id`)).status).toBe(200);
      expect(server.child.exitCode).toBeNull();
    } finally {
      // On the passing path this is the second stop, so stop() has to bear being called on a
      // stopped Redis.
      await redis.stop();
    }
  }, 30_000);

  // Number() would read "0x24b2" as 9394 and "3e4" as 30000, and the URL parser takes
  // "localhost:6379" as a URL with the scheme "localhost:", so these rows hold the checks to be
  // stricter than plain parsing.
  it.each([
    [{ PORT: "0x24b2" }, /PORT must be a whole number from 0 to 65535/],
    [{ RECONNECT_WINDOW_MS: "3e4" }, /RECONNECT_WINDOW_MS/],
    [{ REDIS_URL: "localhost:6379" }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
    [{ ID_SECRET: "a" }, /ID_SECRET must be at least 32 bytes/],
    [{ METRICS_TOKEN: "  " }, /METRICS_TOKEN is blank/],
    [{ DATA_DIR: "/proc/vavuzi-data" }, /DATA_DIR \/proc\/vavuzi-data cannot hold/],
    [{ ASSETS_DIR: "/nonexistent-vavuzi-assets" }, /ASSETS_DIR .* is no folder/],
  ])("refuses to start with %j, saying why", async (env, why) => {
    const server = runStart(env);
    // Exit code 2 marks a refused setting, apart from the 0 of a finished drain.
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(why);
    expect(server.output()).not.toMatch(/^\s+at /m); // the reason, not a stack
  });

  it("refuses a STATIC_DIR without index.html, never emptying or creating it", async () => {
    const base = mkdtempSync(join(tmpdir(), "vavuzi-static-"));
    try {
      writeFileSync(join(base, "keep.txt"), "the operator's file");
      const missing = join(base, "missing");
      for (const dir of [base, missing]) {
        const server = runStart({ STATIC_DIR: dir });
        expect(await server.exited).toBe(2);
        expect(server.output()).toContain(`STATIC_DIR ${dir} holds no index.html`);
      }
      // `missing` lies inside base, so this one listing shows both that nothing was deleted and
      // that no folder was made.
      expect(readdirSync(base)).toEqual(["keep.txt"]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("says what is wrong with an empty kept secret and how to mend it", async () => {
    const base = mkdtempSync(join(tmpdir(), "vavuzi-secret-"));
    try {
      writeFileSync(join(base, "id-secret"), "");
      const server = runStart({ DATA_DIR: base });
      expect(await server.exited).toBe(2);
      expect(server.output()).toMatch(/id-secret holds no secret .*Delete it/s);
      // EEXIST is Node's code for creating a file exclusively where one exists; an empty secret
      // file must lead to advice, not to that raw error.
      expect(server.output()).not.toContain("EEXIST");
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("refuses WORKERS above 1 without REDIS_URL", async () => {
    const server = runStart({ WORKERS: "3" });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/WORKERS=3 needs REDIS_URL/);
  });
});
