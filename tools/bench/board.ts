// Benchmark of the board rules on 16 x 9 boards against the plain reference search run in the
// same process (fresh tables per search, one twin search per tile for the dead-end test).
// Prints the median time per operation of each and their ratio. Bounded: a fixed number of
// batches per figure, a few seconds in all.

import { performance } from "node:perf_hooks";
import {
  findpath,
  findtwin,
  getnewmatrix,
  getremainvalues,
  isend,
  type Matrix,
  process as processPair,
  recreatematrix,
} from "../../board/index";
import { literalFindpath, literalGetnewmatrix, literalIsend } from "../../board/literal";
import { copy, deadFullBoard, play, seeded, silent } from "../../board/testkit";

const C = 16;
const R = 9;
const BATCHES = 25;

type Op<T> = (input: T) => void;

interface Figure {
  name: string;
  rules: number;
  literal: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Median microseconds per operation of `rules` and `literal` over the same inputs, batch by
 * batch in turns. `fresh` gives each batch its own inputs (for operations that change a board).
 */
function compare<T>(name: string, fresh: () => T[], rules: Op<T>, literal: Op<T>): Figure {
  const times: [number[], number[]] = [[], []];
  const ops = [rules, literal];
  for (let batch = -1; batch < BATCHES; batch++) {
    for (let which = 0; which < 2; which++) {
      const inputs = fresh();
      const op = ops[which];
      const start = performance.now();
      for (const input of inputs) op(input);
      const perOp = ((performance.now() - start) * 1000) / inputs.length;
      if (batch >= 0) times[which].push(perOp); // batch -1 warms up
    }
  }
  return { name, rules: median(times[0]), literal: median(times[1]) };
}

const random = seeded(20240601);

/** A move of a game: the board before it, the pair, the level. */
interface Move {
  a: Matrix;
  i1: number;
  j1: number;
  i2: number;
  j2: number;
  level: number;
}

function tilesOf(a: Matrix): [number, number][] {
  const tiles: [number, number][] = [];
  for (let i = 1; i <= C; i++) for (let j = 1; j <= R; j++) if (a[i][j] !== 0) tiles.push([i, j]);
  return tiles;
}

/** Moves of random games at every level, each with its board before the move. */
function gameMoves(count: number): Move[] {
  const moves: Move[] = [];
  for (let game = 0; moves.length < count; game++) {
    const a = getnewmatrix(C, R, random);
    const level = 1 + (game % 9);
    for (;;) {
      const tiles = tilesOf(a);
      const offset = Math.floor(random() * tiles.length);
      let move: Move | null = null;
      for (let n = 0; n < tiles.length && move === null; n++) {
        const [i, j] = tiles[(offset + n) % tiles.length];
        const twin = findtwin(a, i, j);
        if (twin) move = { a: copy(a), i1: i, j1: j, i2: twin.x, j2: twin.y, level };
      }
      if (move === null || moves.length >= count) break;
      moves.push(move);
      processPair(a, level, move.i1, move.j1, move.i2, move.j2, silent);
    }
  }
  return moves;
}

const moves = gameMoves(600);
const liveBoards = moves.filter((m) => !isend(m.a)).map((m) => m.a);

// Random pairs of one kind on boards of games in progress, joinable or not.
const pairs = moves.map(({ a }) => {
  const tiles = tilesOf(a);
  const [i1, j1] = tiles[Math.floor(random() * tiles.length)];
  const same = tiles.filter(([i, j]) => a[i][j] === a[i1][j1] && (i !== i1 || j !== j1));
  const [i2, j2] = same.length > 0 ? same[Math.floor(random() * same.length)] : [i1, j1];
  return { a, i1, j1, i2, j2 };
});

const deadFull: Matrix[] = [];
for (let n = 0; n < 12; n++) deadFull.push(deadFullBoard(C, R, random));

// Dead boards with tiles left, reached by playing games until no pair joins.
const deadSparse: Matrix[] = [];
for (let game = 0; deadSparse.length < 40 && game < 2000; game++) {
  const a = getnewmatrix(C, R, random);
  play(a, 2 + (game % 8), C * R, random);
  if (tilesOf(a).length > 0) deadSparse.push(a);
}

const copies = (boards: Matrix[]) => () => boards.map(copy);
const dealsPerBatch = Array.from({ length: 40 }, () => 0);
const figures: Figure[] = [
  compare(
    "deal",
    () => dealsPerBatch,
    () => getnewmatrix(C, R, random),
    () => literalGetnewmatrix(C, R, random),
  ),
  compare(
    "findpath, random pairs of one kind",
    () => pairs,
    (p) => findpath(p.a, p.i1, p.j1, p.i2, p.j2),
    (p) => literalFindpath(p.a, p.i1, p.j1, p.i2, p.j2),
  ),
  compare("isend, live boards", () => liveBoards, isend, literalIsend),
  compare("isend, dead full boards", () => deadFull, isend, literalIsend),
  compare("isend, dead boards after play", () => deadSparse, isend, literalIsend),
  compare(
    "full move (findpath + process + isend)",
    () => moves.slice(0, 200).map((m) => ({ ...m, a: copy(m.a) })),
    (m) => {
      if (findpath(m.a, m.i1, m.j1, m.i2, m.j2))
        processPair(m.a, m.level, m.i1, m.j1, m.i2, m.j2, silent);
      isend(m.a);
    },
    (m) => {
      if (literalFindpath(m.a, m.i1, m.j1, m.i2, m.j2))
        processPair(m.a, m.level, m.i1, m.j1, m.i2, m.j2, silent);
      literalIsend(m.a);
    },
  ),
  compare(
    "reshuffle (getremainvalues + recreatematrix + isend)",
    copies([...deadFull, ...deadSparse]),
    (a) => {
      recreatematrix(a, getremainvalues(a), silent, random);
      isend(a);
    },
    (a) => {
      recreatematrix(a, getremainvalues(a), silent, random);
      literalIsend(a);
    },
  ),
];

const width = Math.max(...figures.map((f) => f.name.length));
const us = (t: number) => `${t < 10 ? t.toFixed(2) : t.toFixed(1)} µs`.padStart(10);
console.log(`Board rules, ${C} x ${R}: median time per operation over ${BATCHES} batches`);
console.log(
  `${"operation".padEnd(width)}  ${"rules".padStart(10)}  ${"literal".padStart(10)}  ratio`,
);
for (const f of figures) {
  const ratio = `${(f.literal / f.rules).toFixed(1)}x`;
  console.log(`${f.name.padEnd(width)}  ${us(f.rules)}  ${us(f.literal)}  ${ratio.padStart(5)}`);
}
console.log(
  `(${pairs.length} pairs, ${liveBoards.length} live boards, ${deadFull.length} dead full and ${deadSparse.length} dead played boards)`,
);
