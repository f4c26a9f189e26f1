// Test support: a private PostgreSQL on a free loopback port in a temporary folder (initdb,
// pg_ctl), trust authentication, no fsync; `stop` shuts it down and removes the folder.
// Run as root, the server runs as the "postgres" user, since PostgreSQL refuses root.
import { type ExecFileSyncOptions, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./redis.js";

export interface TestPostgres {
  url: string;
  /** Shuts the server down fast (ending every connection) and starts it again on its port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: PG_BIN, the newest Debian cluster, or the PATH. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(root, versions[0], "bin");
  }
  try {
    const initdb = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    return initdb === "" ? undefined : join(initdb, "..");
  } catch {
    return undefined;
  }
}

function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (bin === undefined)
    throw new Error("PostgreSQL (initdb, pg_ctl) not found: install postgresql");
  const base = mkdtempSync(join(tmpdir(), "vavuzi-pg-"));
  const user = runAs();
  if (user !== undefined) chownSync(base, user.uid, user.gid);
  const data = join(base, "data");
  const options: ExecFileSyncOptions = { stdio: "pipe", timeout: 60_000, ...(user ?? {}) };
  const run = (program: string, args: string[]) => execFileSync(join(bin, program), args, options);
  run("initdb", [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
    "--no-instructions",
  ]);
  const port = await freePort();
  const settings = `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  const start = () =>
    run("pg_ctl", ["-D", data, "-l", join(base, "log"), "-o", settings, "-w", "-t", "60", "start"]);
  const stop = () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "30", "stop"]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: async () => {
      stop();
      start();
    },
    stop: async () => {
      try {
        stop();
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
