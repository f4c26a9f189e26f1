// The game server under load, in its own process; with the argument "baseline", without
// connection-state recovery (the server as it was before it). Answers the coordinator over IPC:
//   → { type: "stats" }   ← { type: "stats", links, rss, heapUsed, cpuMs, loopDelayP99Ms }
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startServer } from "../../server/app.js";

const base = mkdtempSync(join(tmpdir(), "vavuzi-load-"));
mkdirSync(join(base, "dist"));
writeFileSync(join(base, "dist", "index.html"), "<!doctype html>");

const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir: join(base, "data"),
  staticDir: join(base, "dist"),
  assetsDir: join(base, "assets"),
  idSecret: "load-test",
  logLevel: "warn",
  // Every link comes from loopback; the open-file limit is the coordinator's to respect.
  linksPerAddress: Number.MAX_SAFE_INTEGER,
  maxLinks: Number.MAX_SAFE_INTEGER,
  recovery: process.argv[2] !== "baseline",
});
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

const gc = (globalThis as { gc?: () => void }).gc;

process.on("message", (message: { type: string }) => {
  if (message.type === "stats") {
    gc?.();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    process.send?.({
      type: "stats",
      links: server.linkCount(),
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      cpuMs: (cpu.user + cpu.system) / 1000,
      loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    });
    loopDelay.reset();
  } else if (message.type === "close") {
    void server.close().finally(() => {
      rmSync(base, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// The coordinator's end is ours too: never outlive it.
process.on("disconnect", () => {
  rmSync(base, { recursive: true, force: true });
  process.exit(0);
});
process.send?.({ type: "ready", url: server.url });
