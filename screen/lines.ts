// Path and hint bars over the board, and the hints that draw them.
//
// Every bar is a 5 px yellow rectangle between two tile centres, reaching 5 px beyond the
// far centre so that the bars of a bent path meet in a full corner. All bars share one
// id counter from 1001 up; whichever removal timer fires first removes every bar on
// screen, path and hint bars alike. Where the board view paints its board on a canvas, that
// canvas paints the bars too and their boxes (written just after a finger's frame) paint
// nothing.

import type { Point } from "../board/index";
import type { Timers } from "../platform/types";
import type { BoardView } from "./boardview";

/** `linecount` when no bar is on screen. */
export const NO_LINE = 1000;
/** How long a connection path and a hint path stay on screen. */
export const PATH_MS = 500;
export const HINT_MS = 2000;
/** Thickness of a bar. */
export const BAR = 5;
/** Bars made ahead, with the screen. */
const SPARE_BARS = 8;
/** Class of a bar kept for later, hidden. */
const SPARE = "pathSpare";
/** When, after the screen starts, the tile centres are read ahead of the first match. */
export const CENTRES_WARM_MS = 300;

export interface LinesOptions {
  /** Element the bars are added to (the screen's root, so leaving the screen drops them). */
  layer: HTMLElement;
  timers: Timers;
  view: BoardView;
  /** Runs at every removal call of a connection path's bars (one per bar drawn). */
  onPathRemoved?: () => void;
}

export interface Lines {
  /** Id of the newest bar on screen; 1000 when none is. */
  readonly linecount: number;
  drawlines(path: readonly Point[]): void;
  drawlinesHint(path: readonly Point[]): void;
  drawpath(id1: number, id2: number): void;
  drawpathHint(id1: number, id2: number): void;
  addabsolutediv(id: number, height: number, width: number, x: number, y: number): void;
  removePathLine(): void;
  removeHintPathLine(): void;
  getPositionLeft(view: HTMLElement): number;
  getPositionTop(view: HTMLElement): number;
}

export function createLines(options: LinesOptions): Lines {
  const { layer, timers, view } = options;
  const doc = layer.ownerDocument;
  const bars = new Map<number, HTMLElement>();
  /** The bars on the screen, elements written or not yet. */
  const drawn = new Set<number>();
  let linecount = NO_LINE;
  // Bars live in one screen-sized layer that contains its own layout and paint, and are kept
  // there once made: a bar that goes loses its id and is hidden, and the next bar drawn takes
  // it again. Putting a bar on the screen then only moves a box inside that layer, and never
  // adds one to the page, which would lay out the whole screen.
  let barLayer: HTMLElement | undefined;
  const barLayerOf = (): HTMLElement => {
    if (barLayer?.parentElement !== layer) {
      barLayer = doc.createElement("div");
      barLayer.className = "pathLayer";
      // Enough for a path and a hint on the screen together; more are made when needed.
      for (let i = 0; i < SPARE_BARS; i++) {
        const bar = doc.createElement("div");
        bar.className = SPARE;
        barLayer.appendChild(bar);
      }
      layer.appendChild(barLayer);
    }
    return barLayer;
  };
  // Made with the screen, not inside the first match's tap.
  barLayerOf();

  const getPositionLeft = (el: HTMLElement): number => {
    const rect = el.getBoundingClientRect();
    return rect.left + rect.width / 2;
  };
  const getPositionTop = (el: HTMLElement): number => {
    const rect = el.getBoundingClientRect();
    return rect.top + rect.height / 2;
  };

  function addabsolutediv(id: number, height: number, width: number, x: number, y: number): void {
    const parent = barLayerOf();
    // The first spare one: the bars on the screen then stand in the order they were drawn.
    let bar = parent.getElementsByClassName(SPARE)[0] as HTMLElement | undefined;
    if (!bar) {
      bar = doc.createElement("div");
      parent.appendChild(bar);
    }
    bar.id = String(id);
    bar.className = view.paintsBars ? "pathLine painted" : "pathLine";
    // One declaration block parsed once, not four property writes.
    bar.style.cssText = `left: ${x}px; top: ${y}px; width: ${width}px; height: ${height}px`;
    bars.set(id, bar);
  }

  function removeBar(id: number): void {
    drawn.delete(id);
    if (view.paintsBars) view.bar(id, undefined);
    const bar = bars.get(id);
    if (!bar) return;
    bars.delete(id);
    bar.removeAttribute("id");
    bar.className = SPARE;
  }

  // Tile views only move when the board is laid out again, so their centres are read once
  // per layout, all together: a tap then draws its path without forcing a layout.
  let centres: { x: number; y: number }[] = [];
  let centresOf = -1;
  function centre(id: number): { x: number; y: number } | undefined {
    if (centresOf !== view.layoutCount) {
      centres = [];
      centresOf = view.layoutCount;
    }
    if (centres[id] === undefined) {
      for (let i = 0, v = view.view(0); v; v = view.view(++i)) {
        centres[i] = { x: getPositionLeft(v.el), y: getPositionTop(v.el) };
      }
    }
    return centres[id];
  }
  // Reading them inside the first match's tap would force a layout in the middle of it;
  // shortly after the board is first shown, nothing is waiting on the screen.
  timers.setTimeout(() => {
    if (view.view(0)?.el.isConnected) centre(0);
  }, CENTRES_WARM_MS);

  function segment(id1: number, id2: number, remove: () => void, ms: number): void {
    const a = centre(id1);
    const b = centre(id2);
    if (!a || !b) return;
    linecount += 1;
    const id = linecount;
    const box = barBox(a, b);
    drawn.add(id);
    if (view.paintsBars) {
      // The same box on the board canvas: the board's centres are the screen's, moved.
      const p = view.centreOnBoard(id1);
      const q = view.centreOnBoard(id2);
      if (p && q) view.bar(id, barBox(p, q));
    }
    // The bar's element (which then paints nothing) and its removal timer follow the frame:
    // a timer costs the tap's handler as much as drawing the bar does. The removal
    // still comes `ms` after the bar was drawn.
    const drawnAt = Date.now();
    view.afterCanvas(() => {
      if (drawn.has(id)) addabsolutediv(id, box.height, box.width, box.x, box.y);
      timers.setTimeout(remove, Math.max(0, ms - (Date.now() - drawnAt)));
    });
  }

  /** The bar from centre a to centre b, reaching BAR beyond the far one. */
  function barBox(a: { x: number; y: number }, b: { x: number; y: number }) {
    if (a.x === b.x) {
      return { x: a.x, y: Math.min(a.y, b.y), width: BAR, height: Math.abs(b.y - a.y) + BAR };
    }
    return {
      x: Math.min(a.x, b.x),
      y: a.x < b.x ? a.y : b.y,
      width: Math.abs(b.x - a.x) + BAR,
      height: BAR,
    };
  }

  function removeAll(): void {
    while (linecount > NO_LINE) {
      removeBar(linecount);
      linecount -= 1;
    }
  }

  function walk(path: readonly Point[], draw: (id1: number, id2: number) => void): void {
    const ids = view.imgidarr;
    for (let i = 0; i + 1 < path.length; i++) {
      const p = path[i] as Point;
      const q = path[i + 1] as Point;
      const id1 = ids[p.x]?.[p.y];
      const id2 = ids[q.x]?.[q.y];
      if (id1 !== undefined && id2 !== undefined) draw(id1, id2);
    }
  }

  const lines: Lines = {
    get linecount() {
      return linecount;
    },
    drawlines: (path) => walk(path, lines.drawpath),
    drawlinesHint: (path) => walk(path, lines.drawpathHint),
    drawpath: (id1, id2) => segment(id1, id2, lines.removePathLine, PATH_MS),
    drawpathHint: (id1, id2) => segment(id1, id2, lines.removeHintPathLine, HINT_MS),
    addabsolutediv,
    removePathLine() {
      removeAll();
      options.onPathRemoved?.();
    },
    removeHintPathLine: removeAll,
    getPositionLeft,
    getPositionTop,
  };
  return lines;
}
