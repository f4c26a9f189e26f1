// `npm start`: builds the app when needed, then runs the game server (or, with WORKERS above 1,
// that many server processes on the one port) until SIGINT or SIGTERM, which drain it.
// Settings that do not read, and folders that cannot serve, stop it at once with the reason.
import cluster from "node:cluster";
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { startServer } from "./app.js";
import { ensureBuilt, staticDirRefusal } from "./build.js";
import { configFromEnv, resolveIdSecret, type ServerConfig } from "./config.js";
import { reportReady, runPrimary, workersRefusal } from "./ops/cluster.js";
import { exitOnSignals } from "./ops/drain.js";

const log = (text: string) => console.log(text);

/** Prints why the server cannot start and exits with 2, as for a usage error. */
function refuse(why: string): never {
  console.error(why);
  process.exit(2);
}

function assetsDirRefusal(assetsDir: string): string | undefined {
  const dir = resolve(assetsDir);
  if (existsSync(dir) && statSync(dir).isDirectory()) return undefined;
  return `ASSETS_DIR ${dir} is no folder: point it at the folder that holds img/ and sound/.`;
}

let config: ServerConfig;
try {
  config = configFromEnv();
} catch (error) {
  refuse(error instanceof Error ? error.message : String(error));
}

if (cluster.isPrimary) {
  const refusal =
    workersRefusal(config.workers, config.redisUrl) ??
    staticDirRefusal(process.cwd(), config.staticDir) ??
    assetsDirRefusal(config.assetsDir);
  if (refusal !== undefined) refuse(refusal);
  // The workers read the secret the primary checked (or wrote) once, before any of them runs.
  if (config.workers > 1) {
    try {
      resolveIdSecret(config);
    } catch (error) {
      refuse(error instanceof Error ? error.message : String(error));
    }
  }
  await ensureBuilt(process.cwd(), config.staticDir, log);
}

if (cluster.isPrimary && config.workers > 1) {
  await runPrimary(config, log);
} else {
  const worker = cluster.isWorker;
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ ...config, stickyWorker: worker });
  } catch (error) {
    // A setting the server checks as it starts (the ID secret, DATA_DIR): the reason alone.
    if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
    refuse(error instanceof Error ? error.message : String(error));
  }
  if (worker) reportReady();
  else log(`Vavuzi 2 Vozeviz is running at ${server.url}`);
  // A worker whose primary is gone has nobody to hand it connections.
  exitOnSignals(server.close, log, (stop) => {
    if (worker) process.on("disconnect", () => stop("primary gone"));
  });
}
