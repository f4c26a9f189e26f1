/*
 * Runs the dead-end test, the hint, the remaining list and the reshuffle on small boards written
 * as rows of text, where a dot is an empty cell and the ring lies outside the rows. Points and
 * lists are expected in column-major order, so a board drawn in rows has to be read column by
 * column. The reshuffle cases take the remaining list from the same board just before the call,
 * since the draws pick positions in that list. A recorder stands in for the view and logs each
 * notice in order.
 */
import { describe, expect, it } from "vitest";
import { getremainvalues, hint, isend, recreatematrix } from "./deadend";
import { emptymatrix, getnewmatrix, type Matrix, type Point } from "./matrix";
import { board, copy, deadFullBoard, recorder, rowsText, seeded } from "./testkit";

const p = (x: number, y: number): Point => ({ x, y });

describe("isend", () => {
  // In the last case the corner tiles at (1, 1) and (3, 1) have a 2 between them, but the line up
  // to row 0, along it and down again has only two turns. The crossed pairs find no such line:
  // leaving through one side of the ring still takes a third turn to come back in.
  it.each([
    ["a board without tiles", [". . .", ". . ."], true],
    ["the last two tiles side by side", [". . .", ". 4 4"], false],
    ["two crossed pairs: each would need three turns", ["1 2", "2 1"], true],
    ["corners joined through the ring", ["1 2 1", "2 9 2", "1 2 1"], false],
  ])("%s: %s", (_, rows, dead) => {
    expect(isend(board(rows))).toBe(dead);
  });

  it("is true on a full board where no pair meets", () => {
    // Every pair of a kind is separated by other tiles and cannot reach the ring together.
    const a = deadFullBoard(16, 9, seeded(1));
    expect(isend(a)).toBe(true);
  });

  // On any straight or one-turn line between two of these tiles, the first tile met is of the same
  // kind, so whatever blocks a pair is itself a twin.
  it("is false for two or four tiles of one kind, wherever they stand", () => {
    const random = seeded(99);
    for (let round = 0; round < 300; round++) {
      const a = emptymatrix(16, 9);
      const tiles = round % 2 === 0 ? 2 : 4;
      // The counter moves only when an empty cell was hit, so a repeated position is drawn again
      // and the board gets exactly two or four tiles.
      for (let placed = 0; placed < tiles; ) {
        const i = 1 + Math.floor(random() * 16);
        const j = 1 + Math.floor(random() * 9);
        if (a[i][j] === 0) {
          a[i][j] = 5;
          placed++;
        }
      }
      expect(isend(a)).toBe(false);
    }
  });
});

describe("hint", () => {
  // The hint leaves the board alone, so the same pair is there on every call and only the
  // allowance decides. Calls 1 to 10 bring it from 10 to 0; call 11 reaches -1, sets it back to 1
  // and draws nothing; call 12 spends that 1 and draws; call 13 is refused like call 11.
  it("draws while the allowance lasts: calls 1 to 10 and 12 of 13", () => {
    const a = board([". 3 . 3", "1 2 2 1"]);
    const allowance = { hintcount: 10 };
    const drawn: boolean[] = [];
    const counts: number[] = [];
    for (let call = 1; call <= 13; call++) {
      // Cleared for each call, so a path drawn earlier can't pass for one drawn now.
      let path: Point[] | null = null;
      const result = hint(a, allowance, (drawnPath) => {
        path = drawnPath;
      });
      expect(result).toBe(path === null);
      drawn.push(path !== null);
      counts.push(allowance.hintcount);
    }
    expect(drawn).toEqual([...Array(10).fill(true), false, true, false]);
    expect(counts).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 1, 0, 1]);
  });

  it("shows the first tile in column-major order that has a twin, twin first", () => {
    // Columns 1 and 2 hold no tile with a twin; column 3 does (row 1, straight to column 9);
    // column 9 also holds an adjacent pair, which comes later in column-major order.
    const a = board(["11 14 1 . . . . . 1 .", "12 15 17 . . . . . 2 .", "13 16 18 . . . . . 2 ."]);
    let path: Point[] = [];
    const allowance = { hintcount: 10 };
    expect(hint(a, allowance, (drawn) => (path = drawn))).toBe(false);
    expect(path).toEqual([p(9, 1), p(3, 1)]);
  });

  it("draws nothing on a dead board and still spends the allowance", () => {
    const a = deadFullBoard(11, 4, seeded(4));
    const allowance = { hintcount: 10 };
    let draws = 0;
    // The allowance is lowered before the search for a pair, so a fruitless call still takes it
    // from 10 to 9.
    expect(hint(a, allowance, () => draws++)).toBe(true);
    expect(draws).toBe(0);
    expect(allowance.hintcount).toBe(9);
  });
});

describe("getremainvalues", () => {
  it("lists the count, then the kinds in column-major order", () => {
    // Column 1 gives 3, column 2 gives 7, column 3 gives 5 and 3. Both 3s stay in the list, which
    // makes a kind as likely to be drawn as it has tiles.
    expect(getremainvalues(board(["3 . 5", ". 7 3"]))).toEqual([4, 3, 7, 5, 3]);
    expect(getremainvalues(board([". .", ". ."]))).toEqual([0]);
  });
});

/**
 * Drops the leading count and sorts by number, so two boards compare equal when they hold the same
 * kinds equally often, wherever the tiles stand.
 */
function kindsOf(a: Matrix): number[] {
  return getremainvalues(a)
    .slice(1)
    .sort((x, y) => x - y);
}

describe("recreatematrix", () => {
  it("keeps every cell's occupancy and every kind's count, and shows every tile", () => {
    const random = seeded(8);
    for (let round = 0; round < 20; round++) {
      const a = getnewmatrix(16, 9, random);
      // Positions may repeat, so at most 60 of the 144 cells are cleared and kinds can be left
      // with an odd number of tiles.
      for (let n = 0; n < 60; n++)
        a[1 + Math.floor(random() * 16)][1 + Math.floor(random() * 9)] = 0;
      // The reshuffle swaps within the matrix itself, so the comparison needs a copy taken first.
      const before = copy(a);
      const notices = recorder(a);
      recreatematrix(a, getremainvalues(a), notices, random);
      expect(kindsOf(a)).toEqual(kindsOf(before));
      const shown: string[] = [];
      for (let i = 0; i < a.length; i++) {
        for (let j = 0; j < a[0].length; j++) {
          // The loops include the ring, so a tile that strayed into it would be noticed too.
          expect(a[i][j] === 0).toBe(before[i][j] === 0);
          if (a[i][j] !== 0) shown.push(`show ${i},${j}`);
        }
      }
      // Comparing the whole log also rules out hide notices, repeats and a different order.
      expect(notices.log.map((n) => `${n.notice} ${n.x},${n.y}`)).toEqual(shown);
    }
  });

  it("draws a list position until its kind differs, then swaps with that kind's first cell", () => {
    // A column 1, 1, 2, 2 and the list [4, 1, 1, 2, 2]; getrandom(4) = round(3u).
    const a = board(["1", "1", "2", "2"]);
    // As list positions these are 1, 4, 3, 2, 2, 3 and 1; 0.5 gives 1.5, which rounds up to 2 and
    // so means position 3.
    const draws = [0, 0.99, 0.5, 0.2, 0.4, 0.7, 0.1];
    let next = 0;
    recreatematrix(a, getremainvalues(a), recorder(a), () => draws[next++]);
    // row 1: position 1 (its own kind: again), position 4 (kind 2) -> swap with row 3: 2 1 1 2
    // row 2: position 3 (kind 2) -> swap with row 1: 1 2 1 2
    // row 3: position 2, position 2 (own kind), position 3 (kind 2) -> swap with row 2: 1 1 2 2
    // row 4: position 1 (kind 1) -> swap with row 1: 2 1 2 1
    expect(rowsText(a)).toEqual(["2", "1", "2", "1"]);
    // Four tiles need one accepted draw each, and three draws hit the tile's own kind: seven in
    // all.
    expect(next).toBe(draws.length);
  });

  it("on a board without tiles changes nothing and draws nothing", () => {
    const a = emptymatrix(11, 4);
    const notices = recorder(a);
    // The list is [0] here, so the check for two kinds has to end the shuffling before the source
    // is asked.
    recreatematrix(a, getremainvalues(a), notices, () => {
      throw new Error("no draw expected");
    });
    expect(a).toEqual(emptymatrix(11, 4));
    expect(notices.log).toEqual([]);
  });

  it("leaves a board of one kind as it is, but still shows it", () => {
    const a = board(["6 . 6", ". 6 6"]);
    const notices = recorder(a);
    // With a single kind the redraw loop could never find a different one; the check for two kinds
    // keeps the call from running forever.
    recreatematrix(a, getremainvalues(a), notices, seeded(1));
    expect(rowsText(a)).toEqual(["6 . 6", ". 6 6"]);
    expect(notices.log.map((n) => [n.x, n.y])).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
      [3, 2],
    ]);
  });
});
