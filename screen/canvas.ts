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
}

export interface BoardCanvas {
  /** Sizes the canvas to the board (CSS pixels) with its tile size, and repaints every cell. */
  size(width: number, height: number, tileWidth: number, tileHeight: number): void;
  /** The look of cell `id` changed: it is repainted once, after the current event's work. */
  repaint(id: number): void;
  /** Paints the changed cells now. */
  flush(): void;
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
    if (!c.shown || c.alpha <= 0 || w <= 0 || h <= 0) return;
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
  }

  function repaint(id: number): void {
    if (queued[id]) return;
    queued[id] = true;
    dirty.push(id);
    if (!scheduled) {
      scheduled = true;
      schedule(flush);
    }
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
      const n = count();
      for (let id = 0; id < n; id++) repaint(id);
    },
    repaint,
    flush,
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
