// The scores API, JSON over HTTP under /api/: what the app and the server say to each other
// about ranked runs, the world's best times and today's board. Other clients may rely on
// every name here; fields are only ever added.
//
//   POST   /api/runs            { id, token, mode, level }          → Ticket
//   POST   /api/daily/runs      { id, token }                       → Ticket (today's board)
//   POST   /api/runs/<run>      RunSubmission                       → RunResult | { error }
//   GET    /api/scores/<mode>/<level>[?id=&token=]                  → Scores
//   GET    /api/daily[?id=&token=]                                  → DailyScores
//   PUT    /api/players/me      { id, token, name }                 → { name }
//   DELETE /api/players/me      { id, token }                       → { forgotten: true }
//
// A read may carry `Authorization: Bearer <token>` with `?id=` in place of `?token=`, which
// keeps the token out of addresses and logs. Times of a run (a pair's ms, a pause's ends) are
// ms since the level's start on the wall clock, pauses included.
//
// A ticket's seed deals the level: the run's random source is `seeded(seed)` of
// board/random.ts, and it is drawn from by exactly two board functions, in the order play
// calls them: `getnewmatrix` once at the level's start, then `recreatematrix` at every
// reshuffle of a dead end. Nothing else (pictures, backgrounds) draws from it, so the server
// replays the same boards from the seed and the pairs alone.

/** A ticket: one ranked attempt at a mode and level, dealt from the server's seed. */
export interface Ticket {
  /** The run's ID, used in `POST /api/runs/<run>`; it carries the server's signature. */
  run: string;
  /** Seed of the run's random source: a whole number 0 to 2^32 - 1. */
  seed: number;
  /** Single-player mode number, 0 to 9. */
  mode: number;
  /** Level 1 to 9. */
  level: number;
  /** When the server issued the ticket, milliseconds since the epoch. */
  issuedAt: number;
  /** For a ticket of today's board: its UTC day (days since the epoch). */
  day?: number;
}

/** One removed pair: its two cells as the board module's (x, y), and ms since the level's start. */
export type RunPair = [x1: number, y1: number, x2: number, y2: number, ms: number];

/** A pause as an interval of the level's timeline, in ms since its start. */
export type RunPause = [fromMs: number, toMs: number];

/** A finished level sent for ranking. */
export interface RunSubmission {
  id: string;
  token: string;
  /** The pairs in the order they were removed. */
  pairs: RunPair[];
  /** The pauses, in order and not overlapping. */
  pauses: RunPause[];
  /** The elapsed seconds the game showed (the time of the last pair less the pauses). */
  seconds: number;
}

/** The answer to a run that the replay accepted. */
export interface RunResult {
  /** True when the time counts in the world's ranking (false: a practice run of today's board). */
  ranked: boolean;
  /** The time's place among the player's best times of that board, 1 for the best. */
  place: number;
  /** How many players have a time on that board. */
  of: number;
}

/** One line of a ten-best table. */
export interface BestEntry {
  name: string;
  seconds: number;
  /** When the run was submitted, milliseconds since the epoch. */
  at: number;
}

/** This player's own standing on a board. */
export interface OwnStanding {
  seconds: number;
  place: number;
  of: number;
}

export interface Scores {
  best: BestEntry[];
  /** Given when the request carried a valid `id` and `token` and the player has a time. */
  you?: OwnStanding;
}

export interface DailyScores extends Scores {
  /** Today's UTC day, days since the epoch. */
  day: number;
  mode: number;
  level: number;
  /** When today's board ends (the next 00:00 UTC), milliseconds since the epoch. */
  endsAt: number;
}

/** Every error answer (4xx and 5xx): one readable reason. */
export interface ApiError {
  error: string;
}

/** Number of entries of a ten-best table. */
export const BEST_COUNT = 10;

/** The fastest a person removes a pair after the previous one (or after the level's start). */
export const MIN_PAIR_MS = 150;

/** A day in ms; today's board changes at 00:00 UTC. */
export const DAY_MS = 86_400_000;

/** Today's board: the 16 x 9 mode and the level rule (day mod 9) + 1. */
export function dailyBoard(day: number): { mode: number; level: number } {
  return { mode: 9, level: (((day % 9) + 9) % 9) + 1 };
}

/** The UTC day of a time, days since the epoch. */
export function utcDay(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

export const NICKNAME_MIN = 3;
export const NICKNAME_MAX = 16;

/**
 * A nickname as stored: trimmed, inner runs of spaces made one; null when it is not 3 to 16
 * characters of letters (any script), digits, spaces, "-" and "_".
 */
export function normalizeNickname(text: string): string | null {
  const name = text.trim().replace(/ {2,}/g, " ");
  const length = [...name].length;
  if (length < NICKNAME_MIN || length > NICKNAME_MAX) return null;
  return /^[\p{L}\p{M}\p{Nd} _-]+$/u.test(name) ? name : null;
}

/** The nickname of a player who has set none: "Player " and the first four characters of the ID. */
export function defaultNickname(id: string): string {
  return `Player ${id.slice(0, 4)}`;
}
