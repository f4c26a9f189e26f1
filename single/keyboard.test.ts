// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FRAME_WAIT_MS } from "../platform/frame";
import { createTestScope, type TestScope, workAfterFrame } from "../platform/testing";
import type { TileView } from "../screen/boardview";
import { nearestTile, nextTile } from "../screen/keyboard";
import { startSingle } from "./screen";

// A board drawn as text: letters are shown tiles (named by their letter), dots empty cells.
function tilesOf(rows: string[]) {
  // Columns and rows count from 1, as on the real board, so the first letter of the first line is
  // at column 1, row 1.
  const tiles: { column: number; row: number; name: string }[] = [];
  rows.forEach((line, r) => {
    [...line].forEach((ch, c) => {
      if (ch !== ".") tiles.push({ column: c + 1, row: r + 1, name: ch });
    });
  });
  return tiles;
}

describe("arrow steps", () => {
  const board = tilesOf([
    "a..b.", //
    ".....",
    "c.X.d",
    "..e..",
    "f...g",
  ]);
  const from = { column: 3, row: 3 }; // X
  // Steps from X and gives the letter reached, or undefined when there is no tile that way.
  const reached = (dx: number, dy: number) => nextTile(board, from, dx, dy)?.name;

  // Up from X, column 3 holds nothing above row 3. Of the tiles in row 1, b in column 4 is one
  // column away and a in column 1 is two, so b wins. Down passes no gap: e is at column 3, row 4.
  it.each([
    ["right: the next tile of the row, over the empty cells", 1, 0, "d"],
    ["left", -1, 0, "c"],
    ["down: the next tile of the column", 0, 1, "e"],
    ["up: none in the column, so the nearest column beside it that has one", 0, -1, "b"],
  ])("%s", (_, dx, dy, expected) => {
    expect(reached(dx, dy)).toBe(expected);
  });

  it("stays where it is when nothing is shown in that direction", () => {
    // From g nothing lies further right, and from a nothing lies higher. The answer is undefined,
    // not the starting tile, so a caller has to keep the focus itself.
    expect(nextTile(board, { column: 5, row: 5 }, 1, 0)).toBeUndefined();
    expect(nextTile(board, { column: 1, row: 1 }, 0, -1)).toBeUndefined();
  });

  it("after an emptied cell goes to the nearest tile, the earlier in reading order on a tie", () => {
    // A shown tile at the place itself wins at distance 0. From column 2, row 4, e is one step
    // away. From column 2, row 3, c and X are both one step away, and c comes first in reading
    // order.
    expect(nearestTile(board, { column: 3, row: 3 })?.name).toBe("X");
    expect(nearestTile(board, { column: 2, row: 4 })?.name).toBe("e");
    expect(nearestTile(board, { column: 2, row: 3 })?.name).toBe("c");
    expect(nearestTile([], { column: 2, row: 4 })).toBeUndefined();
  });
});

describe("the single-player screen by keyboard", () => {
  let scope: TestScope;
  // Sent to the given element, whether or not it has the focus, and bubbling, so handlers on its
  // ancestors receive it too.
  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
  const active = () => document.activeElement as HTMLElement;

  function open() {
    scope = createTestScope({ name: "singlePlayer", params: { level: "1" } });
    const game = startSingle(scope);
    // A function, not a stored list: `querySelectorAll` returns a fixed snapshot, and the tab stop
    // moves during a test.
    const tabStops = () => scope.root.querySelectorAll('#imgtable [tabindex="0"]');
    return { game, tabStops };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
    // Empties the shared document, so elements and focus of one test do not reach the next.
    document.body.replaceChildren();
  });

  it("has one tile in the tab order, named by picture and place, and moves it by arrows", async () => {
    const { game, tabStops } = open();
    // Fake timers do not hold back promise callbacks, so this lets microtasks queued at opening
    // run before the tab stops are counted.
    await Promise.resolve();
    expect(tabStops()).toHaveLength(1);
    const first = game.view.viewAt(1, 1) as TileView;
    expect(first.el.tabIndex).toBe(0);
    expect(first.el.getAttribute("role")).toBe("button");
    expect(first.el.alt).toMatch(/^[A-Z][^,]*, column 1, row 1$/);
    first.el.focus();
    key(first.el, "ArrowRight");
    // Goes to the newly focused tile, not to `first`: right leads to column 2, row 1, and down
    // from there to column 2, row 2.
    key(active(), "ArrowDown");
    expect(active()).toBe(game.view.viewAt(2, 2)?.el);
    expect(tabStops()).toHaveLength(1);
    expect(first.el.tabIndex).toBe(-1);
  });

  it("picks with Enter and Space through the tap's path, and moves the focus off a matched tile", async () => {
    const { game } = open();
    await Promise.resolve();
    const { newmatrix } = game.state;
    // Two equal tiles side by side in row 1, which always connect.
    let column = 1;
    // Compares neighbours along row 1 and stops at the left one of an equal pair: equal values in
    // columns 3 and 4 give 3. The deal must contain such a pair.
    while (newmatrix[column]?.[1] !== newmatrix[column + 1]?.[1]) column++;
    const a = game.view.viewAt(column, 1) as TileView;
    const b = game.view.viewAt(column + 1, 1) as TileView;
    a.el.focus();
    key(a.el, "Enter");
    expect(game.picking.countclicked).toBe(1);
    expect(a.el.getAttribute("aria-pressed")).toBe("true");
    key(a.el, "ArrowRight");
    expect(active()).toBe(b.el);
    key(b.el, " ");
    // Back to 0 because the second pick completes the pair. Both tiles are hidden before the key
    // event returns; the focus is checked only after the next microtask.
    expect(game.picking.countclicked).toBe(0);
    expect([a.shown, b.shown]).toEqual([false, false]);
    await Promise.resolve();
    const now = active();
    expect(now.classList.contains("tile")).toBe(true);
    // The tile's `id` is its number in the view. Which tile takes the focus is left open; it must
    // be a shown one and the tab stop.
    expect(game.view.view(Number(now.id))?.shown).toBe(true);
    expect(now.tabIndex).toBe(0);
  });

  it("opens the menu popup with Escape, closes it with Escape and gives the focus back", async () => {
    const { game } = open();
    await Promise.resolve();
    const tile = game.view.viewAt(1, 1)?.el as HTMLElement;
    tile.focus();
    key(tile, "Escape");
    vi.advanceTimersByTime(100);
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
    const menu = scope.root.querySelector("#popupMenu") as HTMLElement;
    expect(menu.contains(active())).toBe(true);
    expect(active().textContent).toBe("Music On");
    // Keys meant for the board do nothing while the popup is open.
    key(tile, "Enter");
    // The key went straight to the tile although the focus is in the popup, so the board itself
    // has to ignore it.
    expect(game.picking.countclicked).toBe(0);
    key(active(), "Escape");
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
    expect(active()).toBe(tile);
  });

  it("says a tutorial hint once, with the two places to join", async () => {
    // Mode 0 is the one with the tutorial switched on, so the `open` helper, fixed to mode 1, does
    // not serve here.
    scope = createTestScope({ name: "singlePlayer", params: { level: "0" } });
    const game = startSingle(scope);
    await Promise.resolve();
    const tile = game.view.viewAt(1, 1)?.el as HTMLElement;
    tile.focus();
    key(tile, "Enter");
    key(tile, "Enter"); // the same tile twice: a failed attempt, a hint 1000 ms later
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    // The announcer is read only after the hint's 1000 ms, a microtask turn and the frame wait, in
    // that order; read sooner, the text might not be there yet.
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    await workAfterFrame();
    const said = [...(document.getElementById("announcer")?.children ?? [])].map(
      (p) => p.textContent,
    );
    expect(said.filter((text) => text?.startsWith("Hint: "))).toHaveLength(1);
    expect(said.at(-1)).toMatch(/^Hint: .+, column \d+, row \d+, and column \d+, row \d+$/);
  });

  it("pauses with P; Escape does not close the pause popup, and Resume gives the focus back", async () => {
    const { game } = open();
    await Promise.resolve();
    const tile = game.view.viewAt(1, 1)?.el as HTMLElement;
    tile.focus();
    key(tile, "p");
    expect(scope.popups.isOpen("popupResume")).toBe(true);
    expect(active().textContent).toBe("Resume");
    // Unlike `popupMenu`, this popup stays, so a paused level is not set running by a stray
    // Escape; the button is pressed instead.
    key(active(), "Escape");
    expect(scope.popups.isOpen("popupResume")).toBe(true);
    (active() as HTMLButtonElement).click();
    expect(scope.popups.isOpen("popupResume")).toBe(false);
    expect(active()).toBe(tile);
  });
});
