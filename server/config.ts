// Server settings, read from the environment. Every setting is one entry of `SETTINGS`: its
// variable, its default and how its text is read; a value that does not read is refused
// with the variable's name, so that a typo never starts a server that does something else.
// The ID secret is never logged.
import { readFileSync } from "node:fs";

export { resolveIdSecret, SECRET_FILE } from "./secret.js";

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
  /** TCP connections open at once from one peer address, of any kind. */
  connectionsPerAddress: number;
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
  /** How long a draining process answers /readyz with 503 while it still serves. */
  drainGraceMs: number;
  /** The scores database, postgres://…; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Scores API requests per address and minute. */
  apiLimitPerMinute: number;
  /** Scores API writes (tickets, runs, nicknames) per player ID and minute. */
  apiIdLimitPerMinute: number;
}

/** Reads one setting from the environment; throws a message that names the variable. */
type Setting<T> = (env: NodeJS.ProcessEnv) => T;

/** Shortest ID secret: a shorter key makes the tokens guessable offline. */
export const MIN_SECRET_BYTES = 32;

/** Every setting: the variable it is read from, its default, and what it accepts. */
const SETTINGS: { [K in keyof ServerConfig]: Setting<ServerConfig[K]> } = {
  port: whole("PORT", 8080, 0, 65_535),
  host: text("HOST", "127.0.0.1"),
  idSecret: secret("ID_SECRET"),
  dataDir: text("DATA_DIR", "data"),
  corsOrigins: list("CORS_ORIGINS", (origin) => origin.replace(/\/+$/, "")),
  socketHost: text("VITE_SOCKET_HOST", ""),
  staticDir: text("STATIC_DIR", "dist"),
  assetsDir: text("ASSETS_DIR", "assets"),
  logLevel: text("LOG_LEVEL", "info"),
  metricsToken: token("METRICS_TOKEN"),
  workers: whole("WORKERS", 1, 1, 256),
  linksPerAddress: whole("LINKS_PER_ADDRESS", 200, 1, 1_000_000),
  connectionsPerAddress: whole("CONNECTIONS_PER_ADDRESS", 256, 1, 1_000_000),
  idLimitPerMinute: whole("ID_LIMIT_PER_MINUTE", 20, 1, 1_000_000),
  invitesPerMinute: whole("INVITES_PER_MINUTE", 5, 1, 10_000),
  notesPerMinute: whole("NOTES_PER_MINUTE", 30, 1, 10_000),
  maxLinks: maxLinks("MAX_LINKS"),
  trustProxy: onOff("TRUST_PROXY"),
  redisUrl: redisUrl("REDIS_URL"),
  redisCluster: onOff("REDIS_CLUSTER"),
  reconnectWindowMs: whole("RECONNECT_WINDOW_MS", 30_000, 100, 3_600_000),
  drainGraceMs: whole("DRAIN_GRACE_MS", 3000, 0, 8000),
  databaseUrl: databaseUrl("DATABASE_URL"),
  apiLimitPerMinute: whole("API_LIMIT_PER_MINUTE", 600, 1, 1_000_000),
  apiIdLimitPerMinute: whole("API_ID_LIMIT_PER_MINUTE", 60, 1, 1_000_000),
};

/** Settings from environment variables, with their defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const entries = Object.entries(SETTINGS).map(([key, read]) => [key, read(env)]);
  return Object.fromEntries(entries) as ServerConfig;
}

/** The variable's text, trimmed; undefined when unset or blank. */
function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function text(name: string, fallback: string): Setting<string> {
  return (env) => given(env, name) ?? fallback;
}

/** A comma-separated list; blank entries are dropped. */
function list(name: string, each: (entry: string) => string): Setting<string[]> {
  return (env) =>
    (env[name] ?? "")
      .split(",")
      .map((entry) => each(entry.trim()))
      .filter((entry) => entry !== "");
}

/** A whole number in decimal digits only (no sign, point, exponent or hex), from min to max. */
function whole(name: string, fallback: number, min: number, max: number): Setting<number> {
  return (env) => {
    const value = given(env, name);
    if (value === undefined) return fallback;
    const count = /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
    if (!(count >= min && count <= max)) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${env[name]}"`);
    }
    return count;
  };
}

function onOff(name: string): Setting<boolean> {
  return (env) => {
    const value = (env[name] ?? "").trim().toLowerCase();
    if (["", "0", "false", "no", "off"].includes(value)) return false;
    if (["1", "true", "yes", "on"].includes(value)) return true;
    throw new Error(`${name} must be on or off (1/0, true/false, yes/no), not "${env[name]}"`);
  };
}

/** Unset means "generate one"; a given secret must be long enough to resist guessing. */
function secret(name: string): Setting<string> {
  return (env) => {
    const value = env[name];
    if (value === undefined || value === "") return "";
    if (Buffer.byteLength(value.trim()) < MIN_SECRET_BYTES) {
      throw new Error(
        `${name} must be at least ${MIN_SECRET_BYTES} bytes of random text (for example ` +
          "`openssl rand -hex 32`); leave it unset to have one generated in DATA_DIR",
      );
    }
    return value;
  };
}

/** Empty means "no token"; a value of spaces only is a mistake, not an open door. */
function token(name: string): Setting<string> {
  return (env) => {
    const value = env[name];
    if (value === undefined || value === "") return "";
    if (value.trim() === "") throw new Error(`${name} is blank: set a token, or unset it`);
    return value.trim();
  };
}

function maxLinks(name: string): Setting<number> {
  return (env) => {
    const limit = openFileLimit(readProcessLimits());
    const read = whole(name, defaultMaxLinks(), 1, limit ?? 1_000_000);
    try {
      return read(env);
    } catch (error) {
      if (limit === undefined) throw error;
      throw new Error(
        `${(error as Error).message} (the process may open ${limit} files: raise \`ulimit -n\` first)`,
      );
    }
  };
}

/**
 * A redis:// or rediss:// URL; with REDIS_CLUSTER on, a comma-separated list of them (the
 * cluster's seed nodes).
 */
function redisUrl(name: string): Setting<string> {
  const cluster = onOff("REDIS_CLUSTER");
  return (env) => {
    const value = given(env, name);
    if (value === undefined) return "";
    const urls = cluster(env) ? value.split(",").map((entry) => entry.trim()) : [value];
    for (const url of urls) {
      if (!isRedisUrl(url)) {
        throw new Error(
          `${name} must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379` +
            `${cluster(env) ? " (a comma-separated list of them with REDIS_CLUSTER)" : ""}, not "${env[name]}"`,
        );
      }
    }
    return urls.join(",");
  };
}

function isRedisUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "redis:" || url.protocol === "rediss:") && url.hostname !== "";
  } catch {
    return false;
  }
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

/** A postgres:// or postgresql:// URL; empty: the scores live in SQLite in DATA_DIR. */
function databaseUrl(name: string): Setting<string> {
  return (env) => {
    const value = given(env, name) ?? "";
    if (value !== "" && !/^postgres(ql)?:\/\/[^\s]+$/.test(value)) {
      throw new Error(`${name} must be a postgres:// or postgresql:// URL`);
    }
    return value;
  };
}
