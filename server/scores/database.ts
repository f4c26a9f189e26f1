// The scores database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL names one.
// One query layer (Kysely) over both, so the store is written once.
//
// SQLite runs in WAL mode with a busy timeout: the processes of WORKERS=N on one machine share
// the file, readers never wait for the writer, and a writer waits its turn instead of failing.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrate } from "./migrations.js";

export interface PlayersTable {
  id: string;
  name: string;
  updated_at: number;
}

export interface RunsTable {
  nonce: string;
  player: string;
  mode: number;
  level: number;
  day: number | null;
  digest: string;
  seconds: number | null;
  active_ms: number | null;
  /** 1: counted in a table; 0: practice or refused. */
  ranked: number;
  place: number | null;
  of: number | null;
  /** The reason a refused run was given. */
  error: string | null;
  at: number;
}

export interface BestTable {
  player: string;
  mode: number;
  level: number;
  seconds: number;
  active_ms: number;
  at: number;
}

export interface DailyTable {
  player: string;
  day: number;
  seconds: number;
  active_ms: number;
  at: number;
}

/** When a player was last forgotten: tickets issued before then are refused for a day. */
export interface ForgottenTable {
  player: string;
  at: number;
}

export interface ScoresDatabase {
  players: PlayersTable;
  runs: RunsTable;
  best: BestTable;
  daily: DailyTable;
  forgotten: ForgottenTable;
}

/** File of the SQLite database in DATA_DIR. */
export const SQLITE_FILE = "scores.sqlite";
/** How long an SQLite writer waits for another process's write before giving up. */
export const BUSY_TIMEOUT_MS = 5000;
/** Connections of one process to PostgreSQL. */
export const PG_POOL_SIZE = 10;

export interface DatabaseSettings {
  /** postgres://… ; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  /** Told of a connection's failure between queries (PostgreSQL restarted, network gone). */
  onIdleError?: (error: Error) => void;
}

export interface OpenDatabase {
  db: Kysely<ScoresDatabase>;
  kind: "sqlite" | "postgres";
  /** Where it is, without credentials (for the start-up log). */
  where: string;
}

// bigint columns and counts come back from PostgreSQL as text; every one of ours fits a double.
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens the configured database and brings it to the newest migration. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  const open =
    settings.databaseUrl === ""
      ? openSqlite(settings.dataDir)
      : openPostgres(settings.databaseUrl, settings.onIdleError);
  try {
    await migrate(open.db as never);
  } catch (error) {
    await open.db.destroy();
    throw error;
  }
  return open;
}

/** How long a start waits before it tries the switch to write-ahead logging again. */
const WAL_RETRY_MS = 20;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switches the file to write-ahead logging. Processes that start together on one data folder
 * (the workers of one machine) may all try at once, and SQLite then answers some of them
 * "database is locked" at once, without waiting for the busy timeout; each tries again until
 * that timeout has passed.
 */
export function useWal(
  database: Pick<SQLite.Database, "pragma">,
  timeoutMs = BUSY_TIMEOUT_MS,
): void {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      database.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY" || Date.now() >= end) throw error;
      Atomics.wait(pause, 0, 0, WAL_RETRY_MS);
    }
  }
}

function openSqlite(dataDir: string): OpenDatabase {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, SQLITE_FILE);
  const database = new SQLite(file, { timeout: BUSY_TIMEOUT_MS });
  useWal(database);
  // In WAL mode NORMAL loses no committed transaction on a process crash, only on power loss.
  database.pragma("synchronous = NORMAL");
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return {
    db: new Kysely({ dialect: new SqliteDialect({ database }) }),
    kind: "sqlite",
    where: file,
  };
}

function openPostgres(url: string, onIdleError?: (error: Error) => void): OpenDatabase {
  const pool = new pg.Pool({ connectionString: url, max: PG_POOL_SIZE, types: pgTypes });
  // An idle connection that fails is dropped by the pool; unheard, its error would end the
  // process. The next query opens a new connection.
  pool.on("error", (error) => onIdleError?.(error));
  let where = "PostgreSQL";
  try {
    const parsed = new URL(url);
    where = `postgres://${parsed.host}${parsed.pathname}`;
  } catch {
    // The pool reports a bad address on its first connection.
  }
  return { db: new Kysely({ dialect: new PostgresDialect({ pool }) }), kind: "postgres", where };
}
