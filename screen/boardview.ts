// The board view: one tile view per cell of the board matrix, ring included, in a table
// sized to the screen. It shows what the running game owns and reports taps; it never
// decides a rule.
//
// Interface for a game screen (single/ and multi/ alike):
//
//   const view = createBoardView({ content, background, columns, rows, sets, matrix, onTap, … });
//   view.creatimg()            build the table once per screen (measures the screen)
//   view.setimgsrc()           show matrix() as a newly dealt board in sets.imagePreFolder
//                              (the game then moves the sets on: sets.moveOn())
//   view.notices               { showcell, hidecell } for board/ process and recreatematrix
//   view.batch(fn)             run board changes, paint each changed cell once at the end
//   view.showboard()           showcell/hidecell for every interior cell, set unchanged
//                              (a resumed board, a board received in place)
//   view.setBackground()       a random level background on `background`
//   view.mark / view.unmark    pick marks (used by screen/picking.ts)
//   view.setBlocked(true)      taps no longer reach the tiles
//   view.pick(column, row)     what a tap on that tile does (the keyboard picks through it)
//   view.relayout()            re-measure; runs by itself on resize and orientation change
//   view.dispose()             drop the window listeners (call it from scope.onDispose)
//
// Taps arrive through `onTap(column, row)` on pointer down, for visible tiles only, from the
// main button or the first finger.
// Each tile view is a button named by its picture and place ("Cat face, column 3, row 2"),
// pressed while picked; empty cells are hidden and so out of the accessibility tree.
// Where a canvas 2D context exists (and colours are not forced), the board is painted on a
// canvas under the views (screen/canvas.ts), path bars included, and the views and the bar
// boxes paint nothing but the keyboard ring. What a pointer tap changes reaches the canvas in
// the tap's frame and the elements just after it (at most LATE_WAIT_MS later on a hidden
// page): the views' pictures, visibility, pick border and pressed state, the tab stop, and
// the bar boxes (`late`). The frame then has only the canvas to paint. Everything else
// reaches both at once.

import "./board.css";
import type { Matrix, Notices } from "../board/index";
import { afterFrame } from "../platform/frame";
import { type BarRect, type BoardCanvas, type CellLook, createBoardCanvas } from "./canvas";
import type { ImageSets } from "./imagesets";
import { tilePath } from "./imagesets";
import { measureScreen, type TileLayout, tileLayout } from "./layout";
import { tileName } from "./tilesets";

/** The latest an element catches up with the canvas when no frame comes (a hidden page). */
export const LATE_WAIT_MS = 100;

/** Border colour of a tile view that is not picked. */
export const IDLE_BORDER = "#abc";
/** Border colour of a picked tile view, and of a hovered one. */
export const PICK_BORDER = "blue";
/** Colour behind a tile's picture. */
const TILE_BACKGROUND = "#e6e6fa";

/** One tile view: the table cell's picture and its pick flag. */
export interface TileView {
  readonly id: number;
  readonly column: number;
  readonly row: number;
  readonly el: HTMLImageElement;
  /** Pick flag: 1 while the tile is picked. */
  select: 0 | 1;
  /** Picture path the view shows (or will show by the end of the current event). */
  src: string;
  /** The name screen readers give the picture and place of `src`. */
  name: string;
  /** Shown or hidden (a hidden view keeps its place). */
  shown: boolean;
}

/** A tile view with its drawing state, which only the board view sees. */
interface Tile extends TileView {
  /** What the board shows now; inside a batch it catches up with `src` and `shown` at the end. */
  drawnSrc: string;
  drawnShown: boolean;
  queued: boolean;
  /** What the element carries: `drawnSrc` and `drawnShown`, at the latest just after the next frame. */
  elSrc: string;
  elShown: boolean;
  elQueued: boolean;
  /** Whether the view is pressed (picked), and whether its element says so. */
  pressed: boolean;
  elPressed: boolean;
}

type TileStyle = "borderWidth" | "borderColor" | "opacity";

export interface BoardViewOptions {
  /** The board area `gamecontent`; the table `imgtable` is added to it. */
  content: HTMLElement;
  /** The background area `gamecontentBg`. */
  background: HTMLElement;
  columns: number;
  rows: number;
  sets: ImageSets;
  /** The running game's board `newmatrix` (read when a cell is shown). */
  matrix: () => Matrix;
  /** A tap on a visible tile. */
  onTap: (column: number, row: number) => void;
  /**
   * A tile view was shown or hidden on screen; `hadFocus` when it held the keyboard focus
   * just before it was hidden.
   */
  onShownChange?: (view: TileView, hadFocus: boolean) => void;
  /** Screen size; the window's inner size by default. */
  measure?: () => { width: number; height: number };
  /** Runs after every layout (creatimg and each re-measure) with the screen height. */
  onLayout?: (layout: TileLayout, screenHeight: number) => void;
  /** Window whose resize and orientation changes re-measure the board. */
  win?: Window;
  /**
   * The 2D context that paints the board under its views; the canvas's own by default.
   * Without one (null) the views paint themselves.
   */
  context?: (canvas: HTMLCanvasElement) => CanvasRenderingContext2D | null;
  /** What the board canvas paints with (tests give their own). */
  canvasOptions?: Pick<
    Parameters<typeof createBoardCanvas>[0],
    "loadPicture" | "pixelRatio" | "schedule" | "barContext"
  >;
}

export interface BoardView {
  /** Tile view id of each cell, [column][row]. */
  readonly imgidarr: number[][];
  /** Current tile size (`img_width`, `img_height`). */
  readonly layout: TileLayout;
  /** Grows by one at every layout; tile views keep their screen place between two. */
  readonly layoutCount: number;
  readonly notices: Notices;
  creatimg(): void;
  /** The tile view with the given id, or undefined. */
  view(id: number): TileView | undefined;
  viewAt(column: number, row: number): TileView | undefined;
  setimgsrc(): void;
  /** Runs `fn` (board changes) and brings the tile views up to date once, at its end. */
  batch(fn: () => void): void;
  showcell(column: number, row: number): void;
  hidecell(column: number, row: number): void;
  showboard(): void;
  setBackground(): void;
  setSelected(view: TileView, percent: number): void;
  mark(view: TileView): void;
  unmark(view: TileView): void;
  setBlocked(blocked: boolean): void;
  readonly blocked: boolean;
  /** What a tap on the tile of (column, row) does; false when it takes no tap (hidden, blocked). */
  pick(column: number, row: number): boolean;
  relayout(): void;
  /** Whether the board canvas paints the path bars (`bar`); their elements then paint nothing. */
  readonly paintsBars: boolean;
  /** The centre of tile view `id` in CSS pixels of the board. */
  centreOnBoard(id: number): { x: number; y: number } | undefined;
  /** Shows path bar `id` on the board canvas at `rect` (CSS pixels of the board), or takes it away. */
  bar(id: number, rect: BarRect | undefined): void;
  /**
   * Runs `fn`, an element write: at once, or just after the frame when it comes from a
   * finger's tap on a board the canvas paints.
   */
  late(fn: () => void): void;
  dispose(): void;
}

export function createBoardView(options: BoardViewOptions): BoardView {
  const { content, background, columns, rows, sets, matrix, onTap } = options;
  const measure = options.measure ?? (() => measureScreen());
  const win = options.win ?? (typeof window === "undefined" ? undefined : window);
  const doc = content.ownerDocument;
  const cols = columns + 2;
  let imgidarr: number[][] = [];
  const views: Tile[] = [];
  let layout: TileLayout = { imgWidth: 0, imgHeight: 0, ringWidth: 0, ringHeight: 0 };
  let table: HTMLTableElement | undefined;
  let painter: BoardCanvas | undefined;
  let blocked = false;
  let layoutCount = 0;

  const isRingColumn = (c: number) => c === 0 || c === columns + 1;
  const isRingRow = (r: number) => r === 0 || r === rows + 1;

  // A view always fills its cell: its box includes its border, so a picked view's 2 px
  // border leaves a picture of img_width - 4 by img_height - 4 while the outer size stays.
  // The cell holds the same size itself, and each table row is a box of fixed place and size
  // (see board.css): a pick or a new picture lays out and repaints that row alone.
  function applySize(view: Tile): void {
    const w = isRingColumn(view.column) ? layout.ringWidth : layout.imgWidth;
    const h = isRingRow(view.row) ? layout.ringHeight : layout.imgHeight;
    const { el } = view;
    el.style.width = `${w}px`;
    el.style.height = `${h}px`;
    const td = el.parentElement;
    if (td) {
      td.style.width = `${w}px`;
      td.style.height = `${h}px`;
    }
  }

  const cellX = (c: number) => (c === 0 ? 0 : layout.ringWidth + (c - 1) * layout.imgWidth);
  const cellY = (r: number) => (r === 0 ? 0 : layout.ringHeight + (r - 1) * layout.imgHeight);

  /** Places the rows one below the other and gives the table (and its canvas) their size. */
  function placeRows(): void {
    if (!table) return;
    const width = layout.ringWidth * 2 + layout.imgWidth * columns;
    let top = 0;
    for (let r = 0; r <= rows + 1; r++) {
      const height = isRingRow(r) ? layout.ringHeight : layout.imgHeight;
      const tr = table.rows[r];
      if (tr) tr.style.cssText = `top: ${top}px; width: ${width}px; height: ${height}px`;
      top += height;
    }
    table.style.width = `${width}px`;
    table.style.height = `${top}px`;
    painter?.size(width, top, layout.imgWidth, layout.imgHeight);
  }

  // What each view's inline style carries, by view id: a tap writes only what changes, as
  // every style write is parsed and invalidates the element even when the value is the same.
  // A finger's pick reaches the canvas in its frame and the element's style just after it, as
  // a match's pictures do: `inline` is what the view shows, `written` what its element carries.
  const inline: Record<TileStyle, string[]> = { borderWidth: [], borderColor: [], opacity: [] };
  const written: Record<TileStyle, string[]> = { borderWidth: [], borderColor: [], opacity: [] };
  const STYLES: readonly TileStyle[] = ["borderWidth", "borderColor", "opacity"];
  function setStyle(shown: TileView, name: TileStyle, value: string): void {
    const view = views[shown.id];
    if (!view || inline[name][view.id] === value) return;
    inline[name][view.id] = value;
    // The colour of a border of no width shows nothing (a hover on an unpicked tile).
    if (name !== "borderColor" || look(view.id)?.border) painter?.repaint(view.id);
    if (deferring()) writeLater(view);
    else writeStyle(view, name);
  }

  function writeStyle(view: Tile, name: TileStyle): void {
    const value = inline[name][view.id];
    if (value === undefined || written[name][view.id] === value) return;
    written[name][view.id] = value;
    view.el.style[name] = value;
  }

  function setPressed(shown: TileView, pressed: boolean): void {
    const view = views[shown.id];
    if (!view) return;
    view.pressed = pressed;
    if (deferring()) writeLater(view);
    else writePressed(view);
  }

  function writePressed(view: Tile): void {
    if (view.elPressed === view.pressed) return;
    view.elPressed = view.pressed;
    view.el.setAttribute("aria-pressed", String(view.pressed));
  }

  /** What the board canvas paints for a view: what its element carries. */
  function look(id: number): CellLook | undefined {
    const view = views[id];
    if (!view) return undefined;
    return {
      x: cellX(view.column),
      y: cellY(view.row),
      width: isRingColumn(view.column) ? layout.ringWidth : layout.imgWidth,
      height: isRingRow(view.row) ? layout.ringHeight : layout.imgHeight,
      src: view.drawnSrc,
      shown: view.drawnShown,
      border: Number.parseFloat(inline.borderWidth[id] ?? "0") || 0,
      borderColor: inline.borderColor[id] ?? IDLE_BORDER,
      alpha: Number.parseFloat(inline.opacity[id] ?? "1"),
    };
  }

  function measureLayout(): number {
    const screen = measure();
    background.style.height = `${screen.height}px`;
    layout = tileLayout(screen.width, screen.height, columns, rows);
    layoutCount += 1;
    return screen.height;
  }

  function createdivimg(cell: HTMLTableCellElement, column: number, row: number, id: number) {
    const el = doc.createElement("img");
    el.id = String(id);
    el.className = "tile";
    // Never an empty text: an image with one is decoration, and can not be a button.
    el.alt = tileName(sets.imagePreFolder, 0, column, row);
    el.draggable = false;
    el.tabIndex = -1;
    el.setAttribute("role", "button");
    el.setAttribute("aria-pressed", "false");
    const src = tilePath(sets.imagePreFolder, 0);
    el.src = src;
    el.style.boxSizing = "border-box";
    el.style.backgroundColor = TILE_BACKGROUND;
    el.style.visibility = "hidden";
    const view: Tile = {
      id,
      column,
      row,
      el,
      select: 0,
      src,
      name: "",
      shown: false,
      drawnSrc: src,
      drawnShown: false,
      queued: false,
      elSrc: src,
      elShown: false,
      elQueued: false,
      pressed: false,
      elPressed: false,
    };
    // A new element carries nothing yet, whatever an earlier one of this id did.
    for (const name of STYLES) {
      delete inline[name][id];
      delete written[name][id];
    }
    views[id] = view;
    tileByElement.set(el, view);
    setStyle(view, "borderWidth", "0px");
    setStyle(view, "borderColor", IDLE_BORDER);
    setStyle(view, "opacity", "1");
    (imgidarr[column] as number[])[row] = id;
    cell.appendChild(el);
    applySize(view);
  }

  // A tap's target is looked up, not inspected: reading its class and id (and asking whether
  // it is an element at all) cost each tap more than its path search.
  const tileByElement = new WeakMap<EventTarget, Tile>();
  const tileOf = (target: EventTarget | null): Tile | undefined =>
    target === null ? undefined : tileByElement.get(target);

  function creatimg(): void {
    const screenHeight = measureLayout();
    imgidarr = Array.from({ length: cols }, () => new Array<number>(rows + 2).fill(0));
    table = doc.createElement("table");
    table.id = "imgtable";
    const canvas = doc.createElement("canvas");
    canvas.className = "boardCanvas";
    canvas.setAttribute("aria-hidden", "true");
    // Painted by the CPU: a match draws a few small bitmaps, cheaper to copy in place than to
    // send to the GPU, and the canvas is never read back. Forced colours restyle the views
    // themselves, so there the views paint (board.css also hides the canvas when they are
    // switched on later).
    const context = (
      options.context ?? ((el) => el.getContext("2d", { willReadFrequently: true }))
    )(canvas);
    const forced =
      context !== null && win?.matchMedia?.("(forced-colors: active)").matches === true;
    painter = createBoardCanvas({
      canvas,
      context: forced ? null : context,
      count: () => views.length,
      look,
      background: TILE_BACKGROUND,
      ...options.canvasOptions,
    });
    if (painter) {
      table.appendChild(canvas);
      table.classList.add("painted");
    }
    let id = 0;
    for (let i = 0; i <= rows + 1; i++) {
      const tr = table.insertRow();
      for (let j = 0; j <= columns + 1; j++) {
        const cell = tr.insertCell();
        cell.id = `cell${i}_${j}`;
        createdivimg(cell, j, i, id++);
      }
    }
    placeRows();
    table.addEventListener("pointerdown", (event) => {
      // The main button picks, and so does every finger: a thumb that lands while the other
      // is still down picks as the first one does.
      if (event.button !== 0) return;
      const view = tileOf(event.target);
      if (!view || !takesTap(view)) return;
      event.preventDefault();
      tapping = true;
      try {
        onTap(view.column, view.row);
      } finally {
        tapping = false;
      }
    });
    // The hover colour follows the mouse. A finger's press also comes over its tile first, as
    // pointer events: listening to those would cost every tap their dispatch, while a finger's
    // mouse events come after it has lifted.
    table.addEventListener("mouseover", (event) => {
      const view = tileOf(event.target);
      if (view && view.select === 0) setStyle(view, "borderColor", PICK_BORDER);
    });
    table.addEventListener("mouseout", (event) => {
      const view = tileOf(event.target);
      if (view && view.select === 0) setStyle(view, "borderColor", IDLE_BORDER);
    });
    content.appendChild(table);
    options.onLayout?.(layout, screenHeight);
  }

  // Inside `batch`, board changes reach the elements once, at its end: a shift announces a
  // cell several times on its way (the removed kind, then the tile that arrives), and only
  // the last state is ever painted. Each picture change costs real work on a slow phone.
  const pending: Tile[] = [];
  let batching = 0;

  const takesTap = (view: Tile) => !blocked && view.shown;

  // With the canvas painting the board, what a finger's tap changes (a pick's border, the
  // match's hidden tiles and new pictures, its bars) reaches the canvas in the tap's frame and
  // the elements just after that frame: the elements paint nothing, but each of their changes
  // still costs the frame style, paint and hit-test work on a slow phone. Every other change
  // (a deal, a resumed or received board, a reshuffle, a key) reaches the elements at once.
  const late: Tile[] = [];
  const lateWork: (() => void)[] = [];
  let tapping = false;
  let disposed = false;
  const deferring = () => painter !== undefined && tapping;

  function draw(view: Tile): void {
    let changed = false;
    if (view.shown && view.drawnSrc !== view.src) {
      view.drawnSrc = view.src;
      changed = true;
    }
    if (view.drawnShown !== view.shown) {
      view.drawnShown = view.shown;
      changed = true;
    }
    if (!changed) return;
    painter?.repaint(view.id);
    if (deferring()) writeLater(view);
    else writeElement(view);
  }

  function writeLater(view: Tile): void {
    if (view.elQueued) return;
    view.elQueued = true;
    late.push(view);
    lateAfterFrame();
  }

  let lateAsked = false;
  function lateAfterFrame(): void {
    if (lateAsked) return;
    lateAsked = true;
    afterFrame(writeLate, LATE_WAIT_MS);
  }

  function writeLate(): void {
    lateAsked = false;
    for (const view of late) {
      view.elQueued = false;
      if (!disposed) writeElement(view);
    }
    late.length = 0;
    for (const fn of lateWork.splice(0)) if (!disposed) fn();
  }

  /** Brings the element up to what the board shows. */
  function writeElement(view: Tile): void {
    for (const name of STYLES) writeStyle(view, name);
    writePressed(view);
    const { el } = view;
    if (view.drawnShown && view.elSrc !== view.drawnSrc) {
      view.elSrc = view.drawnSrc;
      el.src = view.drawnSrc;
      el.alt = view.name;
    }
    if (view.elShown !== view.drawnShown) {
      view.elShown = view.drawnShown;
      const hadFocus = !view.drawnShown && doc.activeElement === el;
      el.style.visibility = view.drawnShown ? "visible" : "hidden";
      options.onShownChange?.(view, hadFocus);
    }
  }

  function queue(view: Tile): void {
    if (batching === 0) {
      draw(view);
    } else if (!view.queued) {
      view.queued = true;
      pending.push(view);
    }
  }

  function batch(fn: () => void): void {
    batching += 1;
    try {
      fn();
    } finally {
      batching -= 1;
      if (batching === 0) {
        for (const view of pending) {
          view.queued = false;
          draw(view);
        }
        pending.length = 0;
      }
    }
  }

  function show(view: Tile, folder: string, kind: number): void {
    view.src = tilePath(folder, kind);
    view.name = tileName(folder, kind, view.column, view.row);
    view.shown = true;
    queue(view);
  }

  function hide(view: Tile): void {
    view.shown = false;
    queue(view);
  }

  const viewAt = (column: number, row: number): Tile | undefined => {
    const id = imgidarr[column]?.[row];
    return id === undefined ? undefined : views[id];
  };

  function showcell(column: number, row: number): void {
    const view = viewAt(column, row);
    const kind = matrix()[column]?.[row] ?? 0;
    if (view) show(view, sets.CurrImageFolder, kind);
  }

  function hidecell(column: number, row: number): void {
    const view = viewAt(column, row);
    if (view) hide(view);
  }

  function setSelected(view: TileView, percent: number): void {
    setStyle(view, "opacity", String(percent / 100));
  }

  const onResize = () => {
    if (table) relayout();
  };

  function relayout(): void {
    const screenHeight = measureLayout();
    for (const view of views) applySize(view);
    placeRows();
    options.onLayout?.(layout, screenHeight);
  }

  win?.addEventListener("resize", onResize);
  win?.addEventListener("orientationchange", onResize);

  return {
    get imgidarr() {
      return imgidarr;
    },
    get layout() {
      return layout;
    },
    get layoutCount() {
      return layoutCount;
    },
    notices: { showcell, hidecell },
    creatimg,
    view: (id) => views[id],
    viewAt,
    setimgsrc() {
      const a = matrix();
      for (let c = 0; c < cols; c++) {
        for (let r = 0; r <= rows + 1; r++) {
          const view = viewAt(c, r);
          if (!view) continue;
          const kind = a[c]?.[r] ?? 0;
          if (kind !== 0) {
            show(view, sets.imagePreFolder, kind);
            setSelected(view, 100);
          } else {
            hide(view);
          }
        }
      }
    },
    batch,
    showcell,
    hidecell,
    showboard() {
      const a = matrix();
      for (let c = 1; c <= columns; c++) {
        for (let r = 1; r <= rows; r++) {
          if ((a[c]?.[r] ?? 0) !== 0) showcell(c, r);
          else hidecell(c, r);
        }
      }
    },
    setBackground() {
      background.style.backgroundImage = `url("${sets.backgroundPath()}")`;
    },
    setSelected,
    mark(view) {
      view.select = 1;
      setPressed(view, true);
      setStyle(view, "borderWidth", "2px");
      setStyle(view, "borderColor", PICK_BORDER);
    },
    unmark(view) {
      setSelected(view, 100);
      view.select = 0;
      setPressed(view, false);
      setStyle(view, "borderWidth", "0px");
      setStyle(view, "borderColor", IDLE_BORDER);
    },
    setBlocked(value) {
      blocked = value;
      content.classList.toggle("blocked", value);
    },
    get blocked() {
      return blocked;
    },
    pick(column, row) {
      const view = viewAt(column, row);
      if (!view || !takesTap(view)) return false;
      onTap(column, row);
      return true;
    },
    relayout,
    get paintsBars() {
      return painter?.paintsBars === true;
    },
    centreOnBoard(id) {
      const c = look(id);
      return c ? { x: c.x + c.width / 2, y: c.y + c.height / 2 } : undefined;
    },
    bar(id, rect) {
      painter?.bar(id, rect);
    },
    late(fn) {
      if (!deferring()) {
        fn();
        return;
      }
      lateWork.push(fn);
      lateAfterFrame();
    },
    dispose() {
      disposed = true;
      win?.removeEventListener("resize", onResize);
      win?.removeEventListener("orientationchange", onResize);
    },
  };
}
