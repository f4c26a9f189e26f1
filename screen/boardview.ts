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
//   view.batch(fn)             run board changes; each changed cell is painted once, after them
//   view.showboard()           showcell/hidecell for every interior cell, set unchanged
//                              (a resumed board, a board received in place)
//   view.setBackground()       a random level background on `background`
//   view.mark / view.unmark    pick marks (used by screen/picking.ts)
//   view.setBlocked(true)      taps no longer reach the tiles
//   view.pick(column, row)     what a tap on that tile does (the keyboard picks through it)
//   view.relayout()            re-measure; runs by itself on resize and orientation change
//   view.afterCanvas(fn)       another element write of the board (bars, the tab stop)
//   view.dispose()             drop the window listeners (call it from scope.onDispose)
//
// Taps arrive through `onTap(column, row)` on pointer down, for visible tiles only, from the
// main button or the first finger.
// Each tile view is a button named by its picture and place ("Cat face, column 3, row 2"),
// pressed while picked; empty cells are hidden and so out of the accessibility tree.
//
// Three rooms:
//   screen/tiles.ts       the tile record: what each cell shows, one copy of it
//   screen/tilewriter.ts  the element writer: the elements mirror the records for taps, focus
//                         and screen readers, just after the frame where the canvas paints
//   screen/boardview.ts   this thin view: the table and its layout, input, and the calls above
// Where a canvas 2D context exists (and colours are not forced), the board is painted on a
// canvas under the views (screen/canvas.ts), path bars included, from the tile records, in the
// task that changed them; the views and the bar boxes then paint nothing but the keyboard ring.

import "./board.css";
import type { Matrix, Notices } from "../board/index";
import { type BarRect, type BoardCanvas, type CellLook, createBoardCanvas } from "./canvas";
import type { ImageSets } from "./imagesets";
import { measureScreen, type TileLayout, tileLayout } from "./layout";
import {
  createTile,
  IDLE_BORDER,
  PICK_BORDER,
  PICK_BORDER_WIDTH,
  showKind,
  TILE_BACKGROUND,
  type Tile,
  type TileView,
} from "./tiles";
import { createTileWriter } from "./tilewriter";

export type { TileView };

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
  /** The screen's "just after the next frame" (`scope.afterFrame`). */
  afterFrame: (fn: () => void) => void;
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
  /** Runs `fn` (board changes); the tile views are brought up to date once, after it. */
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
  /** Runs `fn`, an element write, with the tile elements' writes: after the canvas. */
  afterCanvas(fn: () => void): void;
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
  const writer = createTileWriter({
    doc,
    painted: () => painter !== undefined,
    afterFrame: options.afterFrame,
    onShownChange: options.onShownChange,
  });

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

  /** What the board canvas paints for a tile: its record. */
  function look(id: number): CellLook | undefined {
    const view = views[id];
    if (!view) return undefined;
    return {
      x: cellX(view.column),
      y: cellY(view.row),
      width: isRingColumn(view.column) ? layout.ringWidth : layout.imgWidth,
      height: isRingRow(view.row) ? layout.ringHeight : layout.imgHeight,
      src: view.src,
      shown: view.shown,
      border: view.border,
      borderColor: view.borderColor,
      alpha: view.opacity,
    };
  }

  /** The record changed: the canvas repaints the cell in this task, the element follows. */
  function changed(view: Tile, repaint = true): void {
    if (repaint) painter?.repaint(view.id);
    writer.write(view);
  }

  function setBorder(shown: TileView, width: number, color: string): void {
    const view = views[shown.id];
    if (!view || (view.border === width && view.borderColor === color)) return;
    // The colour of a border of no width shows nothing (a hover on an unpicked tile).
    const seen = width > 0 || view.border > 0;
    view.border = width;
    view.borderColor = color;
    changed(view, seen);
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
    const view = createTile(el, id, column, row, sets.imagePreFolder);
    el.id = String(id);
    el.className = "tile";
    el.alt = view.name;
    el.draggable = false;
    el.tabIndex = -1;
    el.setAttribute("role", "button");
    el.setAttribute("aria-pressed", "false");
    el.src = view.src;
    el.style.boxSizing = "border-box";
    el.style.backgroundColor = TILE_BACKGROUND;
    el.style.visibility = "hidden";
    el.style.borderWidth = `${view.border}px`;
    el.style.borderColor = view.borderColor;
    el.style.opacity = String(view.opacity);
    views[id] = view;
    writer.adopt(view);
    tileByElement.set(el, view);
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
      onTap(view.column, view.row);
    });
    // The hover colour follows the mouse. A finger's press also comes over its tile first, as
    // pointer events: listening to those would cost every tap their dispatch, while a finger's
    // mouse events come after it has lifted.
    table.addEventListener("mouseover", (event) => {
      const view = tileOf(event.target);
      if (view && view.select === 0) setBorder(view, view.border, PICK_BORDER);
    });
    table.addEventListener("mouseout", (event) => {
      const view = tileOf(event.target);
      if (view && view.select === 0) setBorder(view, view.border, IDLE_BORDER);
    });
    content.appendChild(table);
    options.onLayout?.(layout, screenHeight);
  }

  const takesTap = (view: Tile) => !blocked && view.shown;

  function show(view: Tile, folder: string, kind: number): void {
    showKind(view, folder, kind);
    changed(view);
  }

  function hide(view: Tile): void {
    view.shown = false;
    changed(view);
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

  function setSelected(shown: TileView, percent: number): void {
    const view = views[shown.id];
    const opacity = percent / 100;
    if (!view || view.opacity === opacity) return;
    view.opacity = opacity;
    changed(view);
  }

  function setPressed(shown: TileView, pressed: boolean): void {
    const view = views[shown.id];
    if (!view || view.pressed === pressed) return;
    view.pressed = pressed;
    // Nothing to paint: only the element says it.
    changed(view, false);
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
      writer.batch(() => {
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
      });
    },
    batch: writer.batch,
    showcell,
    hidecell,
    showboard() {
      const a = matrix();
      writer.batch(() => {
        for (let c = 1; c <= columns; c++) {
          for (let r = 1; r <= rows; r++) {
            if ((a[c]?.[r] ?? 0) !== 0) showcell(c, r);
            else hidecell(c, r);
          }
        }
      });
    },
    setBackground() {
      background.style.backgroundImage = `url("${sets.backgroundPath()}")`;
    },
    setSelected,
    mark(view) {
      view.select = 1;
      setPressed(view, true);
      setBorder(view, PICK_BORDER_WIDTH, PICK_BORDER);
    },
    unmark(view) {
      setSelected(view, 100);
      view.select = 0;
      setPressed(view, false);
      setBorder(view, 0, IDLE_BORDER);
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
    afterCanvas: writer.afterCanvas,
    dispose() {
      win?.removeEventListener("resize", onResize);
      win?.removeEventListener("orientationchange", onResize);
    },
  };
}
