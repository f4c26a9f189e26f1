// Load benchmark of the game server:
//   `npm run bench:server [-- --steps 1000,5000 --seconds 20 --workers 12]`: one process,
//     state in memory (no REDIS_URL). Each step runs twice on the same drivers, in turn: on
//     the server as shipped, and on a baseline server without connection-state recovery
//     (the 25 s / 20 s heartbeat it had before); both tables and their ratios are printed.
//     `--rounds N` measures each step N times per server (the ratios use the medians);
//     `--no-baseline` runs the shipped server alone;
//     `--floor` also runs Socket.IO relaying alone (tools/load/floor-child.ts: no game
//     rules, limits, metrics or Redis, the shipped heartbeat, pairs never split), with
//     as many processes, the floor under every figure;
//   `npm run bench:server -- --processes 4`: four game processes on one Redis (a private
//     redis-server on a free port), links spread over them, pairs split across them where
//     random pairing finds no partner on the same process. Beside them, one game process
//     with its state in memory runs each step at the links one of them holds (`--no-alone`
//     leaves it out), and the shipped server's CPU per relayed message is compared with it.
// LOAD_SERVER_NODE_ARGS adds Node options to the server processes (e.g. "--cpu-prof").
//
//   this process (coordinator) ──IPC──► server children: game servers on 127.0.0.1 ──► Redis
//            │                                   ▲
//            └──IPC──► driver workers ──links────┘  (websocket, random rooms of two)
//
// Each step grows the links held to N, lets them pair, then measures for a fixed time:
// every link sends a code-0 sized game message every 2 s carrying its send time, and the
// receiving link measures the relay latency. Everything runs on loopback, is bounded in
// time and stops by itself; only the processes started here are ended. At the first step of
// at least 10,000 links (`--recovery-at`), some links drop and come back: the time until
// their session is resumed and their missed messages arrive is printed.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startRedis } from "../../server/testing/redis.js";
import { ask, type ServerStats } from "./ipc.js";
import { redisUsage } from "./redis-info.js";

interface Samples {
  latencies: number[];
  received: number;
  cpuMs: number;
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const seconds = Number(option("seconds", "20"));
const processCount = Math.max(1, Number(option("processes", "1")));
/** Several processes share their state through Redis; one keeps it in memory. */
const redis = processCount > 1;
const workerCount = Number(
  option("workers", String(Math.max(2, Math.min(12, cpus().length - 2 - processCount)))),
);
const requestedSteps = option(
  "steps",
  redis ? "1000,10000,20000,30000,40000" : "1000,5000,10000,15000",
)
  .split(",")
  .map(Number);
const recoveryLinks = Number(option("recovery-at", "10000"));
/** Measurements per step and server, in alternating order. */
const rounds = Math.max(1, Number(option("rounds", "1")));
/** One process: the baseline server runs beside the shipped one. */
const compare = !redis && !process.argv.includes("--no-baseline");
/** Socket.IO relaying alone, with no game server behind it, runs beside it too. */
const floor = process.argv.includes("--floor");
/** Several processes: one in-memory process runs each step at the links one of them holds. */
const alone = redis && !process.argv.includes("--no-alone");
/** The table names each row's server. */
const named = compare || floor || alone;
const RECOVERY_PROBES = Number(option("probes", "48"));
/** Longer than the send interval, so that every probe misses at least one message. */
const RECOVERY_AWAY_MS = 3000;
const DEADLINE_MS = 15 * 60_000;
const MiB = 1024 * 1024;

/** The soft limit of open files, which caps the links one server process can hold. */
function openFileLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((row) => row.startsWith("Max open files"));
  const soft = Number(line?.split(/\s{2,}/)[1]);
  return Number.isFinite(soft) ? soft : 1024;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const children: ChildProcess[] = [];
let stopRedis: (() => Promise<void>) | undefined;
/** Set once the run is over: children exiting then are expected. */
let finishing = false;

function start(
  file: string,
  args: string[],
  execArgv: string[],
  env: Record<string, string> = {},
): ChildProcess {
  const child = fork(here(file), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on("error", () => {}); // a send to a child that died; its exit is reported below
  child.once("exit", (code, signal) => {
    if (finishing) return;
    console.error(`stopped: ${file} exited (${signal ?? code}) during the run`);
    stopChildren();
    void stopRedis?.();
    process.exit(1);
  });
  return child;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const clock = () => performance.timeOrigin + performance.now();

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function stopChildren(): void {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill();
}

/** Game rooms with a link on the server at `url`, from its /metrics. */
async function localRooms(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(/^vavuzi_rooms (\d+)/m.exec(text)?.[1] ?? Number.NaN);
}

interface RecoveryResult {
  recovered: boolean;
  connectMs: number;
  firstMissedMs: number;
  missed: number;
  inOrder: boolean;
}

/** One server configuration under test: its processes and their figures. */
interface Target {
  name: string;
  servers: ChildProcess[];
  urls: string[];
  idle: Awaited<ReturnType<typeof serverStats>>;
  rows: string[][];
}

/** The servers' figures; `collect: false` before a measured window (see serveCoordinator). */
async function serverStats(servers: ChildProcess[], collect = true) {
  const all = await Promise.all(
    servers.map((server) => ask<ServerStats>(server, "stats", { type: "stats", collect })),
  );
  return {
    links: all.reduce((n, s) => n + s.links, 0),
    rss: all.reduce((n, s) => n + s.rss, 0),
    heapUsed: all.reduce((n, s) => n + s.heapUsed, 0),
    cpuMs: all.map((s) => s.cpuMs),
    loopDelayP99Ms: Math.max(...all.map((s) => s.loopDelayP99Ms)),
  };
}

async function main(): Promise<void> {
  const fdLimit = openFileLimit();
  const maxLinks = (fdLimit - 256) * processCount;
  const steps = requestedSteps.filter((n) => n > 0 && n <= maxLinks);
  const skipped = requestedSteps.filter((n) => n > maxLinks);
  console.log(
    `open-file limit (ulimit -n): ${fdLimit}; ${processCount} server process(es) can hold about ${maxLinks} links`,
  );
  if (skipped.length > 0) console.log(`skipping steps above that limit: ${skipped.join(", ")}`);
  console.log(
    `${processCount} game process(es)${redis ? " on one Redis" : ", state in memory"}, ` +
      `${workerCount} driver processes, ${seconds} s measured per step, 1 message per link per 2 s` +
      `${compare ? "; each step on the baseline server (no recovery) and the shipped one, in turn" : ""}\n`,
  );

  const redisServer = redis ? await startRedis() : undefined;
  stopRedis = redisServer?.stop;
  // One process keeps its state in memory, whatever REDIS_URL the shell has.
  const env = { REDIS_URL: redisServer?.url ?? "" };
  const nodeArgs = [
    "--expose-gc",
    ...(process.env.LOAD_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean),
  ];
  const launch = async (
    name: string,
    count: number,
    args: string[],
    file = "./server-child.ts",
    childEnv = env,
  ): Promise<Target> => {
    const servers = Array.from({ length: count }, () => start(file, args, nodeArgs, childEnv));
    const urls = await Promise.all(
      servers.map(async (server) => (await ask<{ url: string }>(server, "ready")).url),
    );
    return { name, servers, urls, idle: await serverStats(servers), rows: [] };
  };
  const shipped = await launch("shipped", processCount, []);
  const baseline = compare ? await launch("baseline", 1, ["baseline"]) : undefined;
  const bare = floor
    ? await launch("floor", processCount, [], "./floor-child.ts", { REDIS_URL: "" })
    : undefined;
  // Beside it, with several processes, Socket.IO on its own sharded Redis adapter with the
  // rooms split as the shipped server's were at the same step: the floor under split rooms.
  const sharded =
    floor && redis ? await launch("sharded", processCount, [], "./floor-child.ts", env) : undefined;
  /** The share of rooms split over two processes at the shipped server's last step. */
  let shippedSplit = 0;
  const single = alone
    ? await launch("alone", 1, [], "./server-child.ts", { REDIS_URL: "" })
    : undefined;
  const workers = Array.from({ length: workerCount }, (_, i) =>
    start("./driver-worker.ts", [shipped.urls.join(","), String(i % processCount)], []),
  );
  await Promise.all(workers.map((worker) => ask(worker, "ready")));
  let current = shipped;
  /** Moves the drivers to another target: every link closes, and the old servers see it. */
  const moveTo = async (target: Target) => {
    if (target === current) return;
    // The sharded floor's links pair by rooms the drivers name, split as the shipped server's.
    const split = target === sharded ? shippedSplit : undefined;
    await Promise.all(
      workers.map((worker) =>
        ask(worker, "retargeted", { type: "retarget", urls: target.urls, split }),
      ),
    );
    const end = Date.now() + 60_000;
    while ((await serverStats(current.servers, false)).links > 0 && Date.now() < end)
      await sleep(200);
    current = target;
  };
  const redisStats = () =>
    redisServer === undefined ? Promise.resolve(undefined) : redisUsage(redisServer.port);
  const redisIdle = await redisStats();

  const header = [
    ...(named ? ["server"] : []),
    "links",
    "held",
    "connect s",
    "relayed/s",
    "p50 ms",
    "p99 ms",
    "max ms",
    "srv CPU %",
    "drv CPU %",
    "loop p99 ms",
    "RSS MB",
    "heap MB",
    "RSS KB/link",
    "heap KB/link",
    ...(processCount > 1 ? ["busiest %", "x-proc %"] : []),
    "µs/msg",
    ...(redis ? ["redis CPU %", "redis MB", "redis µs/msg", "redis B/msg/s"] : []),
  ];
  const formatRow = (row: string[], columns = header) =>
    row
      .map((cell, i) => cell.padStart(Math.max(columns[i]?.length ?? 0, i === 0 && named ? 8 : 6)))
      .join(" | ");
  console.log(formatRow(header));

  /** Grows the links of `target` to `total`, measures, and prints and keeps its row. */
  const measure = async (target: Target, step: number) => {
    // The in-memory process holds what one of the shipped processes holds.
    const total = target === single ? Math.round(step / processCount) : step;
    await moveTo(target);
    const { servers, urls } = target;
    const connectStart = clock();
    await Promise.all(
      workers.map((worker, i) => {
        const share = Math.floor(total / workerCount) + (i < total % workerCount ? 1 : 0);
        return ask(worker, "grown", { type: "grow", to: share });
      }),
    );
    const connectSeconds = (clock() - connectStart) / 1000;
    await sleep(3000); // pairing settles and every link has sent once

    const before = await serverStats(servers, false);
    const redisBefore = await redisStats();
    const driverBefore = await Promise.all(
      workers.map((w) => ask<Samples>(w, "samples", { type: "collect" })),
    );
    const from = clock();
    for (const worker of workers) worker.send({ type: "measure", from });
    await sleep(seconds * 1000);
    const results = await Promise.all(
      workers.map((w) => ask<Samples>(w, "samples", { type: "collect" })),
    );
    const elapsed = (clock() - from) / 1000;
    const after = await serverStats(servers);
    const redisAfter = await redisStats();

    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const result of results) {
      all.set(result.latencies, at);
      at += result.latencies.length;
    }
    all.sort();
    const received = results.reduce((n, r) => n + r.received, 0);
    const driverCpu = results.reduce((n, r, i) => n + r.cpuMs - (driverBefore[i]?.cpuMs ?? 0), 0);
    const held = after.links;
    const percentOfCore = (ms: number) => ((100 * ms) / (elapsed * 1000)).toFixed(0);
    const cpuPerProcess = after.cpuMs.map((ms, i) => ms - (before.cpuMs[i] ?? 0));
    const row = [
      ...(named ? [target.name] : []),
      String(step),
      String(held),
      connectSeconds.toFixed(1),
      (received / elapsed).toFixed(0),
      percentile(all, 50).toFixed(2),
      percentile(all, 99).toFixed(2),
      (all[all.length - 1] ?? Number.NaN).toFixed(1),
      percentOfCore(cpuPerProcess.reduce((a, b) => a + b, 0)),
      percentOfCore(driverCpu),
      after.loopDelayP99Ms.toFixed(1),
      (after.rss / MiB).toFixed(0),
      (after.heapUsed / MiB).toFixed(0),
      ((after.rss - target.idle.rss) / 1024 / held).toFixed(1),
      ((after.heapUsed - target.idle.heapUsed) / 1024 / held).toFixed(1),
    ];
    if (processCount > 1) {
      // A room split over two processes is counted by both: the excess over held / 2 is
      // the number of split rooms.
      const rooms = (await Promise.all(urls.map(localRooms))).reduce((a, b) => a + b, 0);
      row.push(percentOfCore(Math.max(...cpuPerProcess)));
      const split = (rooms - held / 2) / (held / 2);
      row.push((100 * split).toFixed(0));
      if (target === shipped) shippedSplit = Math.min(1, Math.max(0, split));
    }
    // CPU per relayed message, all of the target's processes together.
    const serverCpuMs = cpuPerProcess.reduce((a, b) => a + b, 0);
    row.push(((1000 * serverCpuMs) / Math.max(1, received)).toFixed(1));
    if (redisBefore !== undefined && redisAfter !== undefined && redisIdle !== undefined) {
      const redisCpuMs = redisAfter.cpuMs - redisBefore.cpuMs;
      row.push(percentOfCore(redisCpuMs));
      row.push((redisAfter.rss / MiB).toFixed(0));
      row.push(((1000 * redisCpuMs) / Math.max(1, received)).toFixed(2));
      // What Redis holds beyond its idle state, per message relayed each second: bounded by
      // the rooms in play and the window, not by the traffic since start.
      row.push(((redisAfter.used - redisIdle.used) / Math.max(1, received / elapsed)).toFixed(0));
    }
    console.log(formatRow(row));
    target.rows.push(row);
  };

  let recoveryAt: number | undefined;
  let turn = 0;
  for (const total of steps) {
    // In turn, so that neither always runs on the machine the other one warmed (or loaded).
    const order: Target[] = [];
    const targets = [baseline, shipped, bare, single].filter((t): t is Target => t !== undefined);
    for (let round = 0; round < rounds; round += 1) {
      order.push(...(turn % 2 === 0 ? targets : [...targets].reverse()));
      turn += 1;
    }
    // The sharded floor splits its rooms as the shipped server just did: right after it.
    if (sharded !== undefined)
      for (let at = order.length - 1; at >= 0; at -= 1)
        if (order[at] === shipped) order.splice(at + 1, 0, sharded);
    for (const target of order) {
      await measure(target, total);
      if (target === shipped && total >= recoveryLinks && recoveryAt === undefined) {
        recoveryAt = total;
        await recoveryProbe(workers, total);
      }
    }
  }
  const others = [baseline, bare, sharded, single].filter((t): t is Target => t !== undefined);
  if (others.length > 0) printComparison(header, formatRow, shipped, others);
  console.log(
    "\nlatency: send time stamped in the message by the sending link, read by the receiving link" +
      " (same machine clock); CPU % is of one core (srv: all game processes together, busiest:" +
      " the busiest one); KB/link is the growth over the idle servers; x-proc: rooms whose two" +
      " links are on different processes; µs/msg: CPU per relayed message (all the server's" +
      " processes); redis µs/msg: Redis CPU per relayed message; redis B/msg/s: the memory" +
      " Redis holds beyond its idle state per message relayed each second.",
  );
}

const TARGET_NOTES: Record<string, string> = {
  alone: " (one game process, state in memory, at the links one shipped process holds)",
  baseline: " (no recovery, 25 s / 20 s heartbeat)",
  floor: " (Socket.IO alone: links paired in arrival order, no game rules, limits or metrics)",
  sharded:
    " (Socket.IO alone on its sharded Redis adapter, no recovery: rooms named by the drivers," +
    " split over the processes as the shipped server's were at the same step)",
};

/** Each server's table, then the shipped server's figures over each other's, step by step. */
function printComparison(
  header: string[],
  formatRow: (row: string[], columns?: string[]) => string,
  shipped: Target,
  others: Target[],
): void {
  for (const target of [...others, shipped]) {
    console.log(`\n${target.name}${TARGET_NOTES[target.name] ?? ""}:`);
    console.log(formatRow(header));
    for (const row of target.rows) console.log(formatRow(row));
  }
  for (const other of others) printRatios(header, formatRow, shipped, other);
  if (rounds > 1) console.log(`(medians of ${rounds} rounds per step)`);
}

function printRatios(
  header: string[],
  formatRow: (row: string[], columns?: string[]) => string,
  shipped: Target,
  baseline: Target,
): void {
  const compared = ["µs/msg", "p99 ms", "srv CPU %", "heap KB/link", "RSS KB/link", "p50 ms"];
  const columns = ["links", ...compared.map((name) => `${name} ×`)];
  console.log(`\nshipped / ${baseline.name}:`);
  console.log(formatRow(columns, columns));
  const cell = (row: string[], name: string) => Number(row[header.indexOf(name)]);
  /** The median of a figure over the rounds of one step. */
  const median = (target: Target, links: number, name: string) => {
    const values = target.rows
      .filter((row) => cell(row, "links") === links)
      .map((row) => cell(row, name))
      .sort((a, b) => a - b);
    const middle = Math.floor(values.length / 2);
    return values.length % 2 === 1
      ? (values[middle] as number)
      : ((values[middle - 1] as number) + (values[middle] as number)) / 2;
  };
  for (const links of new Set(baseline.rows.map((row) => cell(row, "links")))) {
    const ratios = compared.map((name) =>
      (median(shipped, links, name) / median(baseline, links, name)).toFixed(2),
    );
    console.log(formatRow([String(links), ...ratios], columns));
  }
}

/**
 * At one step, drops the transport of some paired links for RECOVERY_AWAY_MS while their
 * partners go on sending, then brings them back (through the next game process).
 */
async function recoveryProbe(workers: ChildProcess[], total: number): Promise<void> {
  const perWorker = Math.max(1, Math.round(RECOVERY_PROBES / workers.length));
  const answers = await Promise.all(
    workers.map((worker) =>
      ask<{ results: RecoveryResult[] }>(worker, "recovered", {
        type: "recover",
        links: perWorker,
        awayMs: RECOVERY_AWAY_MS,
      }),
    ),
  );
  const results = answers.flatMap((answer) => answer.results);
  const recovered = results.filter((r) => r.recovered);
  const sorted = (values: number[]) => Float64Array.from(values).sort();
  const connect = sorted(recovered.map((r) => r.connectMs));
  const firstMissed = sorted(recovered.map((r) => r.firstMissedMs).filter(Number.isFinite));
  const missed = recovered.reduce((n, r) => n + r.missed, 0);
  const figures = (values: Float64Array) =>
    `p50 ${percentile(values, 50).toFixed(1)} ms, max ${(values[values.length - 1] ?? Number.NaN).toFixed(1)} ms`;
  console.log(
    `\nrecovery at ${total} links: ${recovered.length}/${results.length} links recovered their` +
      ` session after ${RECOVERY_AWAY_MS} ms away (back through another process where there` +
      ` are several); ${missed} missed messages replayed, in order: ${recovered.every((r) => r.inOrder)}`,
  );
  console.log(`  reconnect to "connect": ${figures(connect)}`);
  console.log(`  reconnect to the first missed message delivered: ${figures(firstMissed)}\n`);
}

const deadline = setTimeout(() => {
  console.error(`stopped: the benchmark ran past ${DEADLINE_MS / 60_000} minutes`);
  stopChildren();
  void stopRedis?.(); // signals redis-server at once
  process.exit(1);
}, DEADLINE_MS);

// Interrupted: end what was started here, the private redis-server included.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    finishing = true;
    clearTimeout(deadline);
    stopChildren();
    void stopRedis?.();
    process.exit(130);
  });
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    finishing = true;
    clearTimeout(deadline);
    for (const child of children) if (child.connected) child.send({ type: "close" });
    await sleep(2000);
    stopChildren();
    await stopRedis?.();
  });
