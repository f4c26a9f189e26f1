// The board matrix, dealing and the board text.
//
//   column 0 and C + 1, row 0 and R + 1: the ring, always 0, open to paths
//
//        0   1   2  ...  C  C+1
//     0  .   .   .       .   .
//     1  .  [tiles, columns 1..C, rows 1..R]
//   R+1  .   .   .       .   .
//
// Every walk over the interior goes column by column, top row first.

/** a[column][row]; (C + 2) x (R + 2) cells; 0 empty, k >= 1 a tile of kind k; the ring is always 0. */
export type Matrix = number[][];

/** One cell: x = column, y = row. */
export interface Point {
  x: number;
  y: number;
}

/** The board view's side of every cell change. */
export interface Notices {
  /** The cell holds a tile: show the picture of its current kind. */
  showcell(column: number, row: number): void;
  /** The cell is empty: hide its tile. */
  hidecell(column: number, row: number): void;
}

/** Uniform in [0, 1). */
export type Random = () => number;

/** The highest kind a board text may carry (a 16 x 9 board deals kinds 1 to 36). */
export const MAX_KIND = 36;

/** Number of tile columns of a board. */
export function columnsOf(a: Matrix): number {
  return a.length - 2;
}

/** Number of tile rows of a board. */
export function rowsOf(a: Matrix): number {
  return (a[0]?.length ?? 2) - 2;
}

/** A whole number from 0 to n - 1: u * (n - 1) rounded, halves up, so both ends are half as likely. */
export function getrandom(n: number, random: Random = Math.random): number {
  return Math.floor(random() * (n - 1) + 0.5);
}

/** A grid of n columns whose cells the caller fills. */
export function newarray<T>(n: number): T[][] {
  const grid: T[][] = [];
  for (let i = 0; i < n; i++) grid.push([]);
  return grid;
}

/** An all-empty (C + 2) x (R + 2) board. */
export function emptymatrix(C: number, R: number): Matrix {
  const a = newarray<number>(C + 2);
  for (const column of a) for (let j = 0; j < R + 2; j++) column.push(0);
  return a;
}

/**
 * A fresh deal: kinds 1, 2, ... 4R, four copies each, until the interior is full. Each placed
 * copy takes one draw and lands on the key-th empty cell in column-major order.
 */
export function getnewmatrix(C: number, R: number, random: Random = Math.random): Matrix {
  const a = emptymatrix(C, R);
  let remain = C * R;
  for (let k = 1; k <= 4 * R; k++) {
    for (let copy = 0; copy < 4; copy++) {
      if (remain === 0) continue;
      let key = getrandom(remain, random) + 1;
      remain--;
      placing: for (let i = 1; i <= C; i++) {
        const column = a[i];
        for (let j = 1; j <= R; j++) {
          if (column[j] !== 0) continue;
          key--;
          if (key === 0) {
            column[j] = k;
            break placing;
          }
        }
      }
    }
  }
  return a;
}

/** The board text: every interior value in column-major order, each followed by a comma. */
export function boardtext(a: Matrix): string {
  const C = columnsOf(a);
  const R = rowsOf(a);
  let text = "";
  for (let i = 1; i <= C; i++) {
    for (let j = 1; j <= R; j++) text += `${a[i][j]},`;
  }
  return text;
}

const WHOLE_DECIMAL = /^[0-9]+$/;

/**
 * Fills the interior from a board text, field `from` onward (field f: column f div R + 1, row
 * f mod R + 1). All or nothing: when a field is missing or is not a whole number from 0 to
 * MAX_KIND, the board stays as it was and the result is false.
 */
export function readboardtext(a: Matrix, text: string, from = 0): boolean {
  const C = columnsOf(a);
  const R = rowsOf(a);
  if (!Number.isInteger(from) || from < 0) return false;
  const fields = text.split(",");
  if (fields.length < from + C * R) return false;
  const values: number[] = [];
  for (let f = from; f < from + C * R; f++) {
    const field = fields[f];
    if (!WHOLE_DECIMAL.test(field)) return false;
    const value = Number(field);
    if (value > MAX_KIND) return false;
    values.push(value);
  }
  let f = 0;
  for (let i = 1; i <= C; i++) {
    for (let j = 1; j <= R; j++) a[i][j] = values[f++];
  }
  return true;
}
