// The ranked run of a single-player level: the ticket it was dealt from, its pairs and its
// pauses on the level's timeline (ms since the level started, by the phone's clock).
//
//   level start ─► begin: a ticket in hand? seeded(seed) deals and reshuffles : the phone's source
//   own match   ─► pair(x, y, x, y) at its ms
//   pause       ─► pause: the interval opens; the pause record keeps `stored()`
//   resume      ─► resume(stored): the interval closes; after a reload the board and the
//                  source are rebuilt from the seed and the pairs
//   cleared     ─► finish: the submission and its seconds (the last pair less the pauses)
//
// Only the deal and the reshuffles draw from the run's source; pictures and backgrounds
// keep the screen's own, so the server replays the same boards from the seed alone.

import * as v from "valibot";
import type { Matrix, Random } from "../board/matrix";
import { seeded } from "../board/random";
import { replayLevel } from "../board/replay";
import type { KeyValueStorage } from "../platform/types";
import { TicketSchema } from "../scores/api";
import { takeTicket } from "../scores/tickets";
import type { RunPair, RunPause, RunSubmission, Ticket } from "../wire/scores";

/** A run as the pause record keeps it. */
export interface StoredRun {
  ticket: Ticket;
  /** The phone's clock when the level started, ms since the epoch. */
  startedAt: number;
  pairs: RunPair[];
  pauses: RunPause[];
  /** Where on the timeline the pause under way began; absent while playing. */
  pausedAt?: number;
}

const ms = v.pipe(v.number(), v.integer(), v.minValue(0));
const cell = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(99));
const StoredRunSchema = v.object({
  ticket: TicketSchema,
  startedAt: ms,
  pairs: v.pipe(v.array(v.tuple([cell, cell, cell, cell, ms])), v.maxLength(200)),
  pauses: v.pipe(v.array(v.tuple([ms, ms])), v.maxLength(1000)),
  pausedAt: v.optional(ms),
});

/** A run read back from a pause record; null when it is none this game writes. */
export function parseStoredRun(data: unknown): StoredRun | null {
  const parsed = v.safeParse(StoredRunSchema, data);
  return parsed.success ? (parsed.output as StoredRun) : null;
}

/** The seconds of a run: the time of its last pair less its pauses, in whole seconds. */
export function runSeconds(run: Pick<StoredRun, "pairs" | "pauses">): number {
  const last = run.pairs.at(-1)?.[4] ?? 0;
  const paused = run.pauses.reduce((sum, [from, to]) => sum + Math.max(0, to - from), 0);
  return Math.max(0, Math.floor((last - paused) / 1000));
}

export interface RunKeeper {
  /** The source the level deals and reshuffles from: the run's, or the screen's without one. */
  readonly random: Random;
  /** The run under way; null when the level plays unranked. */
  readonly run: StoredRun | null;
  /** A level starts: takes its ticket from the pool (today's board's when `daily`). */
  begin(mode: number, level: number, daily: boolean): void;
  /** An own pair was removed. */
  pair(x1: number, y1: number, x2: number, y2: number): void;
  pause(): void;
  /** What the pause record keeps of the run, if any. */
  stored(): StoredRun | undefined;
  /**
   * The level goes on from a pause record and the interval closes. "live": the run is the
   * one in memory, whose board stands as play left it. A board: the run was rebuilt from its
   * seed and pairs (the screen was reloaded), play goes on on that board. null: the record
   * holds no run that can go on, and the level plays unranked from the record's board.
   */
  resume(stored: StoredRun | undefined, columns: number, rows: number): Matrix | "live" | null;
  /** The board is cleared: the run ends; null when the level was unranked. */
  finish(): { run: StoredRun; submission: Omit<RunSubmission, "id" | "token"> } | null;
}

export function createRunKeeper(options: {
  storage: KeyValueStorage;
  /** The screen's own source. */
  random: Random;
  now: () => number;
}): RunKeeper {
  const { storage, now } = options;
  let run: StoredRun | null = null;
  let source: Random = options.random;
  const at = () => (run ? Math.max(0, Math.round(now() - run.startedAt)) : 0);

  const unranked = () => {
    run = null;
    source = options.random;
  };

  return {
    random: () => source(),
    get run() {
      return run;
    },
    begin(mode, level, daily) {
      const ticket = takeTicket(storage, daily ? "daily" : { mode, level }, now());
      if (!ticket || ticket.mode !== mode || ticket.level !== level) {
        unranked();
        return;
      }
      run = { ticket, startedAt: now(), pairs: [], pauses: [] };
      source = seeded(ticket.seed);
    },
    pair(x1, y1, x2, y2) {
      if (run && run.pausedAt === undefined) run.pairs.push([x1, y1, x2, y2, at()]);
    },
    pause() {
      if (run && run.pausedAt === undefined) run.pausedAt = at();
    },
    stored() {
      return run ? structuredClone(run) : undefined;
    },
    resume(stored, columns, rows) {
      if (!stored) {
        unranked();
        return null;
      }
      const live = run !== null && run.ticket.run === stored.ticket.run;
      const next: StoredRun = live && run ? run : structuredClone(stored);
      let board: Matrix | "live" = "live";
      if (!live) {
        const rebuilt = seeded(next.ticket.seed);
        const replayed = replayLevel(columns, rows, next.ticket.level, rebuilt, next.pairs);
        if (!replayed) {
          unranked();
          return null;
        }
        board = replayed;
        source = rebuilt;
      }
      run = next;
      if (next.pausedAt !== undefined) {
        const to = Math.max(next.pausedAt, at());
        next.pauses.push([next.pausedAt, to]);
        next.pausedAt = undefined;
      }
      return board;
    },
    finish() {
      const done = run;
      if (!done) return null;
      run = null;
      source = options.random;
      return {
        run: done,
        submission: { pairs: done.pairs, pauses: done.pauses, seconds: runSeconds(done) },
      };
    },
  };
}
