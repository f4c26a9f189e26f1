// A plain, allocation-happy rendering of the search order and of the dead-end scan, one fresh
// set of tables per search, kept as the reference that the board rules are checked and
// measured against (tests and benchmarks only; the game uses search.ts and deadend.ts).

import { getrandom, type Matrix, type Point, type Random } from "./matrix";

const u = [0, 0, 1, -1];
const v = [1, -1, 0, 0];

function inside(a: Matrix, i: number, j: number): boolean {
  return i >= 0 && i <= a.length - 1 && j >= 0 && j <= a[0].length - 1;
}

/** The search from (i1, j1), to a target cell or (target null) to the first twin. */
function literalSearch(
  a: Matrix,
  i1: number,
  j1: number,
  target: Point | null,
): { from: Point; to: Point; dad: Point[][] } | null {
  const dad: Point[][] = [];
  const count: number[][] = [];
  for (let i = 0; i < a.length; i++) {
    dad.push([]);
    count.push([]);
    for (let j = 0; j < a[0].length; j++) {
      dad[i].push({ x: -1, y: -1 });
      count[i].push(0);
    }
  }
  dad[i1][j1] = { x: -2, y: -2 };
  const queue: Point[] = [{ x: i1, y: j1 }];
  const kind = a[i1][j1];
  for (let read = 0; read < queue.length; read++) {
    const P = queue[read];
    const c = count[P.x][P.y];
    const running = [true, true, true, true];
    for (let step = 1; running.some((r) => r); step++) {
      for (let d = 0; d < 4; d++) {
        if (!running[d]) continue;
        const p = P.x + u[d] * step;
        const q = P.y + v[d] * step;
        if (!inside(a, p, q)) {
          running[d] = false;
          continue;
        }
        const hit =
          target === null
            ? a[p][q] === kind && dad[p][q].x === -1
            : p === target.x && q === target.y;
        if (hit) {
          dad[p][q] = { x: P.x, y: P.y };
          return { from: P, to: { x: p, y: q }, dad };
        }
        if (a[p][q] !== 0) {
          running[d] = false;
          continue;
        }
        if (dad[p][q].x !== -1) continue;
        if (c === 2) continue;
        dad[p][q] = { x: P.x, y: P.y };
        count[p][q] = c + 1;
        queue.push({ x: p, y: q });
      }
    }
  }
  return null;
}

export function literalFindpath(
  a: Matrix,
  i1: number,
  j1: number,
  i2: number,
  j2: number,
): Point[] | null {
  if (i1 === i2 && j1 === j2) return null;
  if (a[i1][j1] === 0 || a[i2][j2] === 0 || a[i1][j1] !== a[i2][j2]) return null;
  const found = literalSearch(a, i1, j1, { x: i2, y: j2 });
  if (found === null) return null;
  const path: Point[] = [found.to];
  let cell = found.from;
  for (;;) {
    path.push(cell);
    const parent = found.dad[cell.x][cell.y];
    if (parent.x === -2) return path;
    cell = parent;
  }
}

export function literalFindtwin(a: Matrix, i1: number, j1: number): Point | null {
  return literalSearch(a, i1, j1, null)?.to ?? null;
}

/** The dead-end test as one twin search per tile, in column-major order. */
export function literalIsend(a: Matrix): boolean {
  return literalFirstWithTwin(a) === null;
}

/** The first tile in column-major order that has a twin, with the twin's path (twin first). */
export function literalFirstWithTwin(a: Matrix): Point[] | null {
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < a[0].length - 1; j++) {
      if (a[i][j] === 0) continue;
      const twin = literalFindtwin(a, i, j);
      if (twin !== null) return literalFindpath(a, i, j, twin.x, twin.y);
    }
  }
  return null;
}

/** The deal, written out step by step. */
export function literalGetnewmatrix(C: number, R: number, random: Random): Matrix {
  const a: Matrix = [];
  for (let i = 0; i < C + 2; i++) a.push(new Array<number>(R + 2).fill(0));
  let remain = C * R;
  for (let k = 1; k <= 4 * R; k++) {
    for (let copy = 0; copy < 4; copy++) {
      if (remain === 0) continue;
      const key = getrandom(remain, random) + 1;
      remain--;
      const empties: Point[] = [];
      for (let i = 1; i <= C; i++) {
        for (let j = 1; j <= R; j++) if (a[i][j] === 0) empties.push({ x: i, y: j });
      }
      const cell = empties[key - 1];
      a[cell.x][cell.y] = k;
    }
  }
  return a;
}
