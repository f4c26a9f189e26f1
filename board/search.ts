// The connection search: may two tiles be joined by at most three straight segments through
// empty cells (the ring included)? A breadth-first search over cells, ordered by segment count:
// from each queued cell four rays (down, up, right, left) advance in lock-step, one cell per pass,
// so nearer cells are queued first and, at equal distance, the direction order decides.
//
// The tables are scratch shared by all searches (one event runs at a time) and are rebuilt only
// when the board size changes, so a search allocates nothing but the path it returns.

import type { Matrix, Point } from "./matrix.js";

/** Column step of each direction: 0 down, 1 up, 2 right, 3 left. */
export const u: readonly number[] = [0, 0, 1, -1];
/** Row step of each direction. */
export const v: readonly number[] = [1, -1, 0, 0];

const NOT_REACHED = -1;
const START = -2;

/** True when (i, j) lies in the matrix, ring included. */
export function myinside(a: Matrix, i: number, j: number): boolean {
  return i >= 0 && i < a.length && j >= 0 && j < a[0].length;
}

/** Search tables over the cells k = column * height + row. */
interface Tables {
  width: number;
  height: number;
  /** Parent of each cell as a cell index; NOT_REACHED, or START for the start cell. */
  dad: Int32Array;
  /** Segments from the start to each reached cell: 0, 1 or 2. */
  count: Uint8Array;
  /** Cells in the order they were reached; each enters at most once. */
  queue: Int32Array;
  /** The board copied flat for one search: one read per cell instead of two. */
  kinds: Int32Array;
  /** The target cell the last successful search met. */
  target: number;
}

let scratch: Tables | null = null;

function tablesFor(a: Matrix): Tables {
  const width = a.length;
  const height = a[0].length;
  if (scratch === null || scratch.width !== width || scratch.height !== height) {
    const cells = width * height;
    scratch = {
      width,
      height,
      dad: new Int32Array(cells),
      count: new Uint8Array(cells),
      queue: new Int32Array(cells),
      kinds: new Int32Array(cells),
      target: -1,
    };
  }
  return scratch;
}

/**
 * The path from the parent table: the target (ci, cj), then (i, j), the cell it was seen from,
 * then that cell's parents back to the start, which comes last.
 */
export function createarraylist(
  dad: Int32Array,
  height: number,
  i: number,
  j: number,
  ci: number,
  cj: number,
): Point[] {
  const path: Point[] = [{ x: ci, y: cj }];
  let k = i * height + j;
  for (;;) {
    path.push({ x: Math.floor(k / height), y: k % height });
    const parent = dad[k];
    if (parent === START) return path;
    k = parent;
  }
}

/**
 * One search from (i1, j1). With a target (i2, j2) it stops at that cell; without one
 * (i2 = -1) it stops at the first unreached tile of the start's kind. Returns the cell index
 * of the queued cell that saw the target, with the target's index in `t.target`, or -1.
 */
function search(a: Matrix, t: Tables, i1: number, j1: number, i2: number, j2: number): number {
  const { dad, count, queue, kinds, width, height } = t;
  for (let i = 0; i < width; i++) {
    const column = a[i];
    const base = i * height;
    for (let j = 0; j < height; j++) kinds[base + j] = column[j];
  }
  dad.fill(NOT_REACHED);
  const start = i1 * height + j1;
  const kind = kinds[start];
  const goal = i2 >= 0 ? i2 * height + j2 : -1;
  dad[start] = START;
  count[start] = 0;
  queue[0] = start;
  let read = 0;
  let write = 1;
  while (read < write) {
    const from = queue[read++];
    const pi = Math.floor(from / height);
    const pj = from - pi * height;
    const c = count[from];
    let running = 0b1111;
    for (let step = 1; running !== 0; step++) {
      for (let d = 0; d < 4; d++) {
        if ((running & (1 << d)) === 0) continue;
        const p = pi + u[d] * step;
        const q = pj + v[d] * step;
        if (p < 0 || p >= width || q < 0 || q >= height) {
          running &= ~(1 << d);
          continue;
        }
        const k = p * height + q;
        const cell = kinds[k];
        if (goal >= 0 ? k === goal : cell === kind && dad[k] === NOT_REACHED) {
          t.target = k;
          return from;
        }
        if (cell !== 0) {
          running &= ~(1 << d);
          continue;
        }
        if (dad[k] !== NOT_REACHED || c === 2) continue;
        dad[k] = from;
        count[k] = c + 1;
        queue[write++] = k;
      }
    }
  }
  return -1;
}

function occupied(a: Matrix, i: number, j: number): boolean {
  return myinside(a, i, j) && a[i][j] !== 0;
}

/**
 * The line from the start (i1, j1) to the target (i2, j2): target first, turning cells, start
 * last; null when they are one cell, either is empty or their kinds differ, or no line of at
 * most three segments exists. The path has the fewest segments; ties go by the search order.
 */
export function findpath(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
): Point[] | null {
  if (i1 === i2 && j1 === j2) return null;
  if (!occupied(a, i1, j1) || !occupied(a, i2, j2)) return null;
  if (a[i1][j1] !== a[i2][j2]) return null;
  const t = tablesFor(a);
  const from = search(a, t, i1, j1, i2, j2);
  if (from < 0) return null;
  t.dad[t.target] = from;
  return createarraylist(t.dad, t.height, Math.floor(from / t.height), from % t.height, i2, j2);
}

/**
 * The first tile of the same kind as (i1, j1) that the search meets, so one needing the fewest
 * segments; null when none can be joined (or the start cell holds no tile).
 */
export function findtwin(a: Matrix, i1: number, j1: number): Point | null {
  if (!occupied(a, i1, j1)) return null;
  const t = tablesFor(a);
  if (search(a, t, i1, j1, -1, -1) < 0) return null;
  return { x: Math.floor(t.target / t.height), y: t.target % t.height };
}
