// A played level, replayed from its seed and its pairs with the functions play uses:
//
//   getnewmatrix(seed)
//   per pair: findpath must find a line ─► process with the level's rule
//             no line on a dead board (isend): recreatematrix, as play does, and try again
//   after the last pair the board is empty
//
// Play reshuffles a dead board before the next pair can be made, and a dead board has no line
// for any pair; so when the run's next pair connects, the board was not dead and the dead-end
// search is needed only where a pair finds no line. The seeded source is drawn from only by
// the deal and the reshuffles, in that order, so the same seed and pairs give the same boards
// here as on the phone.

import { getremainvalues, hasTile, isend, recreatematrix } from "./deadend.js";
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
      /** reshuffles[n]: reshuffles of a dead board before pair n could be made. */
      reshuffles: number[];
    }
  | {
      ok: false;
      /** Index of the pair the replay stopped at; the pair count when the board was left. */
      pair: number;
      reason: "no line" | "cleared early" | "not cleared" | "endless reshuffle";
    };

const silent: Notices = { showcell: () => {}, hidecell: () => {} };

/** Plays `pairs` on the level dealt from `seed`; ok when each connects and the last clears the board. */
export function replay(run: ReplayLevel, pairs: readonly ReplayPair[]): ReplayResult {
  const random = seeded(run.seed);
  const a = getnewmatrix(run.columns, run.rows, random);
  const reshuffles: number[] = [];
  for (let n = 0; n < pairs.length; n++) {
    const [x1, y1, x2, y2] = pairs[n];
    let count = 0;
    while (findpath(a, x1, y1, x2, y2) === null) {
      if (!hasTile(a)) return { ok: false, pair: n, reason: "cleared early" };
      if (!isend(a)) return { ok: false, pair: n, reason: "no line" };
      if (count === MAX_RESHUFFLES) return { ok: false, pair: n, reason: "endless reshuffle" };
      recreatematrix(a, getremainvalues(a), silent, random);
      count++;
    }
    reshuffles.push(count);
    process(a, run.level, x1, y1, x2, y2, silent);
  }
  if (hasTile(a)) return { ok: false, pair: pairs.length, reason: "not cleared" };
  return { ok: true, reshuffles };
}

/** Reshuffles a dead board as play does, until a pair is left; false past the bound. */
function reshuffleDead(a: Matrix, random: () => number): boolean {
  for (let count = 0; isend(a) && hasTile(a); count++) {
    if (count === MAX_RESHUFFLES) return false;
    recreatematrix(a, getremainvalues(a), silent, random);
  }
  return true;
}

/**
 * The board after `pairs` on a level dealt from `random`, with every dead end reshuffled as
 * play does, and `random` left where play left it: a paused run rebuilt after a reload goes
 * on from here. null when a pair does not join, the level is no level 1 to 9, or a dead end
 * cannot be reshuffled.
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
  if (!reshuffleDead(a, random)) return null;
  for (const [x1, y1, x2, y2] of pairs) {
    if (findpath(a, x1, y1, x2, y2) === null) return null;
    process(a, level, x1, y1, x2, y2, silent);
    if (!reshuffleDead(a, random)) return null;
  }
  return a;
}
