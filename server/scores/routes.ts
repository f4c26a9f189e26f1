// The scores API under /api/: JSON in, JSON out, every input checked, every error a 4xx or
// 5xx `{ error }`. The handlers read: limit, parse, verify the player, act, answer.
//
//   POST   /api/runs               ticket for a mode and level
//   POST   /api/daily/runs         ticket for today's board
//   POST   /api/runs/<run>         the finished run: checked by replay, then entered
//   GET    /api/scores/<m>/<l>     ten best (cached a moment), and `you` with id and token
//   GET    /api/daily              today's board, its ten best, and `you`
//   PUT    /api/players/me         nickname
//   DELETE /api/players/me         forget the player
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "pino";
import * as v from "valibot";
import type { BestEntry, DailyScores, RunResult, Scores, Ticket } from "../../wire/scores.js";
import { DAY_MS, normalizeNickname } from "../../wire/scores.js";
import { requestAddress } from "../address.js";
import { verifyToken } from "../ids.js";
import { checkRun } from "./check.js";
import { type ApiLimits, refusalWait } from "./limits.js";
import {
  firstIssue,
  nameRequest,
  runSubmission,
  standingQuery,
  ticketRequest,
  who,
} from "./schemas.js";
import type { Board, ScoreStore } from "./store.js";
import { dailyAt, expired, issueTicket, readTicket } from "./tickets.js";

/** Largest request body, in bytes: a whole run of the largest board with room to spare. */
export const MAX_BODY_BYTES = 16_384;
/** How long a ten-best answer is served from this process's memory. */
export const BEST_CACHE_MS = 2000;

/**
 * One `secret` serves the player tokens, the run tickets and the choice of the day's board, since
 * it goes to verifyToken, issueTicket, readTicket and dailyAt alike.
 */
export interface ScoresApiOptions {
  store: ScoreStore;
  secret: string;
  log: Logger;
  limits: ApiLimits;
  trustProxy: boolean;
  /** ms since the epoch; tests move it. */
  now?: () => number;
}

/**
 * An answer thrown as an error: any step under `route` may throw it, and `handle` turns it into
 * the status, headers and `{ error }` body. The message reaches the client as it stands, so it
 * must hold nothing internal.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Ends the response, so extra headers must be set before the call.
 */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8. A HEAD answer
  // keeps this length although its body is left out.
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(res.req.method === "HEAD" ? undefined : body);
}

/** The request's JSON body, at most MAX_BODY_BYTES. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  // Parameters and letter case are ignored: "Application/JSON; charset=utf-8" becomes
  // "application/json". A missing header becomes "" and is refused.
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new ApiError(415, "The body must be JSON (Content-Type: application/json)");
  }
  // Refuses an oversized body before reading any of it. A chunked request declares no length and
  // counts as 0 here, so the loop below has to keep its own count.
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES)
    throw new ApiError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept: a body of exactly 16384 bytes passes, one of 16385 does
    // not.
    if (size > MAX_BODY_BYTES)
      throw new ApiError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding because a multi-byte character may be split between
    // two of them. An empty body fails to parse and gets the 400 as well.
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ApiError(400, "The body is not valid JSON");
  }
}

/**
 * Returns the schema's output rather than the raw value, so handlers work with what the schema let
 * through; a failure names the first issue only.
 */
function parse<T extends v.GenericSchema>(schema: T, value: unknown): v.InferOutput<T> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw new ApiError(400, firstIssue(result.issues));
  return result.output;
}

/** The digest of a submission's content: a resent one matches, a changed one does not. */
function digestOf(run: v.InferOutput<typeof runSubmission>): string {
  // An array fixes the order of the fields, so the key order of the sent JSON does not matter. The
  // ID and token are not part of the digest.
  return createHash("sha256")
    .update(JSON.stringify([run.pairs, run.pauses, run.seconds]))
    .digest("hex");
}

/**
 * True means the request was taken and answered, failures included; after false the response is
 * untouched and the caller still has to answer it.
 */
export interface ScoresApi {
  /** Answers a request under /api/; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
}

export function createScoresApi(options: ScoresApiOptions): ScoresApi {
  const { store, secret, log, limits } = options;
  const now = options.now ?? Date.now;
  // Holds promises, not results, so requests that arrive while a query is running share it. Each
  // process has its own map: a change made through another process shows here once the entry runs
  // out.
  const cache = new Map<string, { until: number; best: Promise<BestEntry[]> }>();

  function bestOf(board: Board): Promise<BestEntry[]> {
    // Day 5 gives "d5", mode 3 level 2 gives "3/2"; `submit` builds the same strings to drop an
    // entry, so both places must change together.
    const key = "day" in board ? `d${board.day}` : `${board.mode}/${board.level}`;
    const at = now();
    const held = cache.get(key);
    if (held !== undefined && held.until > at) return held.best;
    const best = store.best(board);
    cache.set(key, { until: at + BEST_CACHE_MS, best });
    // A failed query is not kept, so the next request asks the store again; callers still get the
    // rejection through `best` itself.
    best.catch(() => cache.delete(key));
    // Bounds the map, as entries that ran out are otherwise only replaced when their board is
    // asked for again.
    if (cache.size > 1000) cache.clear();
    return best;
  }

  function verify(id: string, token: string): void {
    if (!verifyToken(secret, id, token))
      throw new ApiError(401, "The player ID and token do not match");
  }

  // Uses up one of the player's writes. Handlers call it after `verify`, so a request with a wrong
  // token does not count against the ID it names.
  async function limitId(id: string): Promise<void> {
    const wait = await refusalWait(limits.perId, id);
    if (wait > 0) {
      throw new ApiError(429, "Too many requests for this player: try again later", {
        "Retry-After": String(Math.max(1, Math.ceil(wait / 1000))),
      });
    }
  }

  /** `you` of a read, when the query (or the Authorization header) proves a player. */
  function reader(req: IncomingMessage, url: URL): string | undefined {
    // A `token` in the query wins over the header. Without an ID the read is anonymous; with one
    // that does not match its token it fails with 401 instead of falling back to anonymous.
    const header = req.headers.authorization;
    const bearer = header?.startsWith("Bearer ") ? header.slice(7).trim() : undefined;
    const query = parse(standingQuery, {
      id: url.searchParams.get("id") ?? undefined,
      token: url.searchParams.get("token") ?? bearer,
    });
    if (query.id === undefined) return undefined;
    verify(query.id, query.token as string);
    return query.id;
  }

  // Only the ten best come from the cache; the player's own standing is read from the store each
  // time.
  async function scores(board: Board, player: string | undefined): Promise<Scores> {
    const [best, you] = await Promise.all([
      bestOf(board),
      player === undefined ? undefined : store.standing(board, player),
    ]);
    return you === undefined ? { best } : { best, you };
  }

  async function submit(req: IncomingMessage, run: string): Promise<RunResult> {
    const body = parse(runSubmission, await readJson(req));
    verify(body.id, body.token);
    await limitId(body.id);
    const ticket = readTicket(secret, run);
    if (ticket === null) throw new ApiError(400, "This run ID was not issued by this server");
    // `verify` proved only that the sender is `body.id`; the ticket names its own player, and the
    // two must agree.
    if (ticket.player !== body.id) throw new ApiError(403, "This run belongs to another player");
    const at = now();
    if (expired(ticket.issuedAt, at))
      throw new ApiError(410, "This ticket has expired: a ticket lasts a day");
    // "Forget me" removed every run of the player: a ticket from before it stays unplayed.
    const forgotten = await store.forgottenAt(body.id);
    // Equality counts as before: a ticket issued in the same millisecond as the request to be
    // forgotten is refused.
    if (forgotten !== undefined && ticket.issuedAt <= forgotten)
      throw new ApiError(410, "This ticket was issued before the player asked to be forgotten");
    const digest = digestOf(body);
    // Answers a ticket that already has a row, from that row: the same content gets its first
    // answer again, be it a place or the 422, and other content gets 409.
    const answerPrior = async (): Promise<RunResult> => {
      const prior = await store.prior(ticket.nonce);
      if (prior === undefined || prior.digest !== digest) {
        throw new ApiError(409, "This ticket was already used for another run");
      }
      if (prior.error !== null) throw new ApiError(422, prior.error);
      return { ranked: prior.ranked, place: prior.place, of: prior.of };
    };

    const facts = {
      nonce: ticket.nonce,
      player: body.id,
      mode: ticket.mode,
      level: ticket.level,
      ...(ticket.day === undefined ? {} : { day: ticket.day }),
      digest,
      at,
    };
    // A resent run is checked again, at a later `at`. One first refused for arriving too soon
    // after its ticket may pass now, but the stored answer still decides when `enter` returns
    // null.
    const check = checkRun(ticket, body, at);
    if (!check.ok) {
      log.warn(
        {
          player: body.id,
          mode: ticket.mode,
          level: ticket.level,
          day: ticket.day,
          reason: check.error,
        },
        "run refused",
      );
      // Refusals are stored too, so a ticket is spent by its first checked submission whatever the
      // result.
      if (!(await store.refuse({ ...facts, error: check.error }))) return answerPrior();
      throw new ApiError(422, check.error);
    }
    const result = await store.enter({ ...facts, seconds: body.seconds, activeMs: check.activeMs });
    if (result === null) return answerPrior();
    // Lets the new time show in the next read from this process without waiting for the cache to
    // run out.
    cache.delete(ticket.day === undefined ? `${ticket.mode}/${ticket.level}` : `d${ticket.day}`);
    return result;
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? "GET";
    // "/api/scores/3/5" splits into "", "api", "scores", "3", "5"; dropping two leaves the route's
    // own parts.
    const parts = path.split("/").slice(2);
    // False means an OPTIONS request has been answered in full and the route must return at once.
    // `methods` serves both as header text and as the list to match, so its separator must stay ",
    // ".
    const allow = (methods: string) => {
      if (method === "OPTIONS") {
        res.setHeader("Access-Control-Allow-Methods", `${methods}, OPTIONS`);
        res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
        res.setHeader("Access-Control-Max-Age", "600");
        res.statusCode = 204;
        res.end();
        return false;
      }
      if (methods.split(", ").includes(method)) return true;
      throw new ApiError(405, `${method} is not allowed here`, { Allow: `${methods}, OPTIONS` });
    };
    // Runs before the path is matched, so preflights and unknown addresses count too.
    const wait = await refusalWait(limits.perAddress, requestAddress(req, options.trustProxy));
    if (wait > 0) {
      throw new ApiError(429, "Too many requests from this address: try again later", {
        "Retry-After": String(Math.max(1, Math.ceil(wait / 1000))),
      });
    }
    // `req.url` holds no host, and URL needs a base to parse it; only the query is read from the
    // result.
    const url = new URL(req.url ?? "/", "http://localhost");
    const [first, second, third, extra] = parts;

    if (first === "runs" && second === undefined) {
      if (!allow("POST")) return;
      const body = parse(ticketRequest, await readJson(req));
      verify(body.id, body.token);
      await limitId(body.id);
      const ticket: Ticket = issueTicket(secret, body.id, body, now());
      sendJson(res, 200, ticket);
      return;
    }
    if (first === "daily" && second === "runs" && third === undefined) {
      if (!allow("POST")) return;
      const body = parse(who, await readJson(req));
      verify(body.id, body.token);
      await limitId(body.id);
      const today = dailyAt(secret, now());
      sendJson(res, 200, issueTicket(secret, body.id, today, now()));
      return;
    }
    if (first === "runs" && second !== undefined && third === undefined) {
      if (!allow("POST")) return;
      sendJson(res, 200, await submit(req, second));
      return;
    }
    if (first === "scores" && extra === undefined && second !== undefined && third !== undefined) {
      if (!allow("GET, HEAD")) return;
      // Only one or two digits are converted, because Number would also turn "" into 0 and "1e1"
      // into 10; other text goes to the schema unchanged. "07" and "7" become the same board and
      // share a cache entry.
      const board = parse(
        v.object({ mode: ticketRequest.entries.mode, level: ticketRequest.entries.level }),
        {
          mode: /^\d{1,2}$/.test(second) ? Number(second) : second,
          level: /^\d{1,2}$/.test(third) ? Number(third) : third,
        },
      );
      sendJson(res, 200, await scores(board, reader(req, url)));
      return;
    }
    if (first === "daily" && second === undefined) {
      if (!allow("GET, HEAD")) return;
      const player = reader(req, url);
      // Taken once, so the day in the answer and the board its scores come from agree even when
      // midnight passes during the queries.
      const today = dailyAt(secret, now());
      const answer: DailyScores = {
        day: today.day,
        mode: today.mode,
        level: today.level,
        endsAt: today.endsAt,
        ...(await scores({ day: today.day }, player)),
      };
      sendJson(res, 200, answer);
      return;
    }
    if (first === "players" && second === "me" && third === undefined) {
      if (!allow("PUT, DELETE")) return;
      if (method === "PUT") {
        const body = parse(nameRequest, await readJson(req));
        verify(body.id, body.token);
        await limitId(body.id);
        const name = normalizeNickname(body.name);
        if (name === null) {
          throw new ApiError(400, "A nickname is 3 to 16 letters, digits, spaces, - or _");
        }
        await store.setName(body.id, name, now());
        // A nickname may stand in the ten best of many boards, so every entry goes, and only after
        // the store has the new name.
        cache.clear();
        sendJson(res, 200, { name });
        return;
      }
      const body = parse(who, await readJson(req));
      verify(body.id, body.token);
      await limitId(body.id);
      await store.forget(body.id, now(), DAY_MS);
      cache.clear();
      log.info({ player: body.id }, "player forgotten");
      sendJson(res, 200, { forgotten: true });
      return;
    }
    throw new ApiError(404, "No such API address");
  }

  return {
    async handle(req, res, path) {
      if (path !== "/api" && !path.startsWith("/api/")) return false;
      try {
        await route(req, res, path);
      } catch (error) {
        // Unexpected errors are logged in full, while the client sees a general text only.
        if (!(error instanceof ApiError)) {
          log.error({ err: error, path }, "scores request failed");
          // Once headers are out the status cannot change, so the connection is cut and the client
          // does not take a partial answer for a whole one.
          if (res.headersSent) res.destroy();
          else sendJson(res, 500, { error: "The scores service failed: try again later" });
          return true;
        }
        for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
        // A refused body may still be arriving: do not keep the connection waiting for it.
        if (error.status === 413) res.setHeader("Connection", "close");
        sendJson(res, error.status, { error: error.message });
      }
      return true;
    },
  };
}
