// A played level, replayed from its seed and its pairs with the functions play uses:
//
//   getnewmatrix(seed) ─► while dead: recreatematrix
//   per pair: findpath must find a line ─► process with the level's rule
//             ─► cleared: only after the last pair │ dead: recreatematrix until a pair is left
//   after the last pair the board is empty
//
// The seeded source is drawn from only by the deal and the reshuffles, in that order, so the
// same seed and pairs give the same boards here as on the phone.

import { getremainvalues, isend, recreatematrix } from "./deadend.js";
import { getnewmatrix, type Matrix, type Notices } from "./matrix.js";
import { seeded } from "./random.js";
import { findpath } from "./search.js";
import { process } from "./shift.js";

/** Reshuffles of one dead end before the replay gives up (play would go on without end). */
export const MAX_RESHUFFLES = 1000;

export interface ReplayLevel {
  columns: number;
  rows: number;
  /** Level 1 to 9: the shift rule. */
  level: number;
  seed: number;
}

/** One removed pair: first pick (x1, y1), second pick (x2, y2). */
export type ReplayPair = readonly [
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  ...rest: number[],
];

export type ReplayResult =
  | {
      ok: true;
      /** reshuffles[n]: reshuffles before pair n could be made (0 for the deal itself). */
      reshuffles: number[];
    }
  | {
      ok: false;
      /** Index of the pair the replay stopped at; the pair count when the board was left. */
      pair: number;
      reason: "no line" | "cleared early" | "not cleared" | "endless reshuffle";
    };

const silent: Notices = { showcell: () => {}, hidecell: () => {} };

function hasTile(a: Matrix): boolean {
  for (let i = 1; i < a.length - 1; i++) {
    const column = a[i];
    for (let j = 1; j < column.length - 1; j++) if (column[j] !== 0) return true;
  }
  return false;
}

/** Reshuffles a dead board until a pair can be joined; the count, or -1 past the bound. */
function reshuffleDead(a: Matrix, random: () => number): number {
  let count = 0;
  while (isend(a) && hasTile(a)) {
    if (count === MAX_RESHUFFLES) return -1;
    recreatematrix(a, getremainvalues(a), silent, random);
    count++;
  }
  return count;
}

/** Plays `pairs` on the level dealt from `seed`; ok when each connects and the last clears the board. */
export function replay(run: ReplayLevel, pairs: readonly ReplayPair[]): ReplayResult {
  const random = seeded(run.seed);
  const a = getnewmatrix(run.columns, run.rows, random);
  const reshuffles: number[] = [];
  let before = reshuffleDead(a, random);
  for (let n = 0; n < pairs.length; n++) {
    if (before < 0) return { ok: false, pair: n, reason: "endless reshuffle" };
    if (!hasTile(a)) return { ok: false, pair: n, reason: "cleared early" };
    reshuffles.push(before);
    const [x1, y1, x2, y2] = pairs[n];
    if (findpath(a, x1, y1, x2, y2) === null) return { ok: false, pair: n, reason: "no line" };
    process(a, run.level, x1, y1, x2, y2, silent);
    before = reshuffleDead(a, random);
  }
  if (hasTile(a)) return { ok: false, pair: pairs.length, reason: "not cleared" };
  return { ok: true, reshuffles };
}

/**
 * The board after `pairs` (each known to join) on a level dealt from `random`, which is left
 * where play left it: a paused run rebuilt after a reload goes on from here. null when a pair
 * does not join, the level is no level 1 to 9, or a dead end cannot be reshuffled.
 */
export function replayLevel(
  columns: number,
  rows: number,
  level: number,
  random: () => number,
  pairs: readonly ReplayPair[],
): Matrix | null {
  if (!Number.isInteger(level) || level < 1 || level > 9) return null;
  const a = getnewmatrix(columns, rows, random);
  if (reshuffleDead(a, random) < 0) return null;
  for (const [x1, y1, x2, y2] of pairs) {
    if (findpath(a, x1, y1, x2, y2) === null) return null;
    process(a, level, x1, y1, x2, y2, silent);
    if (reshuffleDead(a, random) < 0) return null;
  }
  return a;
}
