// Tile size of the board view, computed from the screen size alone.
//
// The board takes the screen less the 30 px control column on the right. Tiles are a
// little higher than wide (85 % / 115 %); the ring of empty cells around the board is a
// quarter tile thick. Spare room is given back to the tiles in small steps.

/** Width of the control column at the right edge, in pixels. */
export const CONTROL_WIDTH = 30;

/** Sizes of one board layout, all whole pixels. */
export interface TileLayout {
  /** Width and height of an interior tile (`img_width`, `img_height`). */
  imgWidth: number;
  imgHeight: number;
  /** Width of the ring columns and height of the ring rows. */
  ringWidth: number;
  ringHeight: number;
}

/** Extra pixels for the spare room: more than 108 px gives 6, … more than 36 px gives 2. */
export function growth(spare: number): number {
  if (spare > 108) return 6;
  if (spare > 90) return 5;
  if (spare > 72) return 4;
  if (spare > 54) return 3;
  if (spare > 36) return 2;
  return 0;
}

// Percentages in whole-number arithmetic, so that 20 px at 85 % is exactly 17, not 16.
const percentOf = (value: number, percent: number): number => Math.floor((value * percent) / 100);

const contentSize = (tile: number, count: number): number =>
  tile * count + Math.floor(tile / 4) * 2;

/** Tile size for a screen of `width` x `height` px and a board of `columns` x `rows` tiles. */
export function tileLayout(
  width: number,
  height: number,
  columns: number,
  rows: number,
): TileLayout {
  const room = width - CONTROL_WIDTH;
  // Halves of a row or column: floor(H / (R + 0.5)) = floor(2H / (2R + 1)).
  let imgHeight = Math.floor((2 * height) / (2 * rows + 1));
  let imgWidth = percentOf(imgHeight, 85);
  let contentWidth = contentSize(imgWidth, columns);
  let contentHeight = contentSize(imgHeight, rows);
  if (contentWidth > room) {
    imgWidth = Math.floor((2 * room) / (2 * columns + 1));
    imgHeight = percentOf(imgWidth, 115);
    contentWidth = contentSize(imgWidth, columns);
    contentHeight = contentSize(imgHeight, rows);
  } else {
    imgWidth += growth(room - contentWidth);
  }
  imgHeight += growth(height - contentHeight);
  // A screen too small for any tile still gets 1 px tiles rather than none.
  imgWidth = Math.max(imgWidth, 1);
  imgHeight = Math.max(imgHeight, 1);
  return {
    imgWidth,
    imgHeight,
    ringWidth: Math.floor(imgWidth / 4),
    ringHeight: Math.floor(imgHeight / 4),
  };
}

/** Width and height of the screen in pixels, as the board layout and the countdown bar use it. */
export function measureScreen(win: Window = window): { width: number; height: number } {
  return { width: win.innerWidth, height: win.innerHeight };
}
