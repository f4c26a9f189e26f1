// The benchmarks' coordinators talk to their child processes over IPC, one typed message at a
// time.
import type { ChildProcess } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";

/** The next message of a type from a child, after sending it `request` (if any). */
export function ask<T>(child: ChildProcess, type: string, request?: object): Promise<T> {
  return new Promise((done) => {
    const listen = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off("message", listen);
      done(message as T);
    };
    child.on("message", listen);
    if (request !== undefined) child.send(request);
  });
}

/** What a server child reports on `{ type: "stats" }`. */
export interface ServerStats {
  links: number;
  rss: number;
  heapUsed: number;
  cpuMs: number;
  /** Since the previous report. */
  loopDelayP99Ms: number;
}

/**
 * The child side of a server under load: reports `ready` with its address, answers `stats`
 * (after a collection, when the process runs with --expose-gc, unless `collect` is false: a
 * full collection just before a measured window slows the process for the whole of it, as
 * its heap grows back and its code is compiled again), ends through `close` on
 * `close`, and exits at once (after `gone`) when the coordinator goes: never outlive it.
 */
export function serveCoordinator(
  url: string,
  links: () => number,
  close: () => Promise<void>,
  gone: () => void = () => {},
): void {
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (message: { type: string; collect?: boolean }) => {
    if (message.type === "stats") {
      // The CPU time is read before the collection this report forces, which is the
      // benchmark's own work, not the server's.
      const cpu = process.cpuUsage();
      if (message.collect !== false) gc?.();
      const memory = process.memoryUsage();
      const stats: ServerStats = {
        links: links(),
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        cpuMs: (cpu.user + cpu.system) / 1000,
        loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      };
      process.send?.({ type: "stats", ...stats });
      loopDelay.reset();
    } else if (message.type === "close") {
      void close().finally(() => process.exit(0));
    }
  });
  process.on("disconnect", () => {
    gone();
    process.exit(0);
  });
  process.send?.({ type: "ready", url });
}
