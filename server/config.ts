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
  /**
   * The game server address the app was built with (VITE_SOCKET_HOST), when it is not the
   * page's own origin: the pages' Content-Security-Policy lets them link to it.
   */
  socketHost: string;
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
  /** Game links open at once from one address (an IPv6 address counts by its /64). */
  linksPerAddress: number;
  /** `GET /get/id` requests per address and minute. */
  idLimitPerMinute: number;
  /** Invitations one player receives per minute, from all senders together. */
  invitesPerMinute: number;
  /** User messages of any kind one player receives per minute, from all senders together. */
  notesPerMinute: number;
  /** Game links open at once in this process; new ones beyond it are refused. */
  maxLinks: number;
  /**
   * The server is reached through one proxy that appends the client's address to
   * X-Forwarded-For: that last entry is then a request's address. Off: the socket's peer.
   */
  trustProxy: boolean;
  /** Redis shared by every process of the service; empty: one process, state in memory. */
  redisUrl: string;
  /** `redisUrl` lists the nodes of a Redis Cluster, comma-separated (one is enough to find the rest). */
  redisCluster: boolean;
  /** How long a link whose transport dropped keeps its place and its missed messages. */
  reconnectWindowMs: number;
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
    socketHost: env.VITE_SOCKET_HOST?.trim() ?? "",
    staticDir: env.STATIC_DIR?.trim() || "dist",
    assetsDir: env.ASSETS_DIR?.trim() || "assets",
    logLevel: env.LOG_LEVEL?.trim() || "info",
    metricsToken: env.METRICS_TOKEN?.trim() ?? "",
    workers: parseWorkers(env.WORKERS),
    linksPerAddress: parseCount("LINKS_PER_ADDRESS", env.LINKS_PER_ADDRESS, 200),
    idLimitPerMinute: parseCount("ID_LIMIT_PER_MINUTE", env.ID_LIMIT_PER_MINUTE, 20),
    invitesPerMinute: parseCount("INVITES_PER_MINUTE", env.INVITES_PER_MINUTE, 5),
    notesPerMinute: parseCount("NOTES_PER_MINUTE", env.NOTES_PER_MINUTE, 30),
    maxLinks: parseCount("MAX_LINKS", env.MAX_LINKS, defaultMaxLinks()),
    trustProxy: parseSwitch("TRUST_PROXY", env.TRUST_PROXY),
    redisUrl: env.REDIS_URL?.trim() ?? "",
    redisCluster: parseSwitch("REDIS_CLUSTER", env.REDIS_CLUSTER),
    reconnectWindowMs: parseCount("RECONNECT_WINDOW_MS", env.RECONNECT_WINDOW_MS, 30_000),
  };
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`${name} must be a whole number from 1 up, not "${text}"`);
  }
  return count;
}

function parseSwitch(name: string, text: string | undefined): boolean {
  const value = (text ?? "").trim().toLowerCase();
  if (["", "0", "false", "no", "off"].includes(value)) return false;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  throw new Error(`${name} must be on or off (1/0, true/false, yes/no), not "${text}"`);
}

/** Links allowed when the open-file limit cannot be read. */
export const FALLBACK_MAX_LINKS = 4096;

/**
 * MAX_LINKS when unset: the process's open-file limit less a tenth (at least 100) kept for
 * files being served, HTTP requests and the store, so that a full server still answers.
 */
export function defaultMaxLinks(limits: string | null = readProcessLimits()): number {
  const soft = openFileLimit(limits);
  if (soft === undefined) return FALLBACK_MAX_LINKS;
  return Math.max(1, soft - Math.max(100, Math.ceil(soft / 10)));
}

/** The soft "Max open files" of a /proc/<pid>/limits text; undefined when absent or unlimited. */
export function openFileLimit(limits: string | null): number | undefined {
  const row = limits?.split("\n").find((line) => line.startsWith("Max open files"));
  const soft = Number(row?.slice("Max open files".length).trim().split(/\s+/)[0]);
  return Number.isSafeInteger(soft) && soft > 0 ? soft : undefined;
}

/** The process's limits on Linux; null elsewhere. */
function readProcessLimits(): string | null {
  try {
    return readFileSync("/proc/self/limits", "utf8");
  } catch {
    return null;
  }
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
