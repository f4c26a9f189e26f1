/*
 * Runs `process` on small boards and compares the tiles left and the notices given with what each
 * level's slide rule calls for. Single-line cases are written as names, become a one-column or
 * one-row board through `kinds` and `lineBoard`, and are read back with `lineOf`.
 * `expectNoticesMatch` checks the recorded log against the boards before and after. The random
 * part computes its expected boards by another route, closing up one run after the other instead
 * of jumping over the second tile. `process` changes its board in place, so a copy is needed
 * wherever the old state is compared later.
 */
import { describe, expect, it } from "vitest";
import { emptymatrix, type Matrix } from "./matrix";
import { process } from "./shift";
import { board, copy, type Notice, recorder, rowsText, seeded } from "./testkit";

// Lines of tiles by name: A..G, T1..T16, X the pair (kind 50), – empty; "T4..T11" is a range.
const PAIR = 50;
/**
 * Letters and T-numbers share one scale: "C" is 67 - 64 = 3, the same kind as "T3". X has to be
 * matched before the letter rule, which would turn it into 88 - 64 = 24.
 */
function kinds(line: string): number[] {
  return line.split(" ").flatMap((name) => {
    // Tried first, because "T4..T11" also starts with T and Number("4..T11") is NaN. Both ends
    // belong to the range: 11 - 4 + 1 = 8 kinds.
    const range = /^T(\d+)\.\.T(\d+)$/.exec(name);
    if (range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      return Array.from({ length: to - from + 1 }, (_, k) => from + k);
    }
    if (name === "X") return [PAIR];
    if (name === "–") return [0];
    if (name.startsWith("T")) return [Number(name.slice(1))];
    return [name.charCodeAt(0) - 64];
  });
}

/** A board holding the line as its only column (vertical) or only row. */
function lineBoard(values: number[], vertical: boolean): Matrix {
  // Tiles start at index 1; index 0 and the last index are the empty ring, whose zeros end a walk.
  const a = vertical ? emptymatrix(1, values.length) : emptymatrix(values.length, 1);
  values.forEach((kind, n) => {
    if (vertical) a[1][n + 1] = kind;
    else a[n + 1][1] = kind;
  });
  return a;
}

function lineOf(a: Matrix, vertical: boolean): number[] {
  return vertical ? a[1].slice(1, -1) : a.slice(1, -1).map((column) => column[1]);
}

/** After a process: the last notice of every cell matches the board, and every change was told. */
function expectNoticesMatch(before: Matrix, after: Matrix, log: Notice[]): void {
  // Later notices overwrite earlier ones. While the hole passes through, a cell may be shown with
  // the removed kind first and its new tile afterwards, and just the last notice has to agree with
  // the board.
  const last = new Map<string, Notice>();
  for (const n of log) last.set(`${n.x},${n.y}`, n);
  for (let i = 0; i < after.length; i++) {
    for (let j = 0; j < after[0].length; j++) {
      const n = last.get(`${i},${j}`);
      if (before[i][j] !== after[i][j])
        expect(n, `cell ${i},${j} changed unannounced`).toBeDefined();
      // A changed cell without a notice has already failed above, so this skips unchanged cells.
      // An unchanged cell that was announced is still compared.
      if (n === undefined) continue;
      if (after[i][j] === 0) expect(n.notice).toBe("hide");
      else expect(n).toMatchObject({ notice: "show", kind: after[i][j] });
    }
  }
  // An emptied cell is never filled again within one process.
  const hidden = new Set<string>();
  for (const n of log) {
    const key = `${n.x},${n.y}`;
    if (n.notice === "hide") hidden.add(key);
    else expect(hidden.has(key), `cell ${key} shown after it was emptied`).toBe(false);
  }
}

// Level 2 on "A X B X C D E": the hole starts at row 2, B moves up to 2, the X at row 4 is jumped,
// and C moves from 5 to 3. D and E follow, giving "A B C X D E –". The second removal, from row 4,
// then leaves "A B C D E – –".
describe("process, worked examples", () => {
  it.each([
    ["A X B X C D E", 2, "A B C D E – –"],
    ["A X B X C D E", 3, "– – A B C D E"],
    ["A X B X C D E", 8, "A B – – C D E"],
    ["A X B X C D E", 9, "– – A B C D E"],
    ["A X B C D E X F G", 8, "A B C – – D E F G"],
    ["A X B C D E X F G", 9, "– A B C D E F G –"],
    ["X A X B C D E F G", 8, "A B – – C D E F G"],
    ["A X B X C D E F G", 8, "A B – – C D E F G"],
    ["X A X B", 9, "– – A B"],
    ["X A X B", 8, "A B – –"],
  ])("column %s on level %i becomes %s", (line, level, expected) => {
    // The same pair is removed in both pick orders, and the tiles left must be the same.
    for (const firstPick of [0, 1]) {
      const a = lineBoard(kinds(line), true);
      const rows = kinds(line).flatMap((kind, n) => (kind === PAIR ? [n + 1] : []));
      const [j1, j2] = firstPick === 0 ? rows : [rows[1], rows[0]];
      const before = copy(a);
      const notices = recorder(a);
      process(a, level, 1, j1, 1, j2, notices);
      expect(lineOf(a, true)).toEqual(kinds(expected));
      expectNoticesMatch(before, a, notices.log);
    }
  });

  // Level 7 with the pair at columns 3 and 12: T4 to T8 move one left and column 8 empties; T11,
  // T10 and T9 move one right and column 9 empties. The two gaps meet at the line between the
  // parts.
  it.each([
    ["T1 T2 X T4..T11 X T13..T16", 4, "T1 T2 T4..T11 T13..T16 – –"],
    ["T1 T2 X T4..T11 X T13..T16", 5, "– – T1 T2 T4..T11 T13..T16"],
    ["T1 T2 X T4..T11 X T13..T16", 6, "– T1 T2 T4..T11 T13..T16 –"],
    ["T1 T2 X T4..T11 X T13..T16", 7, "T1 T2 T4..T8 – – T9 T10 T11 T13..T16"],
    ["T1..T6 X X T9..T16", 6, "– T1..T6 T9..T16 –"],
    ["T1..T6 X X T9..T16", 7, "T1..T6 – – T9..T16"],
    ["T1..T11 X T13 T14 X T16", 7, "T1..T8 – – T9 T10 T11 T13 T14 T16"],
    ["T1..T4 X T6 T7 T8 X T10 T11", 6, "– T1..T4 T6 T7 T8 T10 T11 –"],
  ])("row %s on level %i becomes %s", (line, level, expected) => {
    for (const firstPick of [0, 1]) {
      const a = lineBoard(kinds(line), false);
      const columns = kinds(line).flatMap((kind, n) => (kind === PAIR ? [n + 1] : []));
      const [i1, i2] = firstPick === 0 ? columns : [columns[1], columns[0]];
      const before = copy(a);
      const notices = recorder(a);
      process(a, level, i1, 1, i2, 1, notices);
      expect(lineOf(a, false)).toEqual(kinds(expected));
      expectNoticesMatch(before, a, notices.log);
    }
  });
});

describe("process, notices", () => {
  // The jump over row 4 shows in the log: after rows 2 and 3 are exchanged, the next exchange is
  // between rows 3 and 5. Row 4 gets no notice until the second removal empties it. Hidden cells
  // record kind 0 because the value is cleared before the notice.
  it("announces each exchange and emptying in walk order", () => {
    const a = lineBoard(kinds("A X B X C"), true);
    const notices = recorder(a);
    process(a, 2, 1, 2, 1, 4, notices);
    expect(lineOf(a, true)).toEqual(kinds("A B C – –"));
    const [B, C] = [2, 3];
    expect(notices.log.map((n) => [n.notice, n.y, n.kind])).toEqual([
      ["show", 2, B],
      ["show", 3, PAIR],
      ["show", 3, C],
      ["show", 5, PAIR],
      ["hide", 5, 0],
      ["hide", 4, 0],
    ]);
  });

  it("level 1 empties both cells, first pick first, and moves nothing", () => {
    const a = board(["1 2 1", "3 4 5"]);
    const notices = recorder(a);
    process(a, 1, 3, 1, 1, 1, notices);
    expect(rowsText(a)).toEqual([". 2 .", "3 4 5"]);
    expect(notices.log.map((n) => [n.notice, n.x, n.y])).toEqual([
      ["hide", 3, 1],
      ["hide", 1, 1],
    ]);
  });

  it("simply empties a removed tile with nothing after it in the walk direction", () => {
    const a = board(["4 7", "7 ."]);
    const notices = recorder(a);
    process(a, 2, 1, 2, 2, 1, notices);
    expect(rowsText(a)).toEqual(["4 .", ". ."]);
    expect(notices.log.map((n) => [n.notice, n.x, n.y])).toEqual([
      ["hide", 1, 2],
      ["hide", 2, 1],
    ]);
  });
});

describe("process, rules by board part", () => {
  // The walk from row 2 moves the 2 up and ends at the empty row 4, so the 3 below that gap stays
  // where it is.
  it("slides a column alone when the other tile lies in another column", () => {
    const a = board(["1 .", "7 .", "2 .", ". 7", "3 ."]);
    process(a, 2, 1, 2, 2, 4, recorder(a));
    expect(rowsText(a)).toEqual(["1 .", "2 .", ". .", ". .", "3 ."]);
  });

  it("names the other removed tile by its cell: a third copy in the run slides", () => {
    // Rows: the pair at 1 and 3, the third copy of the kind at 2.
    const a = board(["7", "7", "7", "2"]);
    // The copy at row 2 moves into row 1, then the 2 jumps from row 4 over the picked tile at row
    // 3 into row 2. Jumping by kind would treat the copy at row 2 as the partner.
    process(a, 2, 1, 1, 1, 3, recorder(a));
    expect(rowsText(a)).toEqual(["7", "2", ".", "."]);
  });

  // In the row, 4 5 6 7 move left out of columns 5 to 8, while 10 and 8 move right out of columns
  // 10 and 9. In the column, 2 and 3 move up and 4 moves down. Neither walk takes a tile across
  // the dividing line.
  it("on level 7 or 8 slides each part on its own", () => {
    const row = board(["1 2 3 9 4 5 6 7 8 10 9 11 12"]);
    process(row, 7, 4, 1, 11, 1, recorder(row));
    expect(rowsText(row)).toEqual(["1 2 3 4 5 6 7 . . 8 10 11 12"]);
    const column = board(["1", "9", "2", "3", "4", "9", "5"]);
    process(column, 8, 1, 2, 1, 6, recorder(column));
    expect(rowsText(column)).toEqual(["1", "2", "3", ".", ".", "4", "5"]);
  });

  // With four rows, each tile has j below 5, so one branch of the rule applies: level 9 walks up
  // and level 8 walks down. Level 8's stop row 5 is here the ring itself.
  it("on a 4-row board level 9 slides down and level 8 up", () => {
    const start = board(["1 5 .", "9 6 9", "2 . 7", "3 8 ."]);
    const down = copy(start);
    process(down, 9, 1, 2, 3, 2, recorder(down));
    expect(rowsText(down)).toEqual([". 5 .", "1 6 .", "2 . 7", "3 8 ."]);
    const up = copy(start);
    process(up, 8, 1, 2, 3, 2, recorder(up));
    expect(rowsText(up)).toEqual(["1 5 .", "2 6 7", "3 . .", ". 8 ."]);
  });

  // The level cases use a valid pair, (1,1) and (3,1), so the level alone must block them; the
  // cell cases use the valid level 2. The cell (9,9) also demands that bounds are tested before
  // the matrix is read.
  it.each([
    ["level 0", 0, [1, 1, 3, 1]],
    ["level 10", 10, [1, 1, 3, 1]],
    ["level 2.5", 2.5, [1, 1, 3, 1]],
    ["level NaN", Number.NaN, [1, 1, 3, 1]],
    ["the same cell twice", 2, [1, 1, 1, 1]],
    ["an empty cell", 2, [1, 1, 2, 2]],
    ["a ring cell", 2, [1, 1, 0, 1]],
    ["a cell outside the board", 2, [1, 1, 9, 9]],
    ["two kinds", 2, [1, 1, 2, 1]],
  ])("changes nothing for %s", (_, level, [i1, j1, i2, j2]) => {
    const a = board(["4 5 4", "6 . 7"]);
    const notices = recorder(a);
    process(a, level, i1, j1, i2, j2, notices);
    expect(rowsText(a)).toEqual(["4 5 4", "6 . 7"]);
    expect(notices.log).toEqual([]);
  });
});

// The slide rule by its net effect: each removal closes up the removed cell's run (the tiles
// after it in the walk direction, up to an empty cell, the ring or the stop line), the first
// tile and then the second from wherever the first removal left it.
function walkOf(
  level: number,
  i: number,
  j: number,
): { d: number; stop: (i: number, j: number) => boolean } {
  const never = () => false;
  if (level <= 5) return { d: level - 2, stop: never };
  if (level === 6) return { d: i >= 8 ? 2 : 3, stop: never };
  if (level === 9) return { d: j >= 5 ? 0 : 1, stop: never };
  // The stops cover the whole other part, not one column, so a start at column 8 ends at once: its
  // next cell, 7, already satisfies x <= 8.
  if (level === 7) return i >= 8 ? { d: 3, stop: (x) => x <= 8 } : { d: 2, stop: (x) => x >= 9 };
  return j >= 5 ? { d: 1, stop: (_, y) => y <= 4 } : { d: 0, stop: (_, y) => y >= 5 };
}

/**
 * Indexed by the `d` of `walkOf`, so the order has to stay down, up, right, left.
 */
const STEPS = [
  [0, 1],
  [0, -1],
  [1, 0],
  [-1, 0],
];

/** The cells of (i, j)'s run, from the first after it to the last. */
function runOf(a: Matrix, level: number, i: number, j: number): [number, number][] {
  const { d, stop } = walkOf(level, i, j);
  const [du, dv] = STEPS[d];
  const run: [number, number][] = [];
  // There is no bounds test: the start must lie inside the ring, whose zeros end the loop.
  for (let x = i + du, y = j + dv; a[x][y] !== 0 && !stop(x, y); x += du, y += dv) run.push([x, y]);
  return run;
}

function closeUp(a: Matrix, level: number, i: number, j: number): void {
  // (x, y) is the cell to fill next. With an empty run the loop does nothing and the removed cell
  // itself is cleared.
  let [x, y] = [i, j];
  for (const [p, q] of runOf(a, level, i, j)) {
    a[x][y] = a[p][q];
    [x, y] = [p, q];
  }
  a[x][y] = 0;
}

function netEffect(a: Matrix, level: number, i1: number, j1: number, i2: number, j2: number): void {
  // Taken before the board changes, because the second tile's place in this run tells where it
  // ends up.
  const run = runOf(a, level, i1, j1);
  const at = run.findIndex(([x, y]) => x === i2 && y === j2);
  closeUp(a, level, i1, j1);
  // Closing up moves the second tile back by one cell. In "A X B X C" on level 2 the run is rows
  // 3, 4, 5 and the second X is at index 1, so it now stands at run[0], row 3. At index 0 it takes
  // the first tile's own cell; outside the run it has not moved.
  const [x2, y2] = at < 0 ? [i2, j2] : at === 0 ? [i1, j1] : run[at - 1];
  closeUp(a, level, x2, y2);
}

describe("process, net effect on random boards", () => {
  it("matches closing up the runs, whichever tile was picked first", () => {
    // A fixed seed gives the same boards on each run, so a failing round can be repeated.
    const random = seeded(2024);
    for (let round = 0; round < 600; round++) {
      const [C, R] = round % 2 === 0 ? [16, 9] : [11, 4];
      const a = emptymatrix(C, R);
      // Between 30 % and nearly 100 % filled, so runs are cut by gaps at varying lengths. PAIR is
      // among the random kinds, which puts further copies of it in the runs.
      const density = 0.3 + 0.7 * random();
      for (let i = 1; i <= C; i++) {
        for (let j = 1; j <= R; j++)
          if (random() < density) a[i][j] = [1, 2, 3, 4, PAIR][Math.floor(random() * 5)];
      }
      const i1 = 1 + Math.floor(random() * C);
      const j1 = 1 + Math.floor(random() * R);
      let i2 = 1 + Math.floor(random() * C);
      let j2 = 1 + Math.floor(random() * R);
      // Often on one line and near, so that one tile lies in the other's run.
      if (random() < 0.5) {
        const gap = 1 + Math.floor(random() * 3);
        // The minimum keeps the cell on the board. A first tile already on the last row or column
        // can then get itself as partner; such rounds are skipped below.
        [i2, j2] = random() < 0.5 ? [i1, Math.min(R, j1 + gap)] : [Math.min(C, i1 + gap), j1];
      }
      if (i1 === i2 && j1 === j2) continue;
      // The chosen cells may be empty or hold different kinds, which `process` would refuse, so
      // both are set to the pair.
      a[i1][j1] = PAIR;
      a[i2][j2] = PAIR;
      const level = 2 + (round % 8);
      const expected = copy(a);
      netEffect(expected, level, i1, j1, i2, j2);
      // One expected board serves both orders, which also checks that the result does not depend
      // on the first pick.
      for (const [x1, y1, x2, y2] of [
        [i1, j1, i2, j2],
        [i2, j2, i1, j1],
      ]) {
        const b = copy(a);
        const notices = recorder(b);
        process(b, level, x1, y1, x2, y2, notices);
        expect(
          b,
          `level ${level}, pair ${i1},${j1} ${i2},${j2}\n${rowsText(a).join("\n")}`,
        ).toEqual(expected);
        expectNoticesMatch(a, b, notices.log);
      }
    }
  });
});
