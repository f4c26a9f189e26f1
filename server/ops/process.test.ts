// `npm start` as a process: it drains and exits on a signal, and refuses WORKERS without Redis.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openLink, waitFor } from "../test-support.js";

const started: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface StartedServer {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or signal name). */
  exited: Promise<number | string>;
  /** The address it prints once it serves; rejects when it exits first. */
  url: Promise<string>;
}

/** Runs server/start.ts on a free port over a fresh built-app folder. */
function runStart(env: Record<string, string>): StartedServer {
  const base = mkdtempSync(join(tmpdir(), "vavuzi-start-"));
  folders.push(base);
  mkdirSync(join(base, "dist"));
  writeFileSync(join(base, "dist", "index.html"), "<!doctype html><title>test</title>");
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    env: {
      PATH: process.env.PATH,
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: join(base, "dist"),
      DATA_DIR: join(base, "data"),
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  const exited = new Promise<number | string>((done) =>
    child.once("exit", (code, signal) => done(code ?? signal ?? "")),
  );
  const url = new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+?)(\s|$)/.exec(output);
      if (found) done(found[1] as string);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    void exited.then(() => fail(new Error(`exited before serving:\n${output}`)));
  });
  url.catch(() => {});
  return { child, output: () => output, exited, url };
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "drains on %s: links closed as recoverable, exit 0",
    async (signal) => {
      const server = runStart({});
      const url = await server.url;
      const link = await openLink(url);
      const reasons: string[] = [];
      link.socket.on("disconnect", (reason) => reasons.push(reason));
      expect((await fetch(`${url}/readyz`)).status).toBe(200);

      server.child.kill(signal);
      expect(await server.exited).toBe(0);
      await waitFor(() => reasons.length === 1);
      expect(reasons).toEqual(["transport close"]);
      expect(server.output()).toContain(`${signal}: draining`);
    },
  );

  it("refuses WORKERS above 1 without REDIS_URL", async () => {
    const server = runStart({ WORKERS: "3" });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/WORKERS=3 needs REDIS_URL/);
  });
});
