// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Matrix } from "../board/index";
import { afterFrame } from "../platform/frame";
import type { Timers } from "../platform/types";
import { createBoardView } from "./boardview";
import { createImageSets } from "./imagesets";
import { createLines } from "./lines";

/**
 * Each wrapper looks up the global when it is called, not when this object is built, so the fake
 * clock that `beforeEach` installs later is the one the bars run on.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

// 6 x 4 board; every view a 40 px square at (40 c, 40 r), so a centre is (40 c + 20, 40 r + 20).
function fixture(matrix: Matrix) {
  // Replacing the body also drops the bar layer of the previous test, so document-wide queries
  // find the bars of this fixture alone.
  document.body.innerHTML = '<div id="bg"></div><div id="content"></div>';
  const view = createBoardView({
    content: document.getElementById("content") as HTMLElement,
    background: document.getElementById("bg") as HTMLElement,
    columns: 6,
    rows: 4,
    sets: createImageSets(
      () => 0,
      4,
      6,
      (s) => s,
    ),
    matrix: () => matrix,
    onTap: () => {},
    measure: () => ({ width: 640, height: 360 }),
    afterFrame,
  });
  view.creatimg();
  // happy-dom computes no layout, so the rectangles are stubbed. The loop covers 8 x 6 views, the
  // ring included, because paths run through row 0. The stubs must be in place before the first
  // path or the 300 ms warm-up: centres are read all at once and kept until the layout count
  // changes.
  for (let c = 0; c < 8; c++) {
    for (let r = 0; r < 6; r++) {
      const el = view.viewAt(c, r)?.el as HTMLElement;
      el.getBoundingClientRect = () => new DOMRect(40 * c, 40 * r, 40, 40);
    }
  }
  // An object rather than a number, so that the caller sees increments made after the fixture has
  // returned.
  const removals = { count: 0 };
  const lines = createLines({
    layer: document.body,
    timers,
    view,
    onPathRemoved: () => {
      removals.count += 1;
    },
  });
  return { lines, removals };
}

/**
 * Indexed column first, ring included; cells are given as [column, row, value] and the rest stay
 * 0.
 */
const board = (cells: [number, number, number][]): Matrix => {
  const m = Array.from({ length: 8 }, () => new Array<number>(6).fill(0));
  for (const [c, r, k] of cells) (m[c] as number[])[r] = k;
  return m;
};

/**
 * Bars kept for later carry another class and are not found. The rest come in drawing order, since
 * a new bar takes the first spare box.
 */
const bars = () =>
  [...document.querySelectorAll<HTMLElement>(".pathLine")].map((b) => ({
    id: b.id,
    box: [b.style.left, b.style.top, b.style.width, b.style.height].map((v) =>
      Number.parseFloat(v),
    ),
  }));

describe("path and hint bars", () => {
  // Has to precede the fixture, which already sets a timer. The faked `Date` matters too: a bar's
  // removal delay is reduced by the time passed since it was drawn.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("draws a path of four points as bars 1001 to 1003, all gone after 500 ms", () => {
    const { lines } = fixture(board([]));
    // The centres are (220, 60), (220, 20), (60, 20) and (60, 60).
    lines.drawlines([
      { x: 5, y: 1 },
      { x: 5, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
    ]);
    expect(bars()).toEqual([
      { id: "1001", box: [220, 20, 5, 45] }, // vertical: from the upper centre, 5 px past the far one
      { id: "1002", box: [60, 20, 165, 5] }, // horizontal: from the left centre
      { id: "1003", box: [60, 20, 5, 45] },
    ]);
    expect(lines.linecount).toBe(1003);
    vi.advanceTimersByTime(499);
    expect(bars()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(bars()).toEqual([]);
    expect(document.getElementById("1001")).toBeNull();
    // Three timers fall due together; the first takes all the bars and the others must not count
    // below 1000.
    expect(lines.linecount).toBe(1000);
    // The next path reuses the boxes of the last one, at its own places.
    const boxes = document.querySelectorAll(".pathLayer > *").length;
    lines.drawlines([
      { x: 1, y: 1 },
      { x: 1, y: 2 },
    ]);
    expect(bars()).toEqual([{ id: "1001", box: [60, 60, 5, 45] }]);
    expect(document.querySelectorAll(".pathLayer > *")).toHaveLength(boxes);
  });

  it("meets in a 5 x 5 corner on a bent path", () => {
    const { lines } = fixture(board([]));
    lines.drawlines([
      { x: 4, y: 3 },
      { x: 2, y: 3 },
      { x: 2, y: 1 },
    ]);
    const [h, v] = bars().map((b) => b.box) as [number[], number[]];
    // horizontal bar spans x 100..185 at y 140..145; vertical spans x 100..105, y 60..145
    expect(h).toEqual([100, 140, 85, 5]);
    expect(v).toEqual([100, 60, 5, 85]);
  });

  it("lets a match's removal take a hint down early", () => {
    const { lines } = fixture(board([]));
    lines.drawlinesHint([
      { x: 1, y: 1 },
      { x: 2, y: 1 },
    ]);
    // The hint, bar 1001, is due at 2000 ms; the path, bar 1002, is drawn at 300 and due at 800,
    // and its timer takes both.
    vi.advanceTimersByTime(300);
    lines.drawlines([
      { x: 3, y: 2 },
      { x: 3, y: 3 },
    ]);
    expect(bars().map((b) => b.id)).toEqual(["1001", "1002"]);
    vi.advanceTimersByTime(500);
    expect(bars()).toEqual([]);
    vi.advanceTimersByTime(2000); // the hint's own removal finds nothing left
    expect(lines.linecount).toBe(1000);
  });
});

describe("path removal", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports one removal per bar, when the bars go", () => {
    const { lines, removals } = fixture(
      board([
        [2, 3, 1],
        [4, 3, 1],
      ]),
    );
    // Three points make two bars and so two timers. The first removes both bars, the second finds
    // none but still reports, hence a count of 2.
    lines.drawlines([
      { x: 4, y: 3 },
      { x: 2, y: 3 },
      { x: 2, y: 1 },
    ]);
    vi.advanceTimersByTime(499);
    expect(removals.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect([removals.count, bars()]).toEqual([2, []]);
    lines.drawlinesHint([
      { x: 4, y: 3 },
      { x: 2, y: 3 },
    ]);
    vi.advanceTimersByTime(2000);
    expect(removals.count).toBe(2); // hint bars are no connection path
  });
});
