// Helpers for tests and benchmarks: a seeded random source, small board fixtures, a notice
// recorder and boards produced by play.

import { getremainvalues, isend, recreatematrix } from "./deadend";
import { getnewmatrix, type Matrix, type Notices, type Random } from "./matrix";
import { freeruns, joinable } from "./pairs";
import { seeded } from "./random";
import { findtwin } from "./search";
import { process } from "./shift";

export { seeded };

/**
 * A board from its tile rows, top row first: whitespace-separated kinds, "." for empty.
 * ["1 . 2", "3 3 ."] is a 3 x 2 board.
 */
export function board(rows: string[]): Matrix {
  const cells = rows.map((row) => row.trim().split(/\s+/));
  const C = cells[0].length;
  const R = cells.length;
  const a: Matrix = [];
  for (let i = 0; i < C + 2; i++) a.push(new Array<number>(R + 2).fill(0));
  cells.forEach((row, j) => {
    if (row.length !== C) throw new Error(`row ${j + 1} has ${row.length} cells, not ${C}`);
    row.forEach((cell, i) => {
      a[i + 1][j + 1] = cell === "." ? 0 : Number(cell);
    });
  });
  return a;
}

/** The tile rows of a board, in the form `board` reads. */
export function rowsText(a: Matrix): string[] {
  const rows: string[] = [];
  for (let j = 1; j < a[0].length - 1; j++) {
    const row: string[] = [];
    for (let i = 1; i < a.length - 1; i++) row.push(a[i][j] === 0 ? "." : String(a[i][j]));
    rows.push(row.join(" "));
  }
  return rows;
}

export function copy(a: Matrix): Matrix {
  return a.map((column) => column.slice());
}

/** One recorded notice; `kind` is the cell's value when the notice was given. */
export interface Notice {
  notice: "show" | "hide";
  x: number;
  y: number;
  kind: number;
}

/** Notices that record themselves (with the cell's value at that moment) on board a. */
export function recorder(a: Matrix): Notices & { log: Notice[] } {
  const log: Notice[] = [];
  return {
    log,
    showcell: (x, y) => log.push({ notice: "show", x, y, kind: a[x][y] }),
    hidecell: (x, y) => log.push({ notice: "hide", x, y, kind: a[x][y] }),
  };
}

export const silent: Notices = { showcell: () => {}, hidecell: () => {} };

/**
 * Plays up to `moves` random matches on a with the rule of `level`: a random tile that has a
 * twin, removed with it. Stops early on a dead board; returns the matches made.
 */
export function play(a: Matrix, level: number, moves: number, random: Random): number {
  const height = a[0].length;
  let made = 0;
  while (made < moves) {
    const cells: number[] = [];
    for (let i = 1; i < a.length - 1; i++) {
      for (let j = 1; j < height - 1; j++) if (a[i][j] !== 0) cells.push(i * height + j);
    }
    const offset = Math.floor(random() * cells.length);
    let moved = false;
    for (let n = 0; n < cells.length && !moved; n++) {
      const k = cells[(offset + n) % cells.length];
      const i = Math.floor(k / height);
      const j = k % height;
      const twin = findtwin(a, i, j);
      if (twin === null) continue;
      process(a, level, i, j, twin.x, twin.y, silent);
      moved = true;
    }
    if (!moved) return made;
    made++;
  }
  return made;
}

/** The number of joinable same-kind pairs on a. */
export function joinablePairs(a: Matrix): number {
  const runs = freeruns(a);
  const height = a[0].length;
  const cells: number[] = [];
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < height - 1; j++) if (a[i][j] !== 0) cells.push(i * height + j);
  }
  const kindOf = (k: number) => a[Math.floor(k / height)][k % height];
  let pairs = 0;
  for (let s = 0; s < cells.length; s++) {
    for (let t = s + 1; t < cells.length; t++) {
      if (kindOf(cells[s]) === kindOf(cells[t]) && joinable(runs, cells[s], cells[t])) pairs++;
    }
  }
  return pairs;
}

/** A full C x R deal rearranged by random exchanges until no pair can be joined. */
export function deadFullBoard(C: number, R: number, random: Random): Matrix {
  const a = getnewmatrix(C, R, random);
  let pairs = joinablePairs(a);
  const cell = () => [1 + Math.floor(random() * C), 1 + Math.floor(random() * R)];
  for (let tries = 0; pairs > 0 && tries < 200_000; tries++) {
    const [i1, j1] = cell();
    const [i2, j2] = cell();
    [a[i1][j1], a[i2][j2]] = [a[i2][j2], a[i1][j1]];
    const after = joinablePairs(a);
    if (after <= pairs) pairs = after;
    else [a[i1][j1], a[i2][j2]] = [a[i2][j2], a[i1][j1]];
  }
  if (pairs > 0) throw new Error("no dead board found");
  return a;
}

/**
 * A whole level played as a player would: dealt from `seed`, each time the first tile in
 * column-major order that has a twin is joined to it, and a dead board reshuffled from the same
 * source right after the match that left it (as play's end check does). The pairs in order,
 * first pick first, and the reshuffles made before each.
 */
export function solve(
  C: number,
  R: number,
  level: number,
  seed: number,
): { pairs: [number, number, number, number][]; reshuffles: number[] } {
  const random = seeded(seed);
  const a = getnewmatrix(C, R, random);
  const pairs: [number, number, number, number][] = [];
  const reshuffles: number[] = [];
  const reshuffleDead = () => {
    let count = 0;
    while (isend(a) && getremainvalues(a)[0] > 0) {
      recreatematrix(a, getremainvalues(a), silent, random);
      count++;
    }
    return count;
  };
  let before = reshuffleDead();
  for (;;) {
    let found: [number, number, number, number] | null = null;
    for (let i = 1; i <= C && found === null; i++) {
      for (let j = 1; j <= R && found === null; j++) {
        if (a[i][j] === 0) continue;
        const twin = findtwin(a, i, j);
        if (twin !== null) found = [i, j, twin.x, twin.y];
      }
    }
    if (found === null) return { pairs, reshuffles };
    pairs.push(found);
    reshuffles.push(before);
    process(a, level, ...found, silent);
    before = reshuffleDead();
  }
}

/** The first tile, column by column, that has a twin it joins, with that twin; null when none. */
export function firstJoinablePair(a: Matrix): [number, number, number, number] | null {
  for (let c = 1; c < a.length - 1; c++) {
    for (let r = 1; r < (a[c] as number[]).length - 1; r++) {
      if (!a[c]?.[r]) continue;
      const twin = findtwin(a, c, r);
      if (twin) return [c, r, twin.x, twin.y];
    }
  }
  return null;
}
