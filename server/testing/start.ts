// Test support: `npm start` (server/start.ts) as a child process over a fresh built-app
// folder, and Debian's nginx run with the repository's nginx.conf in a temporary prefix.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./redis.js";

export interface StartedProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  /** Sends a signal, unless it has exited. */
  kill(signal?: NodeJS.Signals): void;
}

export interface StartedServer extends StartedProcess {
  /** The address it prints once it serves; rejects when it exits first. */
  url: Promise<string>;
}

const started: StartedProcess[] = [];
const folders: string[] = [];

/**
 * Ends every process started here that still runs, and removes their folders. SIGTERM
 * first: nginx's master ends its workers only when it is not killed outright.
 */
export async function cleanUpStarted(): Promise<void> {
  const running = started.splice(0);
  await Promise.all(
    running.map(async (proc) => {
      proc.kill("SIGTERM");
      const late = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await proc.exited;
      clearTimeout(late);
    }),
  );
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

function track(child: ChildProcess): StartedProcess {
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | string>((done) =>
    child.once("exit", (code, signal) => done(code ?? signal ?? "")),
  );
  const proc: StartedProcess = {
    child,
    output: () => output,
    exited,
    kill: (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
  started.push(proc);
  return proc;
}

/** How `npm start` runs the server: its TypeScript through tsx. */
const START_ARGS = ["--import", "tsx", "server/start.ts"];

/**
 * Runs server/start.ts (or node with `args`) on a free port, unless `env` sets PORT, over a
 * fresh built-app folder.
 */
export function runStart(env: Record<string, string>, args = START_ARGS): StartedServer {
  const base = tempFolder("vavuzi-start-");
  mkdirSync(join(base, "dist"));
  writeFileSync(join(base, "dist", "index.html"), "<!doctype html><title>test</title>");
  const child = spawn(process.execPath, args, {
    env: {
      PATH: process.env.PATH,
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: join(base, "dist"),
      DATA_DIR: join(base, "data"),
      LOG_LEVEL: "warn",
      DRAIN_GRACE_MS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const proc = track(child);
  const url = new Promise<string>((done, fail) => {
    const look = () => {
      const found = /running at (http:\/\/\S+?)(\s|$)/.exec(proc.output());
      if (found) done(found[1] as string);
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    void proc.exited.then(() => fail(new Error(`exited before serving:\n${proc.output()}`)));
  });
  url.catch(() => {});
  return { ...proc, url };
}

/** The nginx binary: NGINX_BIN, else Debian's. */
export const NGINX_BIN = process.env.NGINX_BIN ?? "/usr/sbin/nginx";

export const nginxAvailable = (): boolean => existsSync(NGINX_BIN);

/**
 * The repository's nginx.conf with the addresses of a test put in: nginx listens on
 * 127.0.0.1:`port`, its upstream `gameN:8080` is 127.0.0.1:`games[N-1]`, and its temporary
 * files live under `prefix`. Nothing else changes.
 */
export function nginxConfFor(conf: string, port: number, games: number[], prefix: string): string {
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(prefix, `${kind}_temp`)};`)
    .join("\n");
  const text = conf
    .replace(/^(\s*)listen 8080;/m, `$1listen 127.0.0.1:${port};`)
    .replace(/server game(\d+):8080/g, (whole, n: string) => {
      const game = games[Number(n) - 1];
      if (game === undefined) throw new Error(`no port given for ${whole}`);
      return `server 127.0.0.1:${game}`;
    })
    .replace(/^http \{$/m, `http {\n${temp}`);
  if (!text.includes(`listen 127.0.0.1:${port};`) || !text.includes(temp)) {
    throw new Error("nginx.conf no longer has the listen line or the http block the test edits");
  }
  return text;
}

/** Attempts at a fresh port when another process took the chosen one before nginx bound it. */
const BIND_ATTEMPTS = 5;

/**
 * Runs nginx in the foreground with nginx.conf adapted by `nginxConfFor`, on a free port;
 * resolves with that port once it serves. nginx takes a port number in its configuration,
 * not one the system picks, so a port taken before nginx bound it means another try.
 */
export async function runNginx(games: number[]): Promise<StartedProcess & { port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const proc = await nginxOn(port, games);
    if (proc.child.exitCode === null && proc.child.signalCode === null) return { ...proc, port };
    if (!/address already in use/i.test(proc.output()) || attempt === BIND_ATTEMPTS) {
      throw new Error(`nginx did not start:\n${proc.output()}`);
    }
  }
}

/** nginx on `port`, once it serves there or has exited. */
async function nginxOn(port: number, games: number[]): Promise<StartedProcess> {
  const prefix = tempFolder("vavuzi-nginx-");
  const conf = readFileSync(resolve("nginx.conf"), "utf8");
  const file = join(prefix, "nginx.conf");
  writeFileSync(file, nginxConfFor(conf, port, games, prefix));
  const child = spawn(
    NGINX_BIN,
    [
      "-p",
      prefix,
      "-c",
      file,
      "-e",
      join(prefix, "error.log"),
      "-g",
      `daemon off; pid ${join(prefix, "nginx.pid")};`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const proc = track(child);
  // Its output is complete once its pipes close, which may come after its exit.
  const closed = new Promise((done) => child.once("close", done));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await closed;
      return proc;
    }
    // Only nginx's own answer counts: the process that took the port may serve HTTP too.
    const answer = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
    if (answer?.headers.get("server")?.startsWith("nginx")) return proc;
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${proc.output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
