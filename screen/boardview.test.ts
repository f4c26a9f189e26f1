// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Matrix } from "../board/index";
import { afterFrame } from "../platform/frame";
import { createBoardView } from "./boardview";
import { createImageSets } from "./imagesets";
import { createPicking } from "./picking";

/**
 * Column first, as the view reads it: m[column][row]. The two extra columns and rows are the ring,
 * so an 11 by 4 board has 13 arrays of 6 zeros, and 0 means no tile. The callback makes a new
 * array per column, so writing m[1][1] leaves the other columns alone.
 */
const empty = (c: number, r: number): Matrix =>
  Array.from({ length: c + 2 }, () => new Array<number>(r + 2).fill(0));

/**
 * Builds a page with both board areas and a view whose table is already laid out, so `layouts`
 * holds 360 when a test starts. The pieces handed back are live: changing `screen` or calling
 * setMatrix alters what the view reads next, while `taps` and `layouts` collect what it reports.
 */
function fixture(columns = 16, rows = 9) {
  document.body.innerHTML = '<div id="gamecontentBg"></div><div id="gamecontent"></div>';
  const content = document.getElementById("gamecontent") as HTMLElement;
  const background = document.getElementById("gamecontentBg") as HTMLElement;
  let matrix = empty(columns, rows);
  const screen = { width: 640, height: 360 };
  const taps: [number, number][] = [];
  const layouts: number[] = [];
  const sets = createImageSets(
    () => 0,
    rows,
    (columns * rows) / 4,
    (s) => s,
  );
  const view = createBoardView({
    content,
    background,
    columns,
    rows,
    sets,
    // Read through a closure, so a matrix swapped in by setMatrix counts from the next showcell,
    // setimgsrc or showboard; the swap itself shows nothing.
    matrix: () => matrix,
    onTap: (c, r) => taps.push([c, r]),
    measure: () => screen,
    onLayout: (_layout, height) => layouts.push(height),
    afterFrame,
  });
  view.creatimg();
  return {
    view,
    sets,
    content,
    background,
    screen,
    taps,
    layouts,
    setMatrix: (m: Matrix) => {
      matrix = m;
    },
  };
}

const size = (el: HTMLElement) => [el.style.width, el.style.height];
/**
 * The event has to bubble because the view listens on the table, not on the images. With no
 * `button` given it is 0, the value the view accepts; `init` comes last so that a test can
 * override the defaults.
 */
const down = (el: Element, init: PointerEventInit = {}) =>
  el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, ...init }));

describe("board view", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("lays out one hidden view per cell, ids row by row", () => {
    const { view, background } = fixture();
    const table = document.getElementById("imgtable") as HTMLTableElement;
    expect(table.rows).toHaveLength(11);
    expect(table.rows[0]?.cells).toHaveLength(18);
    // Cell ids put the row first, while imgidarr and viewAt take the column first. A tile's id is
    // row * 18 + column: here 41, and 10 * 18 + 17 = 197 for the last corner.
    expect(document.getElementById("cell2_5")?.firstElementChild?.id).toBe(String(2 * 18 + 5));
    expect([view.imgidarr[0]?.[0], view.imgidarr[1]?.[1], view.imgidarr[17]?.[10]]).toEqual([
      0, 19, 197,
    ]);
    expect(size(view.viewAt(1, 1)?.el as HTMLElement)).toEqual(["36px", "37px"]);
    expect(size(view.viewAt(0, 0)?.el as HTMLElement)).toEqual(["9px", "9px"]);
    // A tile in a ring column is narrow but as high as its row, one in a ring row is flat but as
    // wide as its column; the corners are small both ways.
    expect(size(view.viewAt(0, 4)?.el as HTMLElement)).toEqual(["9px", "37px"]);
    expect(size(view.viewAt(5, 10)?.el as HTMLElement)).toEqual(["36px", "9px"]);
    // Rows stand one below the other, each as wide as the board: 9 + 16 x 36 + 9 by 9 + 9 x 37 + 9.
    const place = (el: HTMLElement | undefined) => [
      el?.style.top,
      el?.style.width,
      el?.style.height,
    ];
    expect(place(table.rows[0])).toEqual(["0px", "594px", "9px"]);
    expect(place(table.rows[1])).toEqual(["9px", "594px", "37px"]);
    expect(place(table.rows[10])).toEqual(["342px", "594px", "9px"]);
    expect([table.style.width, table.style.height]).toEqual(["594px", "351px"]);
    expect(document.querySelectorAll("#imgtable img")).toHaveLength(198);
    expect(
      [...document.querySelectorAll<HTMLElement>("#imgtable img")].every(
        (el) => el.style.visibility === "hidden",
      ),
    ).toBe(true);
    expect(background.style.height).toBe("360px");
  });

  it("shows a dealt board in the preloaded set, which the sets then move on from", () => {
    const { view, sets, setMatrix } = fixture(11, 4);
    const m = empty(11, 4);
    m[1][1] = 3;
    m[11][4] = 11;
    setMatrix(m);
    const first = sets.imagePreFolder;
    view.setimgsrc();
    expect(view.viewAt(1, 1)?.el.getAttribute("src")).toBe(`img/${first}/Vavuzi3.gif`);
    expect(view.viewAt(1, 1)?.el.style.visibility).toBe("visible");
    expect(view.viewAt(2, 1)?.el.style.visibility).toBe("hidden");
    expect(view.viewAt(0, 1)?.el.style.visibility).toBe("hidden");
    expect(sets.imagePreFolder).toBe(first); // the view reads the sets, never moves them
    sets.moveOn();
    expect(sets.CurrImageFolder).toBe(first);
    expect(sets.imagePreFolder).not.toBe(first);
    expect(sets.preloaded().length).toBeGreaterThan(0);

    // Single-cell notices keep the set on screen.
    m[1][1] = 7;
    // showcell takes the kind from the matrix at this moment (7, no longer 3) and the folder from
    // CurrImageFolder, which moveOn has just set to the dealt one.
    view.showcell(1, 1);
    expect(view.viewAt(1, 1)?.el.getAttribute("src")).toBe(`img/${first}/Vavuzi7.gif`);
    // Hiding does not consult the matrix, where this cell still holds 11.
    view.hidecell(11, 4);
    expect(view.viewAt(11, 4)?.el.style.visibility).toBe("hidden");
  });

  it("paints only the last state a cell was given within a batch", () => {
    const { view, sets, setMatrix } = fixture(11, 4);
    const m = empty(11, 4);
    setMatrix(m);
    const el = view.viewAt(2, 2)?.el as HTMLImageElement;
    const writes: string[] = [];
    // The own property defined below hides the prototype's accessor on this one element, so the
    // original setter is fetched first and called by hand; otherwise the source would be recorded
    // but not set.
    const setter = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src")?.set;
    Object.defineProperty(el, "src", {
      set(value: string) {
        writes.push(value);
        setter?.call(el, value);
      },
    });
    view.batch(() => {
      m[2][2] = 4;
      view.showcell(2, 2);
      m[2][2] = 9;
      view.showcell(2, 2);
      expect(writes).toEqual([]);
    });
    expect(writes).toEqual([`img/${sets.CurrImageFolder}/Vavuzi9.gif`]);
    // Shown with 5 and hidden again in the same batch: the picture is not written, so the count
    // stays at 1.
    view.batch(() => {
      m[2][2] = 5;
      view.showcell(2, 2);
      view.hidecell(2, 2);
    });
    expect([writes.length, el.style.visibility]).toEqual([1, "hidden"]);
    m[2][2] = 6;
    view.showcell(2, 2); // outside a batch, at once
    expect([writes.at(-1), el.style.visibility]).toEqual([
      `img/${sets.CurrImageFolder}/Vavuzi6.gif`,
      "visible",
    ]);
  });

  it("reports taps on visible tiles only, from the main button or any finger, none while blocked", () => {
    const { view, taps, setMatrix } = fixture(11, 4);
    const m = empty(11, 4);
    m[2][3] = 1;
    setMatrix(m);
    view.setimgsrc();
    down(view.viewAt(2, 3)?.el as HTMLElement);
    down(view.viewAt(3, 3)?.el as HTMLElement); // empty cell
    down(view.viewAt(0, 0)?.el as HTMLElement); // ring
    down(view.viewAt(2, 3)?.el as HTMLElement, { button: 2 }); // right button
    down(view.viewAt(2, 3)?.el as HTMLElement, { isPrimary: false, pointerId: 2 }); // a second finger
    // Blocking comes last because the same tile would otherwise report a third tap, after the
    // first one and the second finger's.
    view.setBlocked(true);
    down(view.viewAt(2, 3)?.el as HTMLElement);
    expect(taps).toEqual([
      [2, 3],
      [2, 3],
    ]);
  });

  it("re-measures the same views when the window changes size", () => {
    const { view, screen, layouts } = fixture(11, 4);
    const el = view.viewAt(3, 2)?.el as HTMLElement;
    // A pick made before the resize shows that re-measuring changes the sizes and leaves the
    // border as it was.
    view.mark(view.viewAt(3, 2) as never);
    // measure returns this same object, so the view sees the new size once the resize event makes
    // it measure again.
    screen.width = 1280;
    screen.height = 720;
    window.dispatchEvent(new Event("resize"));
    expect(view.viewAt(3, 2)?.el).toBe(el);
    expect(document.querySelectorAll("#imgtable")).toHaveLength(1);
    const { imgWidth, imgHeight } = view.layout;
    expect(imgWidth).toBeGreaterThan(53);
    expect(size(el)).toEqual([`${imgWidth}px`, `${imgHeight}px`]);
    expect(el.style.borderWidth).toBe("2px"); // still picked
    expect(layouts).toEqual([360, 720]);
    view.dispose();
    window.dispatchEvent(new Event("resize"));
    // Still two entries: dispose took the listener off, so this view did not measure again on the
    // second resize.
    expect(layouts).toHaveLength(2);
  });
});

describe("picking", () => {
  it("marks the first pick, unmarks it at the second and hands both cells over", () => {
    const { view } = fixture(11, 4);
    const tapSound = vi.fn();
    const CheckTwin = vi.fn();
    const picking = createPicking({ view, tapSound, CheckTwin });
    const first = view.viewAt(2, 1);
    // Called directly, so the view's check for a visible, unblocked tile is not involved; the
    // board here is empty and its tiles are hidden.
    picking.tap(2, 1);
    expect(first?.select).toBe(1);
    // The view's box includes its 2 px border: a 49 x 60 picture in a 53 x 64 tile.
    expect(size(first?.el as HTMLElement)).toEqual(["53px", "64px"]);
    expect([first?.el.style.boxSizing, first?.el.style.borderWidth]).toEqual(["border-box", "2px"]);
    expect(picking.countclicked).toBe(1);
    picking.tap(5, 3);
    expect(first?.select).toBe(0);
    expect(size(first?.el as HTMLElement)).toEqual(["53px", "64px"]);
    expect(first?.el.style.borderWidth).toBe("0px");
    expect(first?.el.style.borderColor).toBe("#abc");
    expect(tapSound).toHaveBeenCalledTimes(1); // the second tap plays nothing itself
    expect(CheckTwin).toHaveBeenCalledWith(2, 1, 5, 3);
    // The count starts over for the next pair, while flagclicked keeps the last two cells as
    // column, row, column, row.
    expect([picking.countclicked, ...picking.flagclicked]).toEqual([0, 2, 1, 5, 3]);

    picking.tap(4, 4);
    picking.tap(4, 4); // the same tile twice is an attempt like any other
    expect(CheckTwin).toHaveBeenLastCalledWith(4, 4, 4, 4);
    expect(view.viewAt(4, 4)?.select).toBe(0);
  });
});
