/*
 * Fixed screen and board sizes are run through `tileLayout` and compared with whole-pixel results,
 * and the growth steps are checked on both sides of each threshold.
 */
import { describe, expect, it } from "vitest";
import { growth, tileLayout } from "./layout";

describe("tileLayout", () => {
  it.each([
    // screen, board, tile, ring
    { w: 640, h: 360, c: 16, r: 9, tile: [36, 37], ring: [9, 9] }, // height decides, +5 wide
    { w: 640, h: 360, c: 11, r: 4, tile: [53, 64], ring: [13, 16] }, // width decides, spare 90 → +4
    // 85 % of 20 px is exactly 17: whole-number arithmetic, not 16.999…
    { w: 1000, h: 190, c: 16, r: 9, tile: [23, 20], ring: [5, 5] },
    { w: 1280, h: 720, c: 16, r: 9, tile: [69, 75], ring: [17, 18] },
  ])("$w x $h with $c x $r gives $tile", ({ w, h, c, r, tile, ring }) => {
    // For 640 x 360 with 16 x 9, the height gives 37 and 85 % of it 31; 31 x 16 + 14 = 510 leaves
    // 100 of 610, so the width grows by 5 to 36.
    const layout = tileLayout(w, h, c, r);
    expect([layout.imgWidth, layout.imgHeight]).toEqual(tile);
    expect([layout.ringWidth, layout.ringHeight]).toEqual(ring);
  });

  it("grows by the first step whose threshold the spare room exceeds", () => {
    const table: [number, number][] = [
      [109, 6],
      [108, 5],
      [91, 5],
      [90, 4],
      [73, 4],
      [72, 3],
      [55, 3],
      [54, 2],
      [37, 2],
      [36, 0],
      [-20, 0],
    ];
    // Pairing the result with its input makes a failure show which spare value broke.
    for (const [spare, grow] of table) expect([spare, growth(spare)]).toEqual([spare, grow]);
  });
});
