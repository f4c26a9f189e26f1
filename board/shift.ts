// Removing a matched pair and the slide rule of each level.
//
// One removal walks from the removed cell X in the level's walk direction. The removed kind
// travels as a hole: each exchange moves the next tile one cell back into the hole, so the run
// of tiles after X (up to an empty cell, the ring or the stop line) closes up toward X and its
// far end becomes empty. The other tile of the pair is jumped over, not moved, so that the
// second removal still finds it where it was picked. It is named by its cell, never by its
// kind: the two other copies of the kind may lie in the run and slide like any tile.
//
//   level 2..5  walk down / up / right / left over the whole board
//   level 6     walk away from the line between columns 7 | 8, tiles slide toward it
//   level 7     walk toward the line between columns 8 | 9, stop at the other part's first column
//   level 8     walk toward the line between rows 4 | 5, stop at the other part's first row
//   level 9     walk away from the line between rows 4 | 5, tiles slide toward it

import { columnsOf, type Matrix, type Notices, rowsOf } from "./matrix.js";
import { u, v } from "./search.js";

const NO_STOP = -1;

/** Exchanges two cells, then shows the first and the second. */
export function fixswap(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  notices: Notices,
): void {
  const value = a[i1][j1];
  a[i1][j1] = a[i2][j2];
  a[i2][j2] = value;
  notices.showcell(i1, j1);
  notices.showcell(i2, j2);
}

function empty(a: Matrix, i: number, j: number, notices: Notices): void {
  a[i][j] = 0;
  notices.hidecell(i, j);
}

/**
 * Removes (i1, j1) by walking in direction d; (i2, j2) is the other removed tile, or the ring
 * corner (0, 0) when there is none (a walk only inspects tiles, and the ring holds none).
 * A stop column (level 7) or stop row (level 8) ends the walk before a tile on it moves.
 */
function walk(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  d: number,
  stopColumn: number,
  stopRow: number,
  notices: Notices,
): void {
  const onStop = (i: number, j: number) => i === stopColumn || j === stopRow;
  if (i1 === stopColumn) {
    empty(a, i1, j1, notices);
    return;
  }
  let hi = i1;
  let hj = j1;
  let yi = i1 + u[d];
  let yj = j1 + v[d];
  while (a[yi][yj] !== 0) {
    if (onStop(yi, yj)) break;
    if (yi === i2 && yj === j2) {
      const zi = yi + u[d];
      const zj = yj + v[d];
      if (a[zi][zj] === 0 || onStop(zi, zj)) break;
      fixswap(a, hi, hj, zi, zj, notices);
      yi = zi;
      yj = zj;
    } else {
      fixswap(a, hi, hj, yi, yj, notices);
    }
    hi = yi;
    hj = yj;
    yi += u[d];
    yj += v[d];
  }
  empty(a, hi, hj, notices);
}

/** Levels 2 to 5: walk in the given direction over the whole board. */
export function fix25(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  direction: number,
  notices: Notices,
): void {
  walk(a, i1, j1, i2, j2, direction, NO_STOP, NO_STOP, notices);
}

/** Levels 6 and 9: walk away from the dividing line (columns 7 | 8, rows 4 | 5). */
export function fix69(
  a: Matrix,
  ilevel: number,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  notices: Notices,
): void {
  const d = ilevel === 6 ? (i1 >= 8 ? 2 : 3) : j1 >= 5 ? 0 : 1;
  walk(a, i1, j1, i2, j2, d, NO_STOP, NO_STOP, notices);
}

/** Level 7: walk toward the line between columns 8 and 9, stopping at the other part. */
export function fix7(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  notices: Notices,
): void {
  if (i1 >= 8) walk(a, i1, j1, i2, j2, 3, 8, NO_STOP, notices);
  else walk(a, i1, j1, i2, j2, 2, 9, NO_STOP, notices);
}

/** Level 8: walk toward the line between rows 4 and 5, stopping at the other part. */
export function fix8(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  notices: Notices,
): void {
  if (j1 >= 5) walk(a, i1, j1, i2, j2, 1, NO_STOP, 4, notices);
  else walk(a, i1, j1, i2, j2, 0, NO_STOP, 5, notices);
}

function isTile(a: Matrix, i: number, j: number): boolean {
  return i >= 1 && i <= columnsOf(a) && j >= 1 && j <= rowsOf(a) && a[i][j] !== 0;
}

/**
 * Removes the matched pair (i1, j1), (i2, j2) with the rule of level `ilevel`, announcing every
 * changed cell. A level outside 1 to 9, or cells that are not two distinct tiles of one kind,
 * change nothing.
 */
export function process(
  a: Matrix,
  ilevel: number,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  notices: Notices,
): void {
  if (!Number.isInteger(ilevel) || ilevel < 1 || ilevel > 9) return;
  if (!isTile(a, i1, j1) || !isTile(a, i2, j2)) return;
  if ((i1 === i2 && j1 === j2) || a[i1][j1] !== a[i2][j2]) return;
  if (ilevel === 1) {
    a[i1][j1] = 0;
    a[i2][j2] = 0;
    notices.hidecell(i1, j1);
    notices.hidecell(i2, j2);
    return;
  }
  const rule = (x: number, y: number, ox: number, oy: number) => {
    if (ilevel <= 5) fix25(a, x, y, ox, oy, ilevel - 2, notices);
    else if (ilevel === 6 || ilevel === 9) fix69(a, ilevel, x, y, ox, oy, notices);
    else if (ilevel === 7) fix7(a, x, y, ox, oy, notices);
    else fix8(a, x, y, ox, oy, notices);
  };
  rule(i1, j1, i2, j2);
  rule(i2, j2, 0, 0);
}
