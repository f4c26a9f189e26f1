// Test support for several game processes and for links that drop: game servers started
// as child processes on one Redis, recoverable client links, and a TCP proxy that can
// break a connection silently.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket as TcpSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import type { ClientToServerEvents, JoinRecord, ServerToClientEvents } from "../../wire/link.js";
import { relay, settle, TestLink, waitFor } from "./support.js";

/** A link that reconnects by itself, as the app's does, and sends its join record on every connect. */
export function openAppLink(
  url: string,
  token: string | undefined,
  record?: Partial<JoinRecord>,
  event: "userJoin" | "userJoinRoom" = "userJoinRoom",
): Promise<TestLink> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    transports: ["websocket"],
    auth: token === undefined ? { recover: true } : { token, recover: true },
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    forceNew: true,
  });
  const link = new TestLink(socket);
  if (record !== undefined) socket.on("connect", () => link.join(record, event));
  return new Promise((done, fail) => {
    socket.once("connect", () => done(link));
    socket.once("connect_error", fail);
  });
}

/** Number of `connect` notices a link has had so far, and whether the last one recovered. */
export function connects(link: TestLink): { count: number; recovered: () => boolean } {
  const state = { count: 0, recovered: () => link.socket.recovered };
  link.socket.on("connect", () => {
    state.count += 1;
  });
  return state;
}

/** A TCP proxy in front of a server whose connections a test can break. */
export interface FaultProxy {
  url: string;
  port: number;
  /**
   * Breaks every connection open now, silently for the server: the client side is closed
   * (the client notices at once) while the server side stays open and hears nothing more.
   */
  cutClientsSilently(): void;
  /**
   * Stops (or resumes) passing data both ways, or only what the server sends (what the
   * client sends arrives, the answers are lost); nobody is told.
   */
  blackhole(on: boolean, only?: "toClient"): void;
  /** Sends new connections to another port from now on, as a load balancer may. */
  retarget(port: number): void;
  /** Closes (or stops closing) every new connection at once, as a network that is down. */
  refuse(on: boolean): void;
  /**
   * Accepts (or stops accepting) new connections that then pass no byte either way, ever, and
   * are never closed, as a path that swallows packets: the client's attempt hangs until it
   * gives up on it. Connections open before are left alone.
   */
  stall(on: boolean): void;
  close(): Promise<void>;
}

export async function startProxy(firstPort: number): Promise<FaultProxy> {
  let hole = false;
  let holeToClient = false;
  let refusing = false;
  let stalling = false;
  const stalled = new Set<TcpSocket>();
  let targetPort = firstPort;
  const pairs = new Set<{ client: TcpSocket; upstream: TcpSocket; silent: boolean }>();
  const server: Server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    if (stalling) {
      stalled.add(client);
      client.on("error", () => {});
      client.on("close", () => stalled.delete(client));
      return;
    }
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    const pair = { client, upstream, silent: false };
    pairs.add(pair);
    client.on("data", (data) => {
      if (!hole && !pair.silent) upstream.write(data);
    });
    upstream.on("data", (data) => {
      if (!hole && !holeToClient && !pair.silent && !client.destroyed) client.write(data);
    });
    client.on("close", () => {
      // A network that is down does not carry the close either.
      if (hole) pair.silent = true;
      if (!pair.silent) upstream.destroy();
    });
    upstream.on("close", () => {
      client.destroy();
      pairs.delete(pair);
    });
    client.on("error", () => {});
    upstream.on("error", () => {});
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    cutClientsSilently() {
      for (const pair of pairs) {
        pair.silent = true;
        pair.client.destroy();
      }
    },
    blackhole(on, only) {
      holeToClient = on && only === "toClient";
      hole = on && only === undefined;
    },
    retarget(port) {
      targetPort = port;
    },
    refuse(on) {
      refusing = on;
    },
    stall(on) {
      stalling = on;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        for (const client of stalled) client.destroy();
        server.close(() => done());
      }),
  };
}

/** A game server in a child process of its own. */
export interface GameProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Waits for the process to exit after a signal. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface ClusterOptions {
  redisUrl: string;
  /** Shared by every process, so that each one accepts the IDs the others issued. */
  idSecret?: string;
  reconnectWindowMs?: number;
  /** More environment for the processes. */
  env?: NodeJS.ProcessEnv;
}

const childEntry = fileURLToPath(new URL("./child.ts", import.meta.url));

/** Starts `count` game processes on one Redis, each on a free port, over one set of folders. */
export async function startCluster(
  count: number,
  options: ClusterOptions,
): Promise<{ processes: GameProcess[]; start(): Promise<GameProcess>; close(): Promise<void> }> {
  const base = mkdtempSync(join(tmpdir(), "vavuzi-cluster-"));
  const staticDir = join(base, "dist");
  const assetsDir = join(base, "assets");
  mkdirSync(staticDir, { recursive: true });
  mkdirSync(join(assetsDir, "img"), { recursive: true });
  mkdirSync(join(assetsDir, "sound"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Vavuzi 2 Vozeviz</title>");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    REDIS_URL: options.redisUrl,
    ID_SECRET: options.idSecret ?? "cluster-test-secret-of-32-bytes-at-least",
    DATA_DIR: join(base, "data"),
    STATIC_DIR: staticDir,
    ASSETS_DIR: assetsDir,
    LOG_LEVEL: "silent",
    DRAIN_GRACE_MS: "0",
    ...(options.reconnectWindowMs === undefined
      ? {}
      : { RECONNECT_WINDOW_MS: String(options.reconnectWindowMs) }),
    ...options.env,
  };
  const all: GameProcess[] = [];
  const start = (): Promise<GameProcess> =>
    new Promise((done, fail) => {
      const child = fork(childEntry, [], {
        env,
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      const timer = setTimeout(() => fail(new Error("game process did not start")), 20_000);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`game process exited with ${code}`));
      });
      child.once("message", (message: { port: number }) => {
        clearTimeout(timer);
        const exited = new Promise<void>((gone) => {
          if (child.exitCode !== null || child.signalCode !== null) gone();
          else child.once("exit", () => gone());
        });
        const process: GameProcess = {
          url: `http://127.0.0.1:${message.port}`,
          port: message.port,
          child,
          kill: (signal = "SIGTERM") => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        };
        all.push(process);
        done(process);
      });
    });
  const processes = await Promise.all(Array.from({ length: count }, start));
  return {
    processes,
    start,
    close: async () => {
      await Promise.all(all.map((process) => process.kill("SIGKILL")));
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Two app-like links paired at random at `level`, the first through `a`, the second through
 * `b`, once each has heard the other ("hello" one way, "hi" the other).
 */
export async function pairAt(a: string, b: string, level: number): Promise<[TestLink, TestLink]> {
  const record = { roomId: 0 as const, level, random: true };
  const first = await openAppLink(a, undefined, record);
  await settle(50);
  const second = await openAppLink(b, undefined, record);
  await waitFor(() => first.count("updateJoinRoom") + second.count("updateJoinRoom") === 1);
  // The link that waited is put in the room by a message from the joiner's process, which
  // may come after the joiner hears of the room; the tick that follows it tells. (A phone
  // that waited sends nothing before its partner's first message.)
  const waited = first.count("updateJoinRoom") === 0 ? first : second;
  await waitFor(() => waited.ticks > 0);
  await relay(first, second, "hello");
  await relay(second, first, "hi");
  return [first, second];
}
