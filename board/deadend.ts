// Dead ends, the hint pick and the reshuffle.

import {
  columnsOf,
  getrandom,
  type Matrix,
  type Notices,
  type Point,
  type Random,
  rowsOf,
} from "./matrix.js";
import { freeruns, joinable } from "./pairs.js";
import { findpath, findtwin } from "./search.js";

/** The tiles of a board grouped by kind: scratch reused between calls. */
let tiles = new Int32Array(0);
let next = new Int32Array(0);
let first = new Int32Array(0);

/**
 * Chains the occupied cells of a by kind: first[kind] is the earliest cell of that kind in
 * column-major order and next[k] the following one (-1 ends a chain). Returns the tile count;
 * `tiles` holds the occupied cells in column-major order.
 */
function chainByKind(a: Matrix): number {
  const width = a.length;
  const height = a[0].length;
  if (tiles.length < width * height) {
    tiles = new Int32Array(width * height);
    next = new Int32Array(width * height);
  }
  let n = 0;
  let top = 0;
  for (let i = 1; i < width - 1; i++) {
    const column = a[i];
    for (let j = 1; j < height - 1; j++) {
      if (column[j] === 0) continue;
      tiles[n++] = i * height + j;
      if (column[j] > top) top = column[j];
    }
  }
  if (first.length <= top) first = new Int32Array(top + 1);
  first.fill(-1, 0, top + 1);
  // Backward, so that each chain comes out in column-major order.
  for (let t = n - 1; t >= 0; t--) {
    const k = tiles[t];
    const kind = a[Math.floor(k / height)][k % height];
    next[k] = first[kind];
    first[kind] = k;
  }
  return n;
}

/**
 * True when two equal tiles stand side by side, which always join: the common case on a
 * full board, found without the search's set-up.
 */
function hasNeighbours(a: Matrix): boolean {
  const width = a.length;
  const height = a[0].length;
  for (let i = 1; i < width - 1; i++) {
    const column = a[i];
    const right = a[i + 1];
    for (let j = 1; j < height - 1; j++) {
      const kind = column[j];
      if (kind !== 0 && (kind === column[j + 1] || kind === right[j])) return true;
    }
  }
  return false;
}

/** True when some interior cell holds a tile. */
export function hasTile(a: Matrix): boolean {
  for (let c = 1; c < a.length - 1; c++) {
    const column = a[c] as number[];
    for (let r = 1; r < column.length - 1; r++) if (column[r] !== 0) return true;
  }
  return false;
}

/** True when no tile of a can be joined to another (a board without tiles included). */
export function isend(a: Matrix): boolean {
  if (hasNeighbours(a)) return false;
  const n = chainByKind(a);
  if (n < 2) return true;
  const runs = freeruns(a);
  const height = a[0].length;
  for (let t = 0; t < n; t++) {
    const k = tiles[t];
    const kind = a[Math.floor(k / height)][k % height];
    if (first[kind] !== k) continue;
    for (let p = k; p >= 0; p = next[p]) {
      for (let q = next[p]; q >= 0; q = next[q]) if (joinable(runs, p, q)) return false;
    }
  }
  return true;
}

/** The first occupied cell in column-major order that has a twin, or null. */
function firstWithTwin(a: Matrix): Point | null {
  const n = chainByKind(a);
  const runs = freeruns(a);
  const height = a[0].length;
  for (let t = 0; t < n; t++) {
    const k = tiles[t];
    const i = Math.floor(k / height);
    const j = k % height;
    for (let q = first[a[i][j]]; q >= 0; q = next[q]) {
      if (q !== k && joinable(runs, k, q)) return { x: i, y: j };
    }
  }
  return null;
}

/**
 * Spends one unit of the hint allowance; while it lasts, draws the path from the first tile in
 * column-major order that has a twin to that twin (twin first). Returns false when a hint was
 * drawn. Below zero the allowance goes back to 1 and nothing is drawn.
 */
export function hint(
  a: Matrix,
  allowance: { hintcount: number },
  draw: (path: Point[]) => void,
): boolean {
  allowance.hintcount--;
  if (allowance.hintcount < 0) {
    allowance.hintcount = 1;
    return true;
  }
  const cell = firstWithTwin(a);
  if (cell === null) return true;
  const twin = findtwin(a, cell.x, cell.y);
  const path = twin && findpath(a, cell.x, cell.y, twin.x, twin.y);
  if (!path) return true;
  draw(path);
  return false;
}

/** [n, kind of each of the n tiles in column-major order]. */
export function getremainvalues(a: Matrix): number[] {
  const b = [0];
  const C = columnsOf(a);
  const R = rowsOf(a);
  for (let i = 1; i <= C; i++) {
    for (let j = 1; j <= R; j++) if (a[i][j] !== 0) b.push(a[i][j]);
  }
  b[0] = b.length - 1;
  return b;
}

/** Exchanges two cells without notice. */
export function swap(a: Matrix, i1: number, j1: number, i2: number, j2: number): void {
  const value = a[i1][j1];
  a[i1][j1] = a[i2][j2];
  a[i2][j2] = value;
}

/**
 * Reshuffles the tiles of a using its remaining list b: each occupied cell in column-major order
 * draws a list position whose kind differs from its own and swaps with the first cell holding
 * that kind. Then every occupied cell is shown. A list of fewer than two kinds cannot draw a
 * different kind, so such a board keeps its kinds (and is still shown).
 */
export function recreatematrix(
  a: Matrix,
  b: number[],
  notices: Notices,
  random: Random = Math.random,
): void {
  const C = columnsOf(a);
  const R = rowsOf(a);
  const size = b[0];
  if (hasTwoKinds(b)) {
    for (let i = 1; i <= C; i++) {
      for (let j = 1; j <= R; j++) {
        if (a[i][j] === 0) continue;
        let n = getrandom(size, random) + 1;
        while (b[n] === a[i][j]) n = getrandom(size, random) + 1;
        const other = firstOfKind(a, b[n]);
        if (other !== null) swap(a, i, j, other.x, other.y);
      }
    }
  }
  for (let i = 1; i <= C; i++) {
    for (let j = 1; j <= R; j++) if (a[i][j] !== 0) notices.showcell(i, j);
  }
}

function hasTwoKinds(b: number[]): boolean {
  for (let n = 2; n <= b[0]; n++) if (b[n] !== b[1]) return true;
  return false;
}

function firstOfKind(a: Matrix, kind: number): Point | null {
  const C = columnsOf(a);
  const R = rowsOf(a);
  for (let i = 1; i <= C; i++) {
    for (let j = 1; j <= R; j++) if (a[i][j] === kind) return { x: i, y: j };
  }
  return null;
}
