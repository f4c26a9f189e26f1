// Load benchmark of the game server: `npm run bench:server [-- --steps 1000,5000 --seconds 20 --workers 12]`.
// LOAD_SERVER_NODE_ARGS adds Node options to the server process (e.g. "--cpu-prof").
//
//   this process (coordinator) ──IPC──► server child: the game server on 127.0.0.1
//            │                                   ▲
//            └──IPC──► driver workers ──links────┘  (websocket, random rooms of two)
//
// Each step grows the links held to N, lets them pair, then measures for a fixed time:
// every link sends a code-0 sized game message every 2 s carrying its send time, and the
// receiving link measures the relay latency. Everything runs on loopback, is bounded in
// time and stops by itself; only the processes started here are ended.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

interface ServerStats {
  links: number;
  rss: number;
  heapUsed: number;
  cpuMs: number;
  loopDelayP99Ms: number;
}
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
const workerCount = Number(option("workers", String(Math.max(2, Math.min(12, cpus().length - 3)))));
const requestedSteps = option("steps", "1000,5000,10000,15000").split(",").map(Number);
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

function start(file: string, args: string[], execArgv: string[]): ChildProcess {
  const child = fork(here(file), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: "inherit",
  });
  children.push(child);
  return child;
}

/** The next message of a type from a child, after sending it `request` (if any). */
function ask<T>(child: ChildProcess, type: string, request?: object): Promise<T> {
  return new Promise((done) => {
    const listen = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off("message", listen);
      done(message as T);
    };
    child.on("message", listen);
    if (request !== undefined) child.send(request);
  });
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

async function main(): Promise<void> {
  const fdLimit = openFileLimit();
  const maxLinks = fdLimit - 256;
  const steps = requestedSteps.filter((n) => n > 0 && n <= maxLinks);
  const skipped = requestedSteps.filter((n) => n > maxLinks);
  console.log(
    `open-file limit (ulimit -n): ${fdLimit}; one server process can hold about ${maxLinks} links`,
  );
  if (skipped.length > 0) console.log(`skipping steps above that limit: ${skipped.join(", ")}`);
  console.log(
    `${workerCount} driver processes, ${seconds} s measured per step, 1 message per link per 2 s\n`,
  );

  const server = start(
    "./server-child.ts",
    [],
    ["--expose-gc", ...(process.env.LOAD_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean)],
  );
  const { url } = await ask<{ url: string }>(server, "ready");
  const workers = Array.from({ length: workerCount }, () => start("./driver-worker.ts", [url], []));
  await Promise.all(workers.map((worker) => ask(worker, "ready")));
  const baseline = await ask<ServerStats>(server, "stats", { type: "stats" });

  const header = [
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
  ];
  const rows: string[][] = [];
  const printRow = (row: string[]) =>
    console.log(
      row.map((cell, i) => cell.padStart(Math.max(header[i]?.length ?? 0, 6))).join(" | "),
    );
  printRow(header);

  for (const total of steps) {
    const connectStart = clock();
    await Promise.all(
      workers.map((worker, i) => {
        const share = Math.floor(total / workerCount) + (i < total % workerCount ? 1 : 0);
        return ask(worker, "grown", { type: "grow", to: share });
      }),
    );
    const connectSeconds = (clock() - connectStart) / 1000;
    await sleep(3000); // pairing settles and every link has sent once

    const before = await ask<ServerStats>(server, "stats", { type: "stats" });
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
    const after = await ask<ServerStats>(server, "stats", { type: "stats" });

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
    const row = [
      String(total),
      String(held),
      connectSeconds.toFixed(1),
      (received / elapsed).toFixed(0),
      percentile(all, 50).toFixed(2),
      percentile(all, 99).toFixed(2),
      (all[all.length - 1] ?? Number.NaN).toFixed(1),
      ((100 * (after.cpuMs - before.cpuMs)) / (elapsed * 1000)).toFixed(0),
      ((100 * driverCpu) / (elapsed * 1000)).toFixed(0),
      after.loopDelayP99Ms.toFixed(1),
      (after.rss / MiB).toFixed(0),
      (after.heapUsed / MiB).toFixed(0),
      ((after.rss - baseline.rss) / 1024 / held).toFixed(1),
      ((after.heapUsed - baseline.heapUsed) / 1024 / held).toFixed(1),
    ];
    rows.push(row);
    printRow(row);
  }
  console.log(
    "\nlatency: send time stamped in the message by the sending link, read by the receiving link" +
      " (same machine clock); CPU % is of one core; KB/link is the growth over the idle server.",
  );
}

const deadline = setTimeout(() => {
  console.error(`stopped: the benchmark ran past ${DEADLINE_MS / 60_000} minutes`);
  stopChildren();
  process.exit(1);
}, DEADLINE_MS);

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    clearTimeout(deadline);
    for (const child of children) if (child.connected) child.send({ type: "close" });
    await sleep(2000);
    stopChildren();
  });
