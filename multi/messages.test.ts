/*
 * Checks the game's message texts in both directions against exact values. A small patterned board
 * supplies predictable cells: the writer tests compare the finished texts, and the reader tests
 * put the text from `getsends` behind different codes and expect the same board back.
 * `readMessage` is called for a receiver of 3 x 2 throughout, so a whole board needs six cell
 * fields. Texts that break one rule must give undefined, not a partial result.
 */
import { describe, expect, it } from "vitest";
import { getnewmatrix, type Matrix } from "../board/index";
import {
  boardMessage,
  finishedMessage,
  foundTwinMessage,
  getsends,
  invitationMessage,
  readMessage,
  startedMessage,
  startMessage,
} from "./messages";

/** A board of the given size whose cell (c, r) holds (c + r) % 5. */
function patterned(C: number, R: number): Matrix {
  const a = getnewmatrix(C, R, () => 0);
  // Interior cells start at index 1, inside the ring. For 3 x 2 the columns hold 2, 3, then 3, 4,
  // then 4, 0; the last is (3 + 2) % 5 = 0, so an empty cell is covered too.
  for (let c = 1; c <= C; c++) for (let r = 1; r <= R; r++) a[c][r] = (c + r) % 5;
  return a;
}

describe("writing messages", () => {
  const a = patterned(2, 2);

  it("writes every layout", () => {
    expect(getsends(a)).toBe("2,3,3,4,");
    expect(foundTwinMessage(1, 2, 2, 1, a)).toBe("0,1,2,2,1,2,3,3,4,");
    expect(boardMessage(1, a)).toBe("1,2,3,3,4,");
    expect(boardMessage(7, a)).toBe("7,2,3,3,4,");
    expect(boardMessage(11, a)).toBe("11,2,3,3,4,");
    expect(finishedMessage(23)).toBe("102,23,");
    expect([startMessage, startedMessage, invitationMessage]).toEqual(["12", "101", "115"]);
  });

  it.each([
    [11, 4, 44],
    [12, 5, 60],
    [15, 8, 120],
    [16, 9, 144],
  ])("a %i x %i board text has %i cell fields and ends with a comma", (C, R, n) => {
    const text = getsends(getnewmatrix(C, R, () => 0.5));
    expect(text.endsWith(",")).toBe(true);
    // The closing comma leaves one empty part after the split, so 44 cells give 45 parts.
    expect(text.split(",")).toHaveLength(n + 1);
  });
});

describe("reading messages", () => {
  const a = patterned(3, 2);
  const text = getsends(a);

  it("reads each layout back with the board of the receiver's size", () => {
    expect(readMessage(`0,1,2,3,1,${text}`, 3, 2)).toEqual({
      code: 0,
      i1: 1,
      j1: 2,
      i2: 3,
      j2: 1,
      board: a,
    });
    for (const code of [1, 11, 103] as const) {
      expect(readMessage(`${code},${text}`, 3, 2)).toEqual({ code, board: a });
    }
    // Level codes 2 to 9 come back as the code "level" with the number moved to `level`.
    expect(readMessage(`4,${text}`, 3, 2)).toEqual({ code: "level", level: 4, board: a });
    expect(readMessage("-1,server says hi", 3, 2)).toEqual({ code: -1, text: "server says hi" });
    for (const code of [12, 14, 101, 113, 114, 115]) {
      expect(readMessage(String(code), 3, 2)).toEqual({ code });
    }
    // The score of 102 is not read.
    expect(readMessage("102,17,", 3, 2)).toEqual({ code: 102 });
    expect(readMessage("102,junk", 3, 2)).toEqual({ code: 102 });
  });

  it("a board of zeros only (the last pair removed) is read", () => {
    const empty = getnewmatrix(3, 2, () => 0);
    // The fill clears the ring as well, because `toEqual` compares the whole matrix and not just
    // the interior.
    for (const column of empty) column.fill(0);
    expect(readMessage("0,1,1,1,2,0,0,0,0,0,0,", 3, 2)).toEqual({
      code: 0,
      i1: 1,
      j1: 1,
      i2: 1,
      j2: 2,
      board: empty,
    });
  });

  // Most rows damage the valid text "1,2,3,3,4,4,0," in one place. `Number` alone would take "+1",
  // " 1" and "0x1" as 1, so the digit pattern has to refuse them. "-5" and "10" pass that pattern
  // and fail later, at the level range.
  it.each([
    ["no text", undefined],
    ["a number, not a text", 12],
    ["an empty text", ""],
    ["a code that is not a number", "x,2,3,3,4,4,0,"],
    ["a code with a sign", "+1,2,3,3,4,4,0,"],
    ["a code with a space", " 1,2,3,3,4,4,0,"],
    ["a fractional code", "1.5,2,3,3,4,4,0,"],
    ["a code in hex", "0x1,2,3,3,4,4,0,"],
    ["a board one field short", "1,2,3,3,4,4,"],
    ["a board without its fields", "1"],
    ["a board field that is not a number", "1,2,3,x,4,4,0,"],
    ["a board field with a sign", "11,2,3,-3,4,4,0,"],
    ["a board field above the highest kind", "103,2,3,37,4,4,0,"],
    ["an empty board field", "2,2,3,,4,4,0,"],
    ["a pair outside the board", "0,4,1,1,1,2,3,3,4,4,0,"],
    ["a pair in the ring", "0,0,1,1,1,2,3,3,4,4,0,"],
    ["a pair with a missing row", "0,1,1,1,"],
    ["a pair that is not a number", "0,a,1,1,1,2,3,3,4,4,0,"],
    ["a level code without a shift rule", "10,2,3,3,4,4,0,"],
    ["a negative level code", "-5,2,3,3,4,4,0,"],
  ])("ignores %s", (_, message) => {
    expect(readMessage(message, 3, 2)).toBeUndefined();
  });

  it("reads exactly the receiver's number of cells and ignores what follows", () => {
    expect(readMessage(`1,${text}9,9,`, 3, 2)).toEqual({ code: 1, board: a });
  });
});
