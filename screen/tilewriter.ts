// The element writer: brings each tile element up to its record (screen/tiles.ts), so that
// taps, the keyboard focus and screen readers find on the page what the canvas shows. Where
// the canvas paints the board, the elements paint nothing but the keyboard ring, yet each of
// their changes still costs a frame style, paint and hit-test work on a slow phone: they are
// written just after the frame, whoever made the change, and so are the board's other element
// writes (`afterCanvas`: bar boxes, the tab stop). Where the elements paint themselves (no
// canvas), they are written at once, and inside a batch once at its end.
//
// Each element's last written look is kept here, so that only what changed is written:
// every style write is parsed and invalidates the element even when the value is the same.

import type { Tile } from "./tiles";

/** What a tile element carries. */
interface Carried {
  src: string;
  shown: boolean;
  pressed: boolean;
  border: number;
  borderColor: string;
  opacity: number;
}

export interface TileWriterOptions {
  doc: Document;
  /** Whether a canvas paints the board; read at each write. */
  painted: () => boolean;
  /** The screen's "just after the next frame". */
  afterFrame: (fn: () => void) => void;
  /** An element was shown or hidden; `hadFocus` when it held the focus just before it was hidden. */
  onShownChange?: (tile: Tile, hadFocus: boolean) => void;
}

export interface TileWriter {
  /** A new element, which carries what its record holds now. */
  adopt(tile: Tile): void;
  /** The tile's element catches up with its record. */
  write(tile: Tile): void;
  /** Runs `fn`, another element write of the board, when the tile elements are written. */
  afterCanvas(fn: () => void): void;
  /** Runs `fn` (board changes); elements that paint themselves are written once, at its end. */
  batch(fn: () => void): void;
}

export function createTileWriter(options: TileWriterOptions): TileWriter {
  const { doc, painted } = options;
  const carried: Carried[] = [];
  const queued: boolean[] = [];
  const waiting: Tile[] = [];
  const work: (() => void)[] = [];
  let asked = false;
  let holding = 0;

  function writeElement(tile: Tile): void {
    const now = carried[tile.id];
    if (!now) return;
    const { el } = tile;
    if (now.border !== tile.border) {
      now.border = tile.border;
      el.style.borderWidth = `${tile.border}px`;
    }
    if (now.borderColor !== tile.borderColor) {
      now.borderColor = tile.borderColor;
      el.style.borderColor = tile.borderColor;
    }
    if (now.opacity !== tile.opacity) {
      now.opacity = tile.opacity;
      el.style.opacity = String(tile.opacity);
    }
    if (now.pressed !== tile.pressed) {
      now.pressed = tile.pressed;
      el.setAttribute("aria-pressed", String(tile.pressed));
    }
    if (tile.shown && now.src !== tile.src) {
      now.src = tile.src;
      el.src = tile.src;
      el.alt = tile.name;
    }
    if (now.shown !== tile.shown) {
      now.shown = tile.shown;
      const hadFocus = !tile.shown && doc.activeElement === el;
      el.style.visibility = tile.shown ? "visible" : "hidden";
      options.onShownChange?.(tile, hadFocus);
    }
  }

  function writeWaiting(): void {
    for (const tile of waiting) {
      queued[tile.id] = false;
      writeElement(tile);
    }
    waiting.length = 0;
  }

  function afterTheFrame(): void {
    asked = false;
    writeWaiting();
    for (const fn of work.splice(0)) fn();
  }

  function ask(): void {
    if (asked) return;
    asked = true;
    options.afterFrame(afterTheFrame);
  }

  return {
    adopt(tile) {
      const { src, shown, pressed, border, borderColor, opacity } = tile;
      carried[tile.id] = { src, shown, pressed, border, borderColor, opacity };
      queued[tile.id] = false;
    },
    write(tile) {
      const later = painted();
      if (!later && holding === 0) {
        writeElement(tile);
        return;
      }
      if (!queued[tile.id]) {
        queued[tile.id] = true;
        waiting.push(tile);
      }
      if (later) ask();
    },
    afterCanvas(fn) {
      if (!painted()) {
        fn();
        return;
      }
      work.push(fn);
      ask();
    },
    batch(fn) {
      holding += 1;
      try {
        fn();
      } finally {
        holding -= 1;
        if (holding === 0 && !painted()) writeWaiting();
      }
    },
  };
}
