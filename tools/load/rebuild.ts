// Rebuild benchmark: `npm run bench:rebuild [-- --links 10000]`.
//
// How long two game processes on one Redis take to put their shared state back after Redis
// restarted without its data. The links sit in random pairs split across the two processes;
// Redis is stopped and started again empty, and every link in a room receives a tick once
// its process has put it back. Printed: the time from Redis accepting connections again to
// the ticks (p50 / p90 / max), the CPU time Redis spent meanwhile, and the state found
// afterwards (whole rooms, stand-ins left). Loopback only, bounded, stops by itself; only
// the processes started here are ended.
import { execFileSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { startCluster } from "../../server/testing/cluster.js";
import { startRedis, type TestRedis } from "../../server/testing/redis.js";
import { redisUsage } from "./redis-info.js";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1] ?? fallback) : fallback;
}

const LINKS = option("links", 10_000);
const BATCH = 250;
const now = () => performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A link joining a random room at `level`; resolves once connected. */
function gameLink(url: string, level: string): Promise<Socket> {
  const socket = io(url, {
    transports: ["websocket"],
    auth: { recover: true },
    forceNew: true,
    reconnection: true,
  });
  return new Promise((done, fail) => {
    socket.once("connect", () => {
      done(socket);
      socket.emit("userJoinRoom", { id: null, socket: "", roomId: 0, level, random: true });
    });
    socket.once("connect_error", fail);
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Counts the keys matching `pattern` (redis-cli, which comes with redis-server). */
function countKeys(port: number, pattern: string): number {
  const out = execFileSync("redis-cli", ["-p", String(port), "--scan", "--pattern", pattern], {
    maxBuffer: 64 * 1024 * 1024,
  }).toString();
  return out.split("\n").filter((line) => line !== "").length;
}

const deadline = setTimeout(() => {
  console.error("rebuild benchmark: out of time");
  process.exit(1);
}, 10 * 60_000);
let redis: TestRedis | undefined;
let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
const links: Socket[] = [];
try {
  redis = await startRedis();
  cluster = await startCluster(2, {
    redisUrl: redis.url,
    env: { LINKS_PER_ADDRESS: "1000000", CONNECTIONS_PER_ADDRESS: "1000000" },
  });
  const [a, b] = cluster.processes.map((process) => process.url) as [string, string];
  const pairs = Math.floor(LINKS / 2);
  let hosts = 0;
  // Every pair at its own level, the first link on one process, the second on the other.
  for (let start = 0; start < pairs; start += BATCH) {
    const levels = Array.from(
      { length: Math.min(BATCH, pairs - start) },
      (_, i) => `b${start + i}`,
    );
    const open = (level: string, url: string) =>
      gameLink(url, level).then((socket) => {
        socket.once("updateJoinRoom", () => {
          hosts += 1;
        });
        return socket;
      });
    links.push(...(await Promise.all(levels.map((level, i) => open(level, i % 2 ? b : a)))));
    await sleep(50);
    links.push(...(await Promise.all(levels.map((level, i) => open(level, i % 2 ? a : b)))));
  }
  for (const end = now() + 60_000; hosts < pairs && now() < end; ) await sleep(100);
  if (hosts < pairs) throw new Error(`only ${hosts} of ${pairs} rooms filled`);
  console.log(`${links.length} links in ${pairs} rooms, split across two processes`);
  const roomsBefore = countKeys(redis.port, "vz:{game}:room:*");

  await redis.stop();
  const ticked: number[] = [];
  let restartedAt = 0;
  for (const socket of links) {
    const listen = () => {
      // Ticks of the upkeep (a link quiet for 10 s) before the restart do not count.
      if (restartedAt === 0) return;
      ticked.push(now() - restartedAt);
      socket.off("tick", listen);
    };
    socket.on("tick", listen);
  }
  await redis.start();
  restartedAt = now();
  const end = now() + 120_000;
  while (ticked.length < links.length && now() < end) await sleep(100);
  const usage = await redisUsage(redis.port);
  await sleep(500);
  const sorted = [...ticked].sort((x, y) => x - y);
  const f = (q: number) => quantile(sorted, q).toFixed(0);
  console.log(`uptime: ${execFileSync("uptime").toString().trim()}`);
  console.log(`links put back (tick received): ${ticked.length} of ${links.length}`);
  console.log(`Redis ready → tick, p50 / p90 / max: ${f(0.5)} / ${f(0.9)} / ${f(1)} ms`);
  console.log(
    `Redis CPU since its restart: ${usage.cpuMs.toFixed(0)} ms ` +
      `(${((1000 * usage.cpuMs) / Math.max(1, ticked.length)).toFixed(1)} µs per link put back), ` +
      `memory used ${(usage.used / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `rooms before: ${roomsBefore}, after: ${countKeys(redis.port, "vz:{game}:room:*")}, ` +
      `stand-ins left: ${countKeys(redis.port, "vz:{game}:link:[?]*")}`,
  );
} finally {
  for (const socket of links) socket.close();
  await cluster?.close();
  await redis?.stop();
  clearTimeout(deadline);
}
process.exit(0);
