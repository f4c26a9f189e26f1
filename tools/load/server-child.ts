// The game server under load, in its own process; with the argument "baseline", without
// connection-state recovery (the server as it was before it). Answers the coordinator over IPC:
//   → { type: "stats" }   ← { type: "stats", links, rss, heapUsed, cpuMs, loopDelayP99Ms }
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerOptions } from "socket.io";
import { startServer } from "../../server/app.js";
import { serveCoordinator } from "./ipc.js";

/**
 * The baseline: the link as it was before connection-state recovery (no sessions kept, the
 * longer heartbeat, Socket.IO's own in-memory adapter). A dropped link then never comes back
 * as itself, and its partner hears "14" once the window has passed.
 */
const WITHOUT_RECOVERY: Partial<ServerOptions> = {
  pingInterval: 25_000,
  pingTimeout: 20_000,
  connectionStateRecovery: undefined,
  adapter: undefined,
};

const base = mkdtempSync(join(tmpdir(), "vavuzi-load-"));
mkdirSync(join(base, "dist"));
writeFileSync(join(base, "dist", "index.html"), "<!doctype html>");

const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir: join(base, "data"),
  staticDir: join(base, "dist"),
  assetsDir: join(base, "assets"),
  idSecret: "load-test-secret-of-thirty-two-bytes-or-more",
  logLevel: "error",
  // Every link comes from loopback; the open-file limit is the coordinator's to respect.
  linksPerAddress: Number.MAX_SAFE_INTEGER,
  connectionsPerAddress: Number.MAX_SAFE_INTEGER,
  notesPerMinute: Number.MAX_SAFE_INTEGER,
  maxLinks: Number.MAX_SAFE_INTEGER,
  ...(process.argv[2] === "baseline" ? { socketOptions: WITHOUT_RECOVERY } : {}),
});
const removeBase = () => rmSync(base, { recursive: true, force: true });
serveCoordinator(
  server.url,
  () => server.linkCount(),
  () => server.close().finally(removeBase),
  removeBase,
);
