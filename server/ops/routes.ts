// Operator endpoints on the game server's own port:
//
//   GET /healthz  200 while the process serves (liveness)
//   GET /readyz   200 when the store answers and the process is not draining, else 503
//   GET /metrics  Prometheus text; with METRICS_TOKEN set, only for "Authorization: Bearer <token>"
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Registry } from "prom-client";
import { sendText } from "../static.js";

export interface OpsOptions {
  registry: Registry;
  /** The /metrics text in place of the registry's own (a worker's: every worker's figures). */
  metricsText?: () => Promise<string>;
  /** Bearer token that /metrics asks for; empty for none. */
  metricsToken: string;
  /** True once the process has begun to drain. */
  draining(): boolean;
  /** Whether the store answers; may reject or hang, which counts as not ready. */
  storeHealthy(): Promise<boolean>;
}

/** How long /readyz waits for the store before it answers 503. */
export const READY_TIMEOUT_MS = 1000;

export type OpsRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => Promise<boolean>;

/** A handler that answers the operator endpoints and returns false for every other path. */
export function opsRoutes(options: OpsOptions): OpsRoute {
  return async (req, res, path) => {
    switch (path) {
      case "/healthz":
        answer(req, res, 200, "ok\n");
        return true;
      case "/readyz": {
        const ready = !options.draining() && (await withinTime(options.storeHealthy()));
        answer(req, res, ready ? 200 : 503, ready ? "ready\n" : "not ready\n");
        return true;
      }
      case "/metrics": {
        if (!authorized(req.headers.authorization, options.metricsToken)) {
          res.setHeader("WWW-Authenticate", 'Bearer realm="metrics"');
          answer(req, res, 401, "Unauthorized\n");
          return true;
        }
        const body = await (options.metricsText ?? (() => options.registry.metrics()))();
        res.setHeader("Content-Type", options.registry.contentType);
        answer(req, res, 200, body);
        return true;
      }
      default:
        return false;
    }
  };
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  res.setHeader("Cache-Control", "no-store");
  if (res.getHeader("Content-Type") === undefined) {
    sendText(res, status, body);
    return;
  }
  res.statusCode = status;
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(req.method === "HEAD" ? undefined : body);
}

/** True when no token is set, or the header carries exactly that token (compared in constant time). */
export function authorized(header: string | undefined, token: string): boolean {
  if (token === "") return true;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? "");
  if (match === null) return false;
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(match[1] as string), digest(token));
}

async function withinTime(check: Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((done) => {
    timer = setTimeout(() => done(false), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check.catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}
