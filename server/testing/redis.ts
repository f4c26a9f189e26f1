// Test support: a private redis-server on a free loopback port, without persistence, that a
// test can stop and start again (its data is lost then, as a real restart without
// persistence loses it).
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";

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

/** Starts `redis-server` (or `REDIS_SERVER`) on a free port; `stop` it when done. */
export async function startRedis(): Promise<TestRedis> {
  let port = 0;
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
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === BIND_ATTEMPTS) throw error;
    }
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop, start };
}
