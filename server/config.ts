// Server settings, read from the environment. The ID secret is never logged.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Key of the player-ID tokens; when empty, one kept in `dataDir` is used. */
  idSecret: string;
  /** Folder for the server's own files (the generated ID secret). */
  dataDir: string;
  /** Origins allowed to call the server from another origin (a phone shell). */
  corsOrigins: string[];
  /** The built app. */
  staticDir: string;
  /** Holds `img/` and `sound/`. */
  assetsDir: string;
  /** pino level: "fatal" to "trace", or "silent". */
  logLevel: string;
  /** Bearer token that GET /metrics asks for; empty: /metrics is open. */
  metricsToken: string;
  /** Processes `npm start` runs on the one port (node:cluster); 1 runs the server itself. */
  workers: number;
}

/** File in `dataDir` that keeps a generated ID secret across restarts. */
export const SECRET_FILE = "id-secret";

/** Settings from environment variables, with their defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || "127.0.0.1",
    idSecret: env.ID_SECRET ?? "",
    dataDir: env.DATA_DIR?.trim() || "data",
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim().replace(/\/+$/, ""))
      .filter((origin) => origin !== ""),
    staticDir: env.STATIC_DIR?.trim() || "dist",
    assetsDir: env.ASSETS_DIR?.trim() || "assets",
    logLevel: env.LOG_LEVEL?.trim() || "info",
    metricsToken: env.METRICS_TOKEN?.trim() ?? "",
    workers: parseWorkers(env.WORKERS),
  };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseWorkers(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 1;
  const workers = Number(text);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`WORKERS must be a whole number from 1 to 256, not "${text}"`);
  }
  return workers;
}

/**
 * The ID secret: the configured one, else the one kept in `dataDir`, else a new one
 * written there (owner-only) so that IDs issued before a restart stay valid.
 */
export function resolveIdSecret(config: Pick<ServerConfig, "idSecret" | "dataDir">): string {
  if (config.idSecret !== "") return config.idSecret;
  const dir = resolve(config.dataDir);
  const file = join(dir, SECRET_FILE);
  const kept = readSecret(file);
  if (kept !== undefined) return kept;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("hex");
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
    return secret;
  } catch (error) {
    // Another process wrote it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      const theirs = readSecret(file);
      if (theirs !== undefined) return theirs;
    }
    throw error;
  }
}

function readSecret(file: string): string | undefined {
  try {
    const text = readFileSync(file, "utf8").trim();
    return text === "" ? undefined : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
