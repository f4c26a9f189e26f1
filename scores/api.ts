// The app's client of the scores API (wire/scores.ts): one function per endpoint, each held
// to a time limit, each answer checked before it is used. A failure is a `ScoresError` that
// says whether the server could not be reached (offline, time-out, 5xx: worth trying again)
// or refused the request (4xx: trying again gives the same answer).

import * as v from "valibot";
import { keys } from "../services/keys";
import type { DailyScores, RunResult, RunSubmission, Scores, Ticket } from "../wire/scores";

/** How long a request may take before it counts as unreachable. */
export const REQUEST_TIMEOUT_MS = 8000;

/** The part of `fetch` the client uses; tests hand in a fake. */
export type Fetch = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** The phone's player ID and its token (app/client-id.ts stores them). */
export interface Player {
  id: string;
  token: string;
}

/** `unreachable`: no answer, a time-out or a server fault; `refused`: a 4xx answer. */
export type ScoresErrorKind = "unreachable" | "refused";

export class ScoresError extends Error {
  constructor(
    readonly kind: ScoresErrorKind,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = "ScoresError";
  }
}

const whole = (min: number, max: number) =>
  v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));
const count = v.pipe(v.number(), v.integer(), v.minValue(0));

export const TicketSchema = v.object({
  run: v.pipe(v.string(), v.minLength(1), v.maxLength(512)),
  seed: whole(0, 0xffffffff),
  mode: whole(0, 9),
  level: whole(1, 9),
  issuedAt: count,
  day: v.optional(count),
});
const StandingSchema = v.object({ seconds: count, place: count, of: count });
const ScoresSchema = v.object({
  best: v.array(v.object({ name: v.string(), seconds: count, at: count })),
  you: v.optional(StandingSchema),
});
const DailySchema = v.object({
  ...ScoresSchema.entries,
  day: count,
  mode: whole(0, 9),
  level: whole(1, 9),
  endsAt: count,
});
const ResultSchema = v.object({ ranked: v.boolean(), place: count, of: count });
const NameSchema = v.object({ name: v.string() });
const ErrorSchema = v.object({ error: v.string() });

export interface ScoresClient {
  ticket(mode: number, level: number): Promise<Ticket>;
  dailyTicket(): Promise<Ticket>;
  submit(run: string, submission: RunSubmission): Promise<RunResult>;
  scores(mode: number, level: number): Promise<Scores>;
  daily(): Promise<DailyScores>;
  setName(name: string): Promise<string>;
  forget(): Promise<void>;
}

export interface ClientOptions {
  /** The game server's base address, no trailing slash. */
  host: string;
  /** The player, read at each request (null before the phone has an ID). */
  player: () => Player | null;
  /** Timers of the screen: leaving it ends the time limits with it. */
  timers: { setTimeout(fn: () => void, ms: number): number; clearTimeout(id?: number): void };
  fetch?: Fetch;
  timeoutMs?: number;
  /** Aborts every request still open (the screen was left). */
  onDispose?: (fn: () => void) => void;
}

export function createScoresClient(options: ClientOptions): ScoresClient {
  const fetcher: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const open = new Set<AbortController>();
  options.onDispose?.(() => {
    for (const abort of open) abort.abort();
  });

  function needPlayer(): Player {
    const player = options.player();
    if (!player) throw new ScoresError("unreachable", "This phone has no player ID yet.");
    return player;
  }

  async function request<T>(
    method: string,
    path: string,
    schema: v.GenericSchema<unknown, T>,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const abort = new AbortController();
    open.add(abort);
    let timer: number | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = options.timers.setTimeout(() => {
        abort.abort();
        reject(new ScoresError("unreachable", "The server did not answer in time."));
      }, timeoutMs);
    });
    try {
      return await Promise.race([timeout, send()]);
    } finally {
      options.timers.clearTimeout(timer);
      open.delete(abort);
    }

    async function send(): Promise<T> {
      let response: Awaited<ReturnType<Fetch>>;
      try {
        response = await fetcher(`${options.host}${path}`, {
          method,
          headers:
            body === undefined ? headers : { ...headers, "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: abort.signal,
        });
      } catch {
        throw new ScoresError("unreachable", "The server cannot be reached.");
      }
      let data: unknown;
      try {
        data = await response.json();
      } catch {
        data = undefined;
      }
      if (!response.ok) {
        const reason = v.safeParse(ErrorSchema, data);
        const message = reason.success
          ? reason.output.error
          : `The server answered ${response.status}.`;
        const kind = response.status >= 400 && response.status < 500 ? "refused" : "unreachable";
        throw new ScoresError(kind, message, response.status);
      }
      const parsed = v.safeParse(schema, data);
      if (!parsed.success) {
        throw new ScoresError(
          "unreachable",
          "The server's answer could not be read.",
          response.status,
        );
      }
      return parsed.output;
    }
  }

  /**
   * A read that carries this player's proof, so that the answer holds their standing: the ID
   * in the query, the token in the Authorization header, out of addresses and logs.
   */
  function read<T>(path: string, schema: v.GenericSchema<unknown, T>): Promise<T> {
    const player = options.player();
    if (!player) return request("GET", path, schema);
    const query = new URLSearchParams({ id: player.id });
    return request("GET", `${path}?${query}`, schema, undefined, {
      Authorization: `Bearer ${player.token}`,
    });
  }

  return {
    ticket: async (mode, level) =>
      request("POST", "/api/runs", TicketSchema, { ...needPlayer(), mode, level }),
    dailyTicket: async () => request("POST", "/api/daily/runs", TicketSchema, needPlayer()),
    submit: (run, submission) =>
      request("POST", `/api/runs/${encodeURIComponent(run)}`, ResultSchema, submission),
    scores: (mode, level) => read(`/api/scores/${mode}/${level}`, ScoresSchema),
    daily: () => read("/api/daily", DailySchema),
    setName: async (name) =>
      (await request("PUT", "/api/players/me", NameSchema, { ...needPlayer(), name })).name,
    forget: async () => {
      await request("DELETE", "/api/players/me", v.unknown(), needPlayer());
    },
  };
}

/** The stored player ID and token, or null while either is missing. */
export function storedPlayer(storage: { getItem(key: string): string | null }): Player | null {
  const id = storage.getItem(keys.clientId);
  const token = storage.getItem(keys.clientToken);
  return id && token ? { id, token } : null;
}
