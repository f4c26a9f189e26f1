/*
 * Pins down which path and which twin the search picks when several would do, not just whether
 * there is one. Sparse boards leave many lines open and so test the order of preference; full
 * boards leave only neighbours and the ring, and so test the limits. An expected path starts at
 * the target and goes back over the turning cells to the start.
 */
import { describe, expect, it } from "vitest";
import { emptymatrix, type Matrix, type Point } from "./matrix";
import { findpath, findtwin } from "./search";

const p = (x: number, y: number): Point => ({ x, y });

/** An empty 16 x 9 board with the given tiles. */
function sparse(tiles: [number, number, number][]): Matrix {
  const a = emptymatrix(16, 9);
  for (const [x, y, kind] of tiles) a[x][y] = kind;
  return a;
}

/** A full 16 x 9 board of distinct kinds, except the given tiles. */
function full(tiles: [number, number, number][]): Matrix {
  const a = emptymatrix(16, 9);
  // The row stays below 10, so each filler value is unique, (2, 3) getting 123, and none equals
  // the small kinds used for the pairs.
  for (let i = 1; i <= 16; i++) for (let j = 1; j <= 9; j++) a[i][j] = 100 + i * 10 + j;
  for (const [x, y, kind] of tiles) a[x][y] = kind;
  return a;
}

describe("findpath", () => {
  // From (2, 2) to (5, 4) the corner (2, 4) is two steps from the start and (5, 2) three, so the
  // nearer wins. Between (2, 2) and (4, 4) both corners are two steps away and the vertical start
  // decides, which is why picking the pair the other way round moves the corner to (4, 2).
  it.each([
    [
      "side by side",
      sparse([
        [3, 3, 1],
        [4, 3, 1],
      ]),
      [3, 3, 4, 3],
      [p(4, 3), p(3, 3)],
    ],
    [
      "one turn, the nearer corner",
      sparse([
        [2, 2, 1],
        [5, 4, 1],
      ]),
      [2, 2, 5, 4],
      [p(5, 4), p(2, 4), p(2, 2)],
    ],
    [
      "one turn at equal distance leaves the start vertically",
      sparse([
        [2, 2, 1],
        [4, 4, 1],
      ]),
      [2, 2, 4, 4],
      [p(4, 4), p(2, 4), p(2, 2)],
    ],
    [
      "the same pair picked the other way round",
      sparse([
        [2, 2, 1],
        [4, 4, 1],
      ]),
      [4, 4, 2, 2],
      [p(2, 2), p(4, 2), p(4, 4)],
    ],
    [
      "full board, through the ring row above",
      full([
        [1, 1, 1],
        [5, 1, 1],
      ]),
      [1, 1, 5, 1],
      [p(5, 1), p(5, 0), p(1, 0), p(1, 1)],
    ],
    [
      "full board, through the ring column on the left",
      full([
        [1, 1, 1],
        [1, 9, 1],
      ]),
      [1, 1, 1, 9],
      [p(1, 9), p(0, 9), p(0, 1), p(1, 1)],
    ],
    [
      "a third copy between them blocks the straight line: two turns, below first",
      sparse([
        [2, 5, 1],
        [6, 5, 1],
        [4, 5, 1],
      ]),
      [2, 5, 6, 5],
      [p(6, 5), p(6, 6), p(2, 6), p(2, 5)],
    ],
  ])("%s", (_, a, [i1, j1, i2, j2], path) => {
    expect(findpath(a, i1, j1, i2, j2)).toEqual(path);
  });

  // On the full board the line from (1, 1) to (16, 9) would run over row 0 and down column 17,
  // with a third turn into the target. A ring cell holds 0 and so counts as an empty target. In
  // the last case the middle tile blocks the line although it is of the same kind, since only the
  // target itself may end it.
  it.each([
    [
      "three turns on a full board",
      full([
        [1, 1, 1],
        [16, 9, 1],
      ]),
      [1, 1, 16, 9],
    ],
    ["the same cell twice", sparse([[3, 3, 1]]), [3, 3, 3, 3]],
    ["an empty start", sparse([[3, 3, 1]]), [4, 4, 3, 3]],
    ["an empty target", sparse([[3, 3, 1]]), [3, 3, 4, 4]],
    ["a ring cell", sparse([[1, 3, 1]]), [1, 3, 0, 3]],
    ["a cell outside the board", sparse([[1, 3, 1]]), [1, 3, -1, 3]],
    [
      "two kinds",
      sparse([
        [3, 3, 1],
        [4, 3, 2],
      ]),
      [3, 3, 4, 3],
    ],
    [
      "a third copy between them, boxed in",
      full([
        [3, 5, 1],
        [4, 5, 1],
        [5, 5, 1],
      ]),
      [3, 5, 5, 5],
    ],
  ])("no path: %s", (_, a, [i1, j1, i2, j2]) => {
    expect(findpath(a, i1, j1, i2, j2)).toBeNull();
  });

  it("never changes the board", () => {
    const a = full([
      [1, 1, 1],
      [5, 1, 1],
    ]);
    // Each column is copied, because a copy of the outer array alone would share the columns and
    // change with them.
    const before = a.map((column) => column.slice());
    findpath(a, 1, 1, 5, 1);
    findtwin(a, 1, 1);
    expect(a).toEqual(before);
  });

  // The two searches follow each other directly, the larger board second, so nothing from the
  // first may affect the next. Both turn at the nearer corner: (1, 4) is 3 steps off against 10,
  // and (1, 9) is 8 against 15.
  it("works on every board size with the same tables", () => {
    const small = emptymatrix(11, 4);
    small[1][1] = 3;
    small[11][4] = 3;
    expect(findpath(small, 1, 1, 11, 4)).toEqual([p(11, 4), p(1, 4), p(1, 1)]);
    const big = sparse([
      [1, 1, 3],
      [16, 9, 3],
    ]);
    expect(findpath(big, 1, 1, 16, 9)).toEqual([p(16, 9), p(1, 9), p(1, 1)]);
  });
});

describe("findtwin", () => {
  // The start is (5, 5). The tiles below, right and left are each two steps away, so only the
  // order of directions separates them. The tile at (5, 9) is four steps off but in a straight
  // line, and it beats the diagonal neighbour (6, 6), which needs a turn.
  it.each([
    [
      "below beats right and left",
      [
        [5, 7, 1],
        [7, 5, 1],
        [3, 5, 1],
      ],
      p(5, 7),
    ],
    [
      "without it, right beats left",
      [
        [7, 5, 1],
        [3, 5, 1],
      ],
      p(7, 5),
    ],
    [
      "fewer segments beat nearness",
      [
        [6, 6, 1],
        [5, 9, 1],
      ],
      p(5, 9),
    ],
    ["none of its kind", [[6, 6, 2]], null],
  ] as [string, [number, number, number][], Point | null][])("%s", (_, tiles, twin) => {
    const a = sparse([[5, 5, 1], ...tiles]);
    expect(findtwin(a, 5, 5)).toEqual(twin);
  });

  // The tile at (8, 5) has fillers on all four sides, so no line can leave or reach it. The corner
  // tile can get out to the ring but still finds nothing, so the answer is the same from both
  // ends.
  it("is blocked like the path: a pair fenced apart has no twin", () => {
    const a = full([
      [8, 5, 1],
      [1, 1, 1],
    ]);
    expect(findtwin(a, 8, 5)).toBeNull();
    expect(findtwin(a, 1, 1)).toBeNull();
  });

  // Empty cells all hold 0 and must not pass for twins of one another.
  it("returns nothing for an empty cell", () => {
    expect(findtwin(sparse([[5, 5, 1]]), 4, 4)).toBeNull();
  });
});
