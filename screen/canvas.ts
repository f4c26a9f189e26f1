// The board's pictures painted on one canvas under the tile views.
//
// The tile views stay where they are, one per cell: they carry the cell's id, picture path,
// visibility and pick border, take the taps and the keyboard focus, and are what screen
// readers read. They paint nothing themselves (board.css) but the keyboard cursor's ring;
// this canvas shows what they would show. A match then repaints a few cells of one
// canvas instead of whole rows of tiles.
//
// Pictures are decoded once at the tile's size in device pixels (an ImageBitmap per picture),
// so that painting a cell is a copy; until its bitmap is ready a picture is drawn from its
// loaded image, and a picture still loading is drawn when it arrives.
//
// The path and hint bars are painted here too, over the cells (their boxes in the bar layer
// stay, painting nothing): a bar box coming and going costs a slow phone's frame the style,
// layout, paint and layering of the screen-sized bar layer, more than the rest of a match.

import { type BarSprite, createBarSprite, type Rect } from "./barsprite";

/** What one cell shows, in CSS pixels of the board. */
export interface CellLook {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Picture path; drawn only while `shown`. */
  src: string;
  shown: boolean;
  /** Border width in CSS pixels (the pick border) and its colour. */
  border: number;
  borderColor: string;
  /** The view's opacity, 0 to 1. */
  alpha: number;
}

/** A path bar over the board, in CSS pixels of the board. */
export type BarRect = Rect;

/** A path bar's colour and its glow (a blur this many CSS pixels wide, all round). */
export const BAR_COLOUR = "#ffe600";
export const BAR_GLOW_COLOUR = "rgba(255, 200, 0, 0.9)";
export const BAR_GLOW = 4;

/** A picture as the canvas draws it. */
export interface Picture {
  /** The decoded picture, or undefined while it loads (or when it failed to). */
  readonly image: CanvasImageSource | undefined;
  /** A copy at `width` x `height` device pixels, once made. */
  sized(width: number, height: number): CanvasImageSource | undefined;
}

/** Makes the picture of `src`; `onReady` runs whenever it has something new to draw. */
export type PictureLoader = (src: string, onReady: () => void) => Picture;

export interface BoardCanvasOptions {
  canvas: HTMLCanvasElement;
  /** The 2D context of `canvas`; without one the board is painted by its views. */
  context: CanvasRenderingContext2D | null;
  /** Number of cells, ids 0 to count - 1. */
  count: () => number;
  look: (id: number) => CellLook | undefined;
  /** Colour behind a picture. */
  background: string;
  loadPicture?: PictureLoader;
  /** Device pixels per CSS pixel; the window's ratio by default. */
  pixelRatio?: () => number;
  /** Runs the repaint of the cells changed by one event; a microtask by default. */
  schedule?: (paint: () => void) => void;
  /**
   * A 2D context of a new small canvas, for the path bars' sprites; a new canvas's by
   * default. Without one the bars are not painted here.
   */
  barContext?: () => CanvasRenderingContext2D | null;
}

export interface BoardCanvas {
  /** Sizes the canvas to the board (CSS pixels) with its tile size, and repaints every cell. */
  size(width: number, height: number, tileWidth: number, tileHeight: number): void;
  /** The look of cell `id` changed: it is repainted once, after the current event's work. */
  repaint(id: number): void;
  /** Paints the changed cells now. */
  flush(): void;
  /** Whether `bar` paints the path bars. */
  readonly paintsBars: boolean;
  /** Shows path bar `id` at `rect`, or takes it away (undefined). */
  bar(id: number, rect: BarRect | undefined): void;
}

/** Creates the painter, or returns undefined when there is no 2D context to paint with. */
export function createBoardCanvas(options: BoardCanvasOptions): BoardCanvas | undefined {
  const { canvas, context: ctx, count, look } = options;
  if (!ctx) return undefined;
  const loadPicture = options.loadPicture ?? loadImagePicture;
  const pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  const schedule = options.schedule ?? queueMicrotask;
  const pictures = new Map<string, Picture>();
  let ratio = 1;
  let tile = { width: 0, height: 0 };
  const dirty: number[] = [];
  const queued: boolean[] = [];
  let scheduled = false;

  const px = (v: number) => Math.round(v * ratio);

  // Path bars are drawn over the cells they cross, from sprites (screen/barsprite.ts). A cell
  // repainted under a bar gets the bar's part over it again, clipped to the cell; a bar that
  // goes repaints the cells it crossed.
  const layerContext =
    options.barContext ??
    (() =>
      canvas.ownerDocument.createElement("canvas").getContext("2d", { willReadFrequently: true }));
  const paintsBars = layerContext() !== null;
  const bars = new Map<number, BarRect>();
  /** Bars not drawn yet: drawn whole, over everything, when the changed cells are painted. */
  const newBars = new Set<number>();
  let sprites = new Map<number, BarSprite | undefined>();

  function spriteFor(thickness: number): BarSprite | undefined {
    if (!sprites.has(thickness)) {
      sprites.set(
        thickness,
        createBarSprite(layerContext, thickness, {
          colour: BAR_COLOUR,
          glowColour: BAR_GLOW_COLOUR,
          glow: BAR_GLOW * ratio,
        }),
      );
    }
    return sprites.get(thickness);
  }

  const deviceRect = (r: BarRect) => {
    const x = px(r.x);
    const y = px(r.y);
    return { x, y, width: px(r.x + r.width) - x, height: px(r.y + r.height) - y };
  };
  /** The rectangle a bar covers with its glow, in CSS pixels. */
  const glowOf = (r: BarRect): BarRect => ({
    x: r.x - 2 * BAR_GLOW,
    y: r.y - 2 * BAR_GLOW,
    width: r.width + 4 * BAR_GLOW,
    height: r.height + 4 * BAR_GLOW,
  });
  const overlaps = (a: BarRect, b: BarRect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  function drawBar(r: BarRect): void {
    if (!ctx) return;
    const d = deviceRect(r);
    spriteFor(Math.min(d.width, d.height))?.draw(ctx, d);
  }

  function repaintCrossed(rect: BarRect): void {
    const glow = glowOf(rect);
    const n = count();
    for (let id = 0; id < n; id++) {
      const c = look(id);
      if (c && overlaps(c, glow)) repaint(id);
    }
  }

  /** Draws the bars already on the board over the cell at x, y (device pixels), clipped to it. */
  function paintBarsOver(cell: CellLook, x: number, y: number, w: number, h: number): void {
    if (bars.size === newBars.size || !ctx) return;
    let clipped = false;
    for (const [id, r] of bars) {
      if (newBars.has(id) || !overlaps(cell, glowOf(r))) continue;
      if (!clipped) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(x, y, w, h);
        ctx.clip();
        clipped = true;
      }
      drawBar(r);
    }
    if (clipped) ctx.restore();
  }

  function pictureOf(src: string): Picture {
    let picture = pictures.get(src);
    if (!picture) {
      picture = loadPicture(src, () => repaintShowing(src));
      pictures.set(src, picture);
    }
    return picture;
  }

  function repaintShowing(src: string): void {
    const n = count();
    for (let id = 0; id < n; id++) {
      const c = look(id);
      if (c?.shown && c.src === src) repaint(id);
    }
  }

  /** A border `b` device pixels wide along the inside of the cell's edge. */
  function border(x: number, y: number, w: number, h: number, b: number) {
    ctx?.fillRect(x, y, w, b);
    ctx?.fillRect(x, y + h - b, w, b);
    ctx?.fillRect(x, y + b, b, h - 2 * b);
    ctx?.fillRect(x + w - b, y + b, b, h - 2 * b);
  }

  function paint(id: number): void {
    const c = look(id);
    if (!c || !ctx) return;
    const x = px(c.x);
    const y = px(c.y);
    const w = px(c.x + c.width) - x;
    const h = px(c.y + c.height) - y;
    // A shown tile covers its cell with its background.
    if (!c.shown || c.alpha < 1) ctx.clearRect(x, y, w, h);
    if (c.shown && c.alpha > 0 && w > 0 && h > 0) paintTile(c, x, y, w, h);
    paintBarsOver(c, x, y, w, h);
  }

  function paintTile(c: CellLook, x: number, y: number, w: number, h: number): void {
    if (!ctx) return;
    ctx.globalAlpha = Math.min(1, c.alpha);
    ctx.fillStyle = options.background;
    ctx.fillRect(x, y, w, h);
    const b = Math.min(px(c.border), Math.floor(Math.min(w, h) / 2));
    const iw = w - 2 * b;
    const ih = h - 2 * b;
    const picture = pictureOf(c.src);
    // A tile of the board's tile size takes the sized copy; a picked one (its picture inside
    // the border) and the first paints of a new set draw the picture itself, scaled.
    const source = picture.sized(px(tile.width), px(tile.height)) ?? picture.image;
    if (source && iw > 0 && ih > 0) {
      const exact = iw === px(tile.width) && ih === px(tile.height);
      ctx.drawImage(exact ? source : (picture.image ?? source), x + b, y + b, iw, ih);
    }
    if (b > 0) {
      ctx.fillStyle = c.borderColor;
      border(x, y, w, h, b);
    }
    ctx.globalAlpha = 1;
  }

  function flush(): void {
    scheduled = false;
    for (const id of dirty) {
      queued[id] = false;
      paint(id);
    }
    dirty.length = 0;
    for (const id of newBars) {
      const r = bars.get(id);
      if (r) drawBar(r);
    }
    newBars.clear();
  }

  function schedulePaint(): void {
    if (!scheduled) {
      scheduled = true;
      schedule(flush);
    }
  }

  function repaint(id: number): void {
    if (queued[id]) return;
    queued[id] = true;
    dirty.push(id);
    schedulePaint();
  }

  return {
    size(width, height, tileWidth, tileHeight) {
      ratio = pixelRatio();
      tile = { width: tileWidth, height: tileHeight };
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      // Setting the size clears the canvas, even to the same size.
      canvas.width = px(width);
      canvas.height = px(height);
      sprites = new Map();
      const n = count();
      for (let id = 0; id < n; id++) repaint(id);
      for (const id of bars.keys()) newBars.add(id);
    },
    repaint,
    flush,
    paintsBars,
    bar(id, rect) {
      const old = bars.get(id);
      if (old) {
        bars.delete(id);
        repaintCrossed(old);
      }
      if (rect) {
        bars.set(id, rect);
        newBars.add(id);
        schedulePaint();
      } else {
        newBars.delete(id);
      }
    },
  };
}

/**
 * A picture from an image element: drawn as loaded at first, and as an ImageBitmap of the
 * size asked for once that copy is made (one copy per picture, made again for a new size).
 */
export const loadImagePicture: PictureLoader = (src, onReady) => {
  const img = new Image();
  let loaded = false;
  let copy: { width: number; height: number; bitmap?: ImageBitmap } | undefined;
  img.decoding = "async";
  img.src = src;
  img
    .decode()
    .then(() => {
      loaded = true;
      onReady();
    })
    .catch(() => {});
  return {
    get image() {
      return loaded ? img : undefined;
    },
    sized(width, height) {
      if (!loaded || width <= 0 || height <= 0) return undefined;
      if (copy?.width === width && copy.height === height) return copy.bitmap;
      copy?.bitmap?.close();
      const wanted = { width, height } as { width: number; height: number; bitmap?: ImageBitmap };
      copy = wanted;
      if (typeof createImageBitmap === "function") {
        createImageBitmap(img, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" })
          .then((bitmap) => {
            if (copy !== wanted) return bitmap.close();
            wanted.bitmap = bitmap;
            onReady();
          })
          .catch(() => {});
      }
      return undefined;
    },
  };
};
