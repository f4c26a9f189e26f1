// `WORKERS=N npm start`: N game processes on one port with node:cluster.
//
//   clients ──► primary (listens, reads each connection's first request)
//                  │ @socket.io/sticky: a polling request goes to the worker that holds its
//                  │ session (sid), a new connection to the worker with the fewest links
//                  ▼
//               worker 1 … worker N: the game server, sharing state through Redis
//
// The primary serves nothing itself. A worker that dies is replaced; SIGTERM or SIGINT
// stops taking connections and drains every worker.
import cluster, { type Worker } from "node:cluster";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setupMaster as setupSticky } from "@socket.io/sticky";
import type { ServerConfig } from "../config.js";
import { exitOnSignals } from "./drain.js";

/** What a worker tells the primary once it can take connections. */
export const WORKER_READY = "vavuzi:ready";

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
    http.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once("exit", () => done());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
  }, log);
}
