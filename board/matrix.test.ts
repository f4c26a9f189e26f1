/*
 * Checks the random draw, the deal and the board text. Sources that return a constant fix single
 * draws and whole deals exactly, while seeded sources serve the checks on shares and on full
 * boards. The text cases write a board out, read it into another one and then feed in malformed
 * fields, where the board must come through unchanged.
 */
import { describe, expect, it } from "vitest";
import { boardtext, getnewmatrix, getrandom, type Matrix, readboardtext } from "./matrix";
import { board, copy, seeded } from "./testkit";

/**
 * Columns, then rows. Each product divides by 4 and no board has more than 16 columns, so the 4R
 * kinds the deal may use are enough: 16 x 9 needs 144 / 4 = 36, exactly 4 * 9.
 */
const SIZES: [number, number][] = [
  [11, 4],
  [12, 5],
  [12, 6],
  [14, 6],
  [16, 6],
  [16, 7],
  [15, 8],
  [16, 8],
  [16, 9],
];

/**
 * Empty cells are counted under 0, so a gap in a deal shows up as an extra kind.
 */
function kindCounts(a: Matrix): Map<number, number> {
  const counts = new Map<number, number>();
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < a[0].length - 1; j++) counts.set(a[i][j], (counts.get(a[i][j]) ?? 0) + 1);
  }
  return counts;
}

function ringIsEmpty(a: Matrix): boolean {
  const C = a.length - 2;
  const R = a[0].length - 2;
  for (let i = 0; i <= C + 1; i++) if (a[i][0] !== 0 || a[i][R + 1] !== 0) return false;
  for (let j = 0; j <= R + 1; j++) if (a[0][j] !== 0 || a[C + 1][j] !== 0) return false;
  return true;
}

describe("getrandom", () => {
  // For n = 5 the value is 4u rounded: 0 needs u below 1/8, 1 takes 1/8 to 3/8, and 4 needs 7/8 or
  // more.
  it("rounds u * (n - 1), so both ends are half as likely", () => {
    const random = seeded(7);
    const draws = 80_000;
    const hits = [0, 0, 0, 0, 0];
    for (let n = 0; n < draws; n++) hits[getrandom(5, random)]++;
    const share = hits.map((h) => h / draws);
    [1 / 8, 1 / 4, 1 / 4, 1 / 4, 1 / 8].forEach((p, k) => {
      // Two digits allow a difference below 0.005, over three standard errors at 80,000 draws.
      expect(share[k]).toBeCloseTo(p, 2);
    });
  });

  // With n = 1 the factor is 0, so every u gives 0. The pairs around 0.5 and the 0.125 sit on the
  // rounding edges: 0.125 * 4 + 0.5 is exactly 1.
  it.each([
    [1, 0.99, 0],
    [2, 0.49, 0],
    [2, 0.5, 1],
    [5, 0.125, 1],
    [5, 0.999, 4],
  ])("getrandom(%i) with u = %f is %i", (n, u, expected) => {
    expect(getrandom(n, () => u)).toBe(expected);
  });
});

describe("getnewmatrix", () => {
  it.each(SIZES)(
    "deals a full %i x %i board of kinds 1 to C*R/4, four each, ring empty",
    (C, R) => {
      const a = getnewmatrix(C, R, seeded(C * 100 + R));
      expect(a).toHaveLength(C + 2);
      for (const column of a) expect(column).toHaveLength(R + 2);
      expect(ringIsEmpty(a)).toBe(true);
      const counts = kindCounts(a);
      // The map keeps kinds in the order they were met, so they are sorted before the comparison.
      expect([...counts.keys()].sort((x, y) => x - y)).toEqual(
        Array.from({ length: (C * R) / 4 }, (_, k) => k + 1),
      );
      for (const count of counts.values()) expect(count).toBe(4);
    },
  );

  it("takes one draw per placed copy and none for kinds that no longer fit", () => {
    let draws = 0;
    const random = seeded(3);
    getnewmatrix(11, 4, () => {
      draws++;
      return random();
    });
    // The 44 cells are full after kind 11, and kinds 12 to 16 pass without touching the source.
    expect(draws).toBe(44);
  });

  it("places each copy on the key-th empty cell in column-major order", () => {
    // key 1 always: the board fills column by column, top row first.
    expect(getnewmatrix(2, 4, () => 0)).toEqual(board(["1 2", "1 2", "1 2", "1 2"]));
    // key = remain always: it fills from the last cell backward.
    expect(getnewmatrix(2, 4, () => 0.9999)).toEqual(board(["2 1", "2 1", "2 1", "2 1"]));
  });

  it("gives the first cell half the chance of an inner cell for the first copy", () => {
    // The first draw is random, every later one picks the last empty cell: cell (1, 1) then holds
    // kind 1 exactly when the first copy landed there.
    const first = seeded(11);
    // One source runs through all the deals, so each gets a new first draw; `drawn` starts afresh
    // per deal.
    const deals = 12_000;
    let corner = 0;
    let inner = 0;
    for (let n = 0; n < deals; n++) {
      let drawn = false;
      const a = getnewmatrix(11, 4, () => {
        if (drawn) return 0.9999;
        drawn = true;
        return first();
      });
      if (a[1][1] === 1) corner++;
      if (a[1][2] === 1) inner++;
    }
    // Expected 12000/86 = 140 and 12000/43 = 279.
    expect(corner / deals).toBeCloseTo(1 / 86, 2);
    expect(inner / deals).toBeCloseTo(1 / 43, 2);
    // The expected ratio is 2; a draw with equal chances would give about 1.
    expect(inner / corner).toBeGreaterThan(1.6);
    expect(inner / corner).toBeLessThan(2.5);
  });
});

describe("board text", () => {
  it("writes the interior column by column, each value followed by a comma", () => {
    // Column 1 holds 3 and an empty cell, column 2 holds 5 and 3.
    expect(boardtext(board(["3 5", ". 3"]))).toBe("3,0,5,3,");
    expect(boardtext(board([". . .", ". . ."]))).toBe("0,0,0,0,0,0,");
  });

  it("reads back what it wrote, leaving the ring empty", () => {
    const a = getnewmatrix(16, 9, seeded(5));
    a[4][4] = 0;
    a[9][2] = 0;
    // A different deal, so any cell the reader missed would keep a value of its own.
    const b = getnewmatrix(16, 9, seeded(6));
    expect(readboardtext(b, boardtext(a))).toBe(true);
    expect(b).toEqual(a);
    expect(ringIsEmpty(b)).toBe(true);
  });

  it("starts at field `from`, after a message's leading fields", () => {
    const a = board([". .", ". ."]);
    // Fields 0 to 4 are skipped, and fields 5 to 8 are 3, 0, 5, 3.
    expect(readboardtext(a, "0,3,1,4,2,3,0,5,3,", 5)).toBe(true);
    expect(a).toEqual(board(["3 5", ". 3"]));
  });

  // The text "1,2,3," still splits into four fields, so the digit pattern rejects it, not the
  // length check. The pattern also matters because Number would accept an empty field as 0, " 2"
  // as 2 and "0x2" as 2.
  it.each([
    ["too few fields", "1,2,3,"],
    ["a letter", "1,x,3,4,"],
    ["a sign", "1,-2,3,4,"],
    ["a fraction", "1,2.5,3,4,"],
    ["a space", "1, 2,3,4,"],
    ["an empty field", "1,,3,4,"],
    ["a kind above 36", "1,2,37,4,"],
    ["a huge number", "1,2,3,1000,"],
    ["hexadecimal", "1,0x2,3,4,"],
  ])("rejects %s and leaves the board whole", (_, text) => {
    const a = board(["7 8", "9 7"]);
    const before = copy(a);
    expect(readboardtext(a, text)).toBe(false);
    // Values are gathered before the first cell is written, so a bad third field can't leave two
    // new cells behind.
    expect(a).toEqual(before);
  });

  it("rejects a start field beyond the text or below zero", () => {
    const a = board(["7 8", "9 7"]);
    // From field 1 there are four fields left, but the last is the empty one after the final
    // comma.
    expect(readboardtext(a, "1,2,3,4,", 1)).toBe(false);
    expect(readboardtext(a, "1,2,3,4,", -1)).toBe(false);
    expect(a).toEqual(board(["7 8", "9 7"]));
  });
});
