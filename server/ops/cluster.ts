// `WORKERS=N npm start`: N game processes on one port with node:cluster.
//
//   clients ──► primary (listens, reads each connection's first request)
//                  │ @socket.io/sticky: a polling request goes to the worker that holds its
//                  │ session (sid), a new connection to the worker with the fewest links
//                  ▼
//               worker 1 … worker N: the game server, sharing state through Redis
//
// The primary serves nothing itself, but gathers every worker's figures for the worker that
// answers /metrics. A worker that dies is replaced; SIGTERM or SIGINT drains every worker
// (each answers /readyz with 503 for DRAIN_GRACE_MS while it serves), and the primary stops
// taking connections when that time is up.
import cluster, { type Worker } from "node:cluster";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setupMaster as setupSticky } from "@socket.io/sticky";
import { AggregatorRegistry } from "prom-client";
import type { ServerConfig } from "../config.js";
import { guardConnections } from "../connections.js";
import { exitOnSignals } from "./drain.js";

/** What a worker tells the primary once it can take connections. */
export const WORKER_READY = "vavuzi:ready";
/** A worker asks the primary for the figures of all workers, and hears them back. */
const METRICS_ASK = "vavuzi:metrics";
const METRICS_ANSWER = "vavuzi:metrics-answer";
/** How long a worker waits for the primary's figures. */
const METRICS_WAIT_MS = 6000;

interface MetricsAnswer {
  type: typeof METRICS_ANSWER;
  id: number;
  text?: string;
  error?: string;
}

let asked = 0;
const answers = new Map<number, (answer: MetricsAnswer) => void>();

/** In a worker: the /metrics text of every worker of the port, gathered by the primary. */
export function askPrimaryForMetrics(): Promise<string> {
  if (answers.size === 0) process.on("message", hearMetrics);
  const id = ++asked;
  return new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => finish({ type: METRICS_ANSWER, id, error: "no answer" }),
      METRICS_WAIT_MS,
    );
    const finish = (answer: MetricsAnswer) => {
      clearTimeout(timer);
      answers.delete(id);
      if (answers.size === 0) process.off("message", hearMetrics);
      if (answer.text !== undefined) done(answer.text);
      else fail(new Error(`the workers' metrics could not be gathered: ${answer.error}`));
    };
    answers.set(id, finish);
    process.send?.({ type: METRICS_ASK, id });
  });
}

function hearMetrics(message: unknown): void {
  const answer = message as MetricsAnswer;
  if (answer?.type === METRICS_ANSWER) answers.get(answer.id)?.(answer);
}

/** Tells the primary that this worker serves. */
export function reportReady(): void {
  process.send?.({ type: WORKER_READY });
}

/** Why a WORKERS setting cannot run, or undefined when it can. */
export function workersRefusal(workers: number, redisUrl: string): string | undefined {
  if (workers > 1 && redisUrl === "") {
    return (
      `WORKERS=${workers} needs REDIS_URL: the processes share their players, rooms and ` +
      "links through Redis. Set REDIS_URL (for example redis://127.0.0.1:6379) or run one process."
    );
  }
  return undefined;
}

/** Runs the primary: forks the workers and hands them the connections of the port. */
export async function runPrimary(config: ServerConfig, log: (text: string) => void): Promise<void> {
  // Connections' first bytes travel to the workers as Buffers.
  cluster.setupPrimary({ serialization: "advanced" });
  const http = createServer();
  setupSticky(http, { loadBalancingMethod: "least-connection" });
  // After the sticky handler: a connection's first bytes end its wait here.
  guardConnections(http, {
    connectionsPerAddress: config.connectionsPerAddress,
    trustProxy: config.trustProxy,
    until: "data",
  });
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker: Worker, message: unknown) => {
    const ask = message as { type?: unknown; id?: unknown };
    if (ask?.type !== METRICS_ASK || typeof ask.id !== "number") return;
    const id = ask.id;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_ANSWER, id, text }),
      (error: unknown) => worker.send({ type: METRICS_ANSWER, id, error: String(error) }),
    );
  });

  let stopping = false;
  const fork = () => cluster.fork();
  cluster.on("exit", (worker: Worker, code, signal) => {
    if (stopping) return;
    log(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
    fork();
  });
  // A connection handed to a worker that is still starting would be lost: listen once all are up.
  const ready = new Promise<void>((done) => {
    let count = 0;
    const listen = (_worker: Worker, message: unknown) => {
      if ((message as { type?: unknown })?.type !== WORKER_READY) return;
      count += 1;
      if (count < config.workers) return;
      cluster.off("message", listen);
      done();
    };
    cluster.on("message", listen);
  });
  for (let i = 0; i < config.workers; i += 1) fork();
  await ready;

  await new Promise<void>((done, fail) => {
    http.once("error", fail);
    http.listen(config.port, config.host, () => {
      http.off("error", fail);
      done();
    });
  });
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const { port } = http.address() as AddressInfo;
  log(`Vavuzi 2 Vozeviz is running at http://${host}:${port} on ${config.workers} workers`);

  exitOnSignals(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const exited = Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once("exit", () => done());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
    // The workers serve on, not ready, for the grace: so does the port.
    await new Promise((done) => setTimeout(done, config.drainGraceMs));
    http.close();
    await exited;
    http.closeAllConnections();
  }, log);
}
