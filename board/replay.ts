// A seeded level played again from its pairs: the deal from the source, then each pair
// joined and removed with the level's rule, and every dead board reshuffled from the same
// source, in the order play does it. The game rebuilds a paused ranked level this way, so
// the board and the source stand where the player left them.

import { getremainvalues, isend, recreatematrix } from "./deadend";
import { getnewmatrix, type Matrix, type Notices, type Random } from "./matrix";
import { findpath } from "./search";
import { process } from "./shift";

/** One removed pair by its two cells. */
export type ReplayPair = readonly [
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  ...rest: number[],
];

/** Most reshuffles in a row: a board of one kind left stays dead however it is dealt. */
export const MAX_RESHUFFLES = 64;

const silent: Notices = { showcell: () => {}, hidecell: () => {} };

function hasTile(a: Matrix): boolean {
  for (let c = 1; c < a.length - 1; c++) {
    const column = a[c] as number[];
    for (let r = 1; r < column.length - 1; r++) if (column[r] !== 0) return true;
  }
  return false;
}

/** Reshuffles while the board has tiles and no joinable pair, as play does after each check. */
export function reshuffleDead(a: Matrix, random: Random): void {
  for (let n = 0; n < MAX_RESHUFFLES && hasTile(a) && isend(a); n++) {
    recreatematrix(a, getremainvalues(a), silent, random);
  }
}

/**
 * The board after `pairs` on a level dealt from `random` (which is left where play left it);
 * null when a pair does not join or the level is no level 1 to 9.
 */
export function replayLevel(
  columns: number,
  rows: number,
  level: number,
  random: Random,
  pairs: readonly ReplayPair[],
): Matrix | null {
  if (!Number.isInteger(level) || level < 1 || level > 9) return null;
  const a = getnewmatrix(columns, rows, random);
  reshuffleDead(a, random);
  for (const [x1, y1, x2, y2] of pairs) {
    if (!findpath(a, x1, y1, x2, y2)) return null;
    process(a, level, x1, y1, x2, y2, silent);
    reshuffleDead(a, random);
  }
  return a;
}
