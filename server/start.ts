// `npm start`: builds the app when needed, then runs the game server (or, with WORKERS above 1,
// that many server processes on the one port) until SIGINT or SIGTERM, which drain it.
import cluster from "node:cluster";
import { startServer } from "./app.js";
import { ensureBuilt } from "./build.js";
import { configFromEnv } from "./config.js";
import { reportReady, runPrimary, workersRefusal } from "./ops/cluster.js";
import { exitOnSignals } from "./ops/drain.js";

const config = configFromEnv();
const log = (text: string) => console.log(text);

if (cluster.isPrimary) {
  const refusal = workersRefusal(config.workers, config.redisUrl);
  if (refusal !== undefined) {
    console.error(refusal);
    process.exit(2);
  }
  await ensureBuilt(process.cwd(), config.staticDir, log);
}

if (cluster.isPrimary && config.workers > 1) {
  await runPrimary(config, log);
} else {
  const worker = cluster.isWorker;
  const server = await startServer({ ...config, stickyWorker: worker });
  if (worker) reportReady();
  else log(`Vavuzi 2 Vozeviz is running at ${server.url}`);
  // A worker whose primary is gone has nobody to hand it connections.
  exitOnSignals(server.close, log, (stop) => {
    if (worker) process.on("disconnect", () => stop("primary gone"));
  });
}
