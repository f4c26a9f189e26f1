// The game server: one HTTP server for the built app, the asset folders and `GET /get/id`,
// with the Socket.IO game link attached to it.
//
//   GET /get/id        → { id, token }
//   /api/…             → the scores API (server/scores/)
//   GET /healthz, /readyz, /metrics → server/ops/
//   GET /img/…, /sound/… → ASSETS_DIR
//   GET /…             → STATIC_DIR (index.html for "/")
//   /socket.io/…       → the game events (server/game/)
import cluster from "node:cluster";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { setupWorker } from "@socket.io/sticky";
import pino, { type Logger } from "pino";
import { RateLimiterRes } from "rate-limiter-flexible";
import { Server, type ServerOptions } from "socket.io";
import type { IdAnswer } from "../wire/link.js";
import { requestAddress } from "./address.js";
import { configFromEnv, resolveIdSecret, type ServerConfig } from "./config.js";
import { guardConnections, HTTP_TIMEOUTS } from "./connections.js";
import { attachGame, type GameServer, isGameRoom } from "./game/handlers.js";
import { DEFAULT_RATE_LIMITS, limiterFor, type RateLimits } from "./game/limits.js";
import { createGameService } from "./game/service.js";
import type { GameStore } from "./game/store.js";
import { setSecurityHeaders } from "./headers.js";
import { newPlayerId, tokenFor } from "./ids.js";
import { LinkGate } from "./link-gate.js";
import { answerClientError } from "./ops/client-error.js";
import { askPrimaryForMetrics } from "./ops/cluster.js";
import { createMetrics } from "./ops/metrics.js";
import { opsRoutes } from "./ops/routes.js";
import { openDatabase } from "./scores/database.js";
import { apiLimits } from "./scores/limits.js";
import { createScoresApi } from "./scores/routes.js";
import { createScoreStore } from "./scores/store.js";
import { type StaticRoot, sendText, serveFile } from "./static.js";

/** Settings plus the parts a test or a larger deployment swaps. */
export interface StartOptions extends Partial<ServerConfig> {
  /** The game state; in memory by default. */
  store?: GameStore;
  limits?: Partial<RateLimits>;
  /** How long an invitation waits for its answer, and an accepted one admits its guest. */
  grantTtlMs?: number;
  logger?: Logger;
  /** A node:cluster worker: the primary hands it connections (@socket.io/sticky); it does not listen. */
  stickyWorker?: boolean;
  /** Prefix of the service's Redis keys (tests that share one Redis between services). */
  redisPrefix?: string;
  /** The scores API's clock, ms since the epoch (tests move it). */
  scoresClock?: () => number;
  /** Socket.IO options over the service's own (the load benchmark's baseline server). */
  socketOptions?: Partial<ServerOptions>;
}

export interface RunningServer {
  /** Base address, such as http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** Number of game links open now. */
  linkCount(): number;
  /** True while the game store can be reached. */
  healthy(): Promise<boolean>;
  /**
   * Drains: /readyz turns 503 while the server goes on serving for DRAIN_GRACE_MS, then it
   * stops listening, every link is closed as "server shutting down" (its client resumes
   * elsewhere), and the links' last events are handled.
   */
  close(): Promise<void>;
}

/** Largest Socket.IO message a link may send, in bytes: a game message with room to spare. */
export const MAX_MESSAGE_BYTES = 4096;
const GRANT_TTL_MS = 60_000;

/** Starts the server; settings not given come from the environment. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const {
    store,
    limits,
    grantTtlMs,
    logger,
    stickyWorker,
    redisPrefix,
    scoresClock,
    socketOptions,
    ...settings
  } = options;
  const config: ServerConfig = { ...configFromEnv(), ...definedOnly(settings) };
  const log = logger ?? pino({ level: config.logLevel, redact: ["token", "*.token", "auth"] });
  const secret = resolveIdSecret(config);
  const corsOrigins = new Set(config.corsOrigins);
  const service = await createGameService({ ...config, redisPrefix }, log, store);
  const gameStore = service.store;
  const scoresDb = await openDatabase({
    ...config,
    onIdleError: (error) => log.warn({ err: error }, "scores database connection lost"),
  }).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  log.info({ database: scoresDb.kind, where: scoresDb.where }, "scores database ready");
  if (scoresDb.kind === "sqlite" && config.redisUrl !== "") {
    log.warn(
      "scores on SQLite with REDIS_URL: every game process must run on this machine (set DATABASE_URL for several)",
    );
  }
  const scoreStore = createScoreStore(scoresDb.db);
  const scores = createScoresApi({
    store: scoreStore,
    secret,
    log,
    limits: apiLimits(config, service.sharedCounts),
    trustProxy: config.trustProxy,
    ...(scoresClock === undefined ? {} : { now: scoresClock }),
  });
  // A worker's /metrics speaks for every worker of the port: the primary gathers them.
  const metrics = createMetrics(stickyWorker ? workerLabel() : undefined);
  let draining = false;
  const ops = opsRoutes({
    registry: metrics.registry,
    ...(stickyWorker ? { metricsText: askPrimaryForMetrics } : {}),
    metricsToken: config.metricsToken,
    draining: () => draining,
    storeHealthy: () => gameStore.healthy(),
  });
  // Counted for the whole service when it shares Redis.
  const idRequests = limiterFor(
    { points: config.idLimitPerMinute, seconds: 60 },
    "id",
    service.sharedCounts,
  );
  const gate = new LinkGate({
    ...config,
    ...(service.linkCounts === undefined ? {} : { shared: service.linkCounts }),
  });

  const roots: StaticRoot[] = [
    { prefix: "/img/", dir: resolve(config.assetsDir, "img"), cacheControl: () => ASSET_CACHE },
    { prefix: "/sound/", dir: resolve(config.assetsDir, "sound"), cacheControl: () => ASSET_CACHE },
    { prefix: "/", dir: resolve(config.staticDir), cacheControl: appCacheControl },
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(req, res, config.socketHost);
    const origin = req.headers.origin;
    if (corsOrigins.size > 0) res.setHeader("Vary", "Origin");
    if (origin !== undefined && corsOrigins.has(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
    }
    const path = (req.url ?? "/").split(/[?#]/, 1)[0] as string;
    if (await scores.handle(req, res, path)) return;
    if (req.method === "OPTIONS" && path === "/get/id") {
      res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, OPTIONS");
      res.setHeader("Access-Control-Max-Age", "600");
      res.statusCode = 204;
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, "Method not allowed");
      return;
    }
    if (await ops(req, res, path)) return;
    if (path === "/get/id") {
      const wait = await idRequests.consume(requestAddress(req, config.trustProxy)).then(
        () => 0,
        (refusal: unknown) => (refusal instanceof RateLimiterRes ? refusal.msBeforeNext : 60_000),
      );
      if (wait > 0) {
        res.setHeader("Retry-After", Math.max(1, Math.ceil(wait / 1000)));
        res.setHeader("Cache-Control", "no-store");
        sendText(res, 429, "Too many player-ID requests from this address: try again later");
        return;
      }
      const id = newPlayerId();
      const answer: IdAnswer = { id, token: tokenFor(secret, id) };
      const body = JSON.stringify(answer);
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.setHeader("Cache-Control", "no-store");
      res.setHeader("Content-Length", Buffer.byteLength(body));
      res.end(req.method === "HEAD" ? undefined : body);
      log.debug("player ID issued");
      return;
    }
    const root = roots.find((candidate) => path.startsWith(candidate.prefix));
    if (root === undefined) {
      sendText(res, 404, "Not found");
      return;
    }
    const relative = path === "/" ? "/index.html" : path.slice(root.prefix.length - 1);
    await serveFile(req, res, root, relative);
  }

  const http = createServer(HTTP_TIMEOUTS, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log.error({ err: error }, "request failed");
      if (!res.headersSent) sendText(res, 500, "Server error");
      else res.destroy();
    });
  });

  const io: GameServer = new Server(http, {
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    ...(corsOrigins.size > 0 ? { cors: { origin: [...corsOrigins] } } : {}),
    allowRequest: (req, done) => {
      // A refused WebSocket opens to be told why (a page cannot read a refused upgrade).
      const answer = (refusal: string | undefined) => {
        if (refusal === undefined) return done(null, true);
        log.info({ reason: refusal }, "game link refused");
        if (req.headers.upgrade?.toLowerCase() !== "websocket") return done(refusal, false);
        gate.refuseOverLink(req, refusal);
        done(null, true);
      };
      const refusal = gate.refusal(req);
      if (refusal !== undefined || !gate.shared) answer(refusal);
      else void gate.admitShared(req).then(answer);
    },
    ...service.ioOptions,
    ...socketOptions,
  });
  gate.watch(io.engine);
  // Every answer carries the security headers, the game link's own (its polling handshake
  // and polls, its 400 and 403) and Node's answers to malformed requests too.
  http.prependListener("request", (req, res) => setSecurityHeaders(req, res, config.socketHost));
  http.on("clientError", answerClientError);
  guardConnections(http, {
    connectionsPerAddress: config.connectionsPerAddress,
    trustProxy: config.trustProxy,
    until: "request",
  });
  const game = attachGame(io, {
    store: gameStore,
    secret,
    log,
    limits: {
      ...DEFAULT_RATE_LIMITS,
      invitation: { points: config.invitesPerMinute, seconds: 60 },
      note: { points: config.notesPerMinute, seconds: 60 },
      ...limits,
    },
    grantTtlMs: grantTtlMs ?? GRANT_TTL_MS,
    metrics,
    reconnectWindowMs: config.reconnectWindowMs,
    ...(service.sharedCounts === undefined ? {} : { sharedCounts: service.sharedCounts }),
  });
  metrics.observe({
    links: () => io.engine.clientsCount,
    rooms: () => [...io.of("/").adapter.rooms.keys()].filter(isGameRoom).length,
    roomsOf: (link) => io.of("/").sockets.get(link)?.rooms,
    isGameRoom,
  });
  service.start(io, game);

  if (stickyWorker) setupWorker(io);
  else {
    await new Promise<void>((done, fail) => {
      http.once("error", fail);
      http.listen(config.port, config.host, () => {
        http.off("error", fail);
        done();
      });
    });
  }
  const port = stickyWorker ? config.port : (http.address() as AddressInfo).port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  if (!stickyWorker) log.info({ url }, "game server listening");

  let closing: Promise<void> | undefined;
  const drain = async () => {
    draining = true;
    // A load balancer polling /readyz sees the 503 and sends no one new before the links go.
    if (config.drainGraceMs > 0) await new Promise((done) => setTimeout(done, config.drainGraceMs));
    if (http.listening) http.close(); // no new connections; the open ones end below
    const linksClosed = new Promise<void>((done) => {
      void io.close(() => done());
    });
    http.closeAllConnections();
    await linksClosed;
    await game.settled();
    await service.close();
    await scoreStore.close();
    log.info("game server stopped");
  };

  return {
    url,
    port,
    linkCount: () => io.engine.clientsCount,
    healthy: () => gameStore.healthy(),
    close: () => {
      closing ??= drain();
      return closing;
    },
  };
}

/** Pictures and sounds change only when the assets are generated again. */
const ASSET_CACHE = "public, max-age=3600";

/** Built files with a content hash in their name never change; everything else is revalidated. */
function appCacheControl(relative: string): string {
  return /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.\w+$/.test(relative)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

/** The label of this worker's own figures in the port's /metrics. */
function workerLabel(): string {
  return String(cluster.worker?.id ?? process.pid);
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, entry]) => entry !== undefined),
  ) as Partial<T>;
}
