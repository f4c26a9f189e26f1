// A direct test of whether two tiles can be joined, for the dead-end check. It answers the same
// question as the search, without the search's order (so it yields no path):
//
//   a ─┐            Every line of at most three segments has a middle segment, a row or a
//      │            column. Along a row y: a runs vertically to (ax, y) through empty cells,
//      └──────┐ y   the row is empty between the two columns, and b runs vertically to
//             │     (bx, y). Straight and one-turn lines are the cases y = ay or y = by.
//             b     Along a column: the same with rows and columns exchanged.
//
// The free runs of every tile (how far it sees up, down, left, right) and the next tile in each
// row and column are prepared once per board, so one pair costs at most R + C + 4 steps.

import type { Matrix } from "./matrix.js";

/** Free-run tables over the cells k = column * height + row; scratch reused between boards. */
export interface Runs {
  width: number;
  height: number;
  /** Topmost row that the cell sees upward through empty cells (its own row if none). */
  top: Int16Array;
  /** Lowest row that the cell sees downward. */
  bottom: Int16Array;
  /** Leftmost column that the cell sees to the left. */
  left: Int16Array;
  /** Rightmost column that the cell sees to the right. */
  right: Int16Array;
  /** Row of the first tile at or below the cell in its column, or height. */
  nextDown: Int16Array;
  /** Column of the first tile at or right of the cell in its row, or width. */
  nextRight: Int16Array;
}

let scratch: Runs | null = null;

/** The free-run tables of board a (valid until the next call). */
export function freeruns(a: Matrix): Runs {
  const width = a.length;
  const height = a[0].length;
  if (scratch === null || scratch.width !== width || scratch.height !== height) {
    const cells = width * height;
    scratch = {
      width,
      height,
      top: new Int16Array(cells),
      bottom: new Int16Array(cells),
      left: new Int16Array(cells),
      right: new Int16Array(cells),
      nextDown: new Int16Array(cells),
      nextRight: new Int16Array(cells),
    };
  }
  const t = scratch;
  for (let i = 0; i < width; i++) {
    const column = a[i];
    const base = i * height;
    let seen = 0;
    for (let j = 0; j < height; j++) {
      t.top[base + j] = seen;
      if (column[j] !== 0) seen = j + 1;
    }
    seen = height - 1;
    let next = height;
    for (let j = height - 1; j >= 0; j--) {
      t.bottom[base + j] = seen;
      if (column[j] !== 0) {
        seen = j - 1;
        next = j;
      }
      t.nextDown[base + j] = next;
    }
  }
  for (let j = 0; j < height; j++) {
    let seen = 0;
    for (let i = 0; i < width; i++) {
      t.left[i * height + j] = seen;
      if (a[i][j] !== 0) seen = i + 1;
    }
    seen = width - 1;
    let next = width;
    for (let i = width - 1; i >= 0; i--) {
      const k = i * height + j;
      t.right[k] = seen;
      if (a[i][j] !== 0) {
        seen = i - 1;
        next = i;
      }
      t.nextRight[k] = next;
    }
  }
  return t;
}

/** True when the tiles at cells ka and kb (distinct) can be joined by at most three segments. */
export function joinable(t: Runs, ka: number, kb: number): boolean {
  const h = t.height;
  const ax = Math.floor(ka / h);
  const ay = ka - ax * h;
  const bx = Math.floor(kb / h);
  const by = kb - bx * h;
  // Middle segment along a row y.
  const x1 = Math.min(ax, bx);
  const x2 = Math.max(ax, bx);
  const yTo = Math.min(t.bottom[ka], t.bottom[kb]);
  for (let y = Math.max(t.top[ka], t.top[kb]); y <= yTo; y++) {
    if (t.nextRight[(x1 + 1) * h + y] >= x2) return true;
  }
  // Middle segment along a column x.
  const y1 = Math.min(ay, by);
  const y2 = Math.max(ay, by);
  const xTo = Math.min(t.right[ka], t.right[kb]);
  for (let x = Math.max(t.left[ka], t.left[kb]); x <= xTo; x++) {
    if (t.nextDown[x * h + y1 + 1] >= y2) return true;
  }
  return false;
}
