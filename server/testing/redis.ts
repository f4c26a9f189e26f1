// Test support: a private redis-server on a free loopback port, without persistence, that a
// test can stop and start again (its data is lost then, as a real restart without
// persistence loses it).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestRedis {
  url: string;
  port: number;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Attempts at a fresh port when another process took the chosen one before redis-server bound it. */
const BIND_ATTEMPTS = 5;

/** redis-server's startup failed because its port was taken in the meantime. */
class PortTaken extends Error {}

/**
 * Starts `redis-server` (or `REDIS_SERVER`) on a free port, or on `options.port`, with
 * `options.args` added; `stop` it when done.
 */
export async function startRedis(
  options: { port?: number; args?: string[] } = {},
): Promise<TestRedis> {
  let port = options.port ?? 0;
  let child: ChildProcess | undefined;
  const start = () =>
    new Promise<void>((done, fail) => {
      const proc = spawn(
        process.env.REDIS_SERVER ?? "redis-server",
        [
          "--port",
          String(port),
          "--bind",
          "127.0.0.1",
          "--save",
          "",
          "--appendonly",
          "no",
          "--protected-mode",
          "yes",
          ...(options.args ?? []),
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      child = proc;
      let output = "";
      const timer = setTimeout(() => {
        proc.kill("SIGKILL");
        fail(new Error(`redis-server did not start: ${output}`));
      }, 10_000);
      proc.once("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
      proc.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) {
          clearTimeout(timer);
          done();
        }
      });
      proc.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      // After its pipes closed, so that the output read is all it wrote.
      proc.once("close", () => {
        clearTimeout(timer);
        if (!output.includes("Ready to accept connections")) {
          const taken = /address already in use/i.test(output);
          fail(new (taken ? PortTaken : Error)(`redis-server exited: ${output}`));
        }
      });
    });
  const stop = () =>
    new Promise<void>((done) => {
      const proc = child;
      child = undefined;
      if (proc === undefined || proc.exitCode !== null) {
        done();
        return;
      }
      proc.once("exit", () => done());
      proc.kill("SIGTERM");
    });
  // The free port is only free when asked: pick another if it was taken before the bind.
  for (let attempt = 1; ; attempt++) {
    if (options.port === undefined) port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      const again = error instanceof PortTaken && options.port === undefined;
      if (!again || attempt === BIND_ATTEMPTS) throw error;
    }
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop, start };
}

export interface TestRedisCluster {
  /** The nodes' URLs, comma-separated, as `REDIS_URL` takes them with `REDIS_CLUSTER=1`. */
  url: string;
  /** Each master's own server. */
  nodes: TestRedis[];
  /** Stops every node and removes the cluster's folder. */
  stop(): Promise<void>;
}

/** A free port whose cluster bus port (the port plus 10000) is free too. */
async function freeClusterPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port + 10_000 > 65_535) continue;
    const bus = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once("error", () => done(false));
      probe.listen(port + 10_000, "127.0.0.1", () => probe.close(() => done(true)));
    });
    if (bus) return port;
  }
}

/**
 * A Redis Cluster of `masters` masters (no replicas) on loopback, from Debian's
 * `redis-server` with `--cluster-enabled yes` and `redis-cli --cluster create`; it answers
 * once every node reports the cluster as ok.
 */
export async function startRedisCluster(masters = 3): Promise<TestRedisCluster> {
  const dir = mkdtempSync(join(tmpdir(), "vavuzi-cluster-"));
  const nodes: TestRedis[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let k = 0; k < masters; k++) {
      const port = await freeClusterPort();
      nodes.push(
        await startRedis({
          port,
          args: [
            "--cluster-enabled",
            "yes",
            "--cluster-config-file",
            join(dir, `nodes-${port}.conf`),
            "--cluster-node-timeout",
            "2000",
            "--dir",
            dir,
          ],
        }),
      );
    }
    await run(process.env.REDIS_CLI ?? "redis-cli", [
      "--cluster",
      "create",
      ...nodes.map((node) => `127.0.0.1:${node.port}`),
      "--cluster-replicas",
      "0",
      "--cluster-yes",
    ]);
    const deadline = Date.now() + 20_000;
    for (const node of nodes) {
      for (;;) {
        const info = await run(process.env.REDIS_CLI ?? "redis-cli", [
          "-p",
          String(node.port),
          "cluster",
          "info",
        ]);
        if (info.includes("cluster_state:ok")) break;
        if (Date.now() > deadline) throw new Error(`Redis Cluster not ready: ${info}`);
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: nodes.map((node) => node.url).join(","), nodes, stop };
}

/** Runs a command to its end; rejects with its output when it fails. */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(command, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      if (error)
        fail(new Error(`${command} ${args.join(" ")}: ${error.message}\n${stdout}${stderr}`));
      else done(stdout);
    });
  });
}
