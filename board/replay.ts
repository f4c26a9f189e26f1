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

function hasTile(a: Matrix): boolean {
  for (let i = 1; i < a.length - 1; i++) {
    const column = a[i];
    for (let j = 1; j < column.length - 1; j++) if (column[j] !== 0) return true;
  }
  return false;
}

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
