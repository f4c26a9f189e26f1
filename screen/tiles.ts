// The tile record: what each cell of the board shows, one record per tile view, ring
// included. It holds the one copy of a cell's look: the canvas paints from it and the
// element writer (screen/tilewriter.ts) brings the elements up to it.

import { tilePath } from "./imagesets";
import { tileName } from "./tilesets";

/** Border colour of a tile view that is not picked. */
export const IDLE_BORDER = "#abc";
/** Border colour of a picked tile view, and of a hovered one. */
export const PICK_BORDER = "blue";
/** Border width of a picked tile view, in CSS pixels. */
export const PICK_BORDER_WIDTH = 2;
/** Colour behind a tile's picture. */
export const TILE_BACKGROUND = "#e6e6fa";

/** One tile view: the table cell's picture and its pick flag. */
export interface TileView {
  readonly id: number;
  readonly column: number;
  readonly row: number;
  readonly el: HTMLImageElement;
  /** Pick flag: 1 while the tile is picked. */
  select: 0 | 1;
  /** Picture path the cell shows (kept while it is hidden). */
  src: string;
  /** The name screen readers give the picture and place of `src`. */
  name: string;
  /** Shown or hidden (a hidden view keeps its place). */
  shown: boolean;
}

/** A tile view with the rest of its look, which only the board view sees. */
export interface Tile extends TileView {
  /** Picked: the element says so with `aria-pressed`. */
  pressed: boolean;
  /** Border width in CSS pixels. */
  border: number;
  borderColor: string;
  /** Picture opacity, 0 to 1. */
  opacity: number;
}

/** The record of a new tile element: the empty picture of `folder`, hidden, not picked. */
export function createTile(
  el: HTMLImageElement,
  id: number,
  column: number,
  row: number,
  folder: string,
): Tile {
  return {
    id,
    column,
    row,
    el,
    select: 0,
    src: tilePath(folder, 0),
    // Never an empty text: an image with one is decoration, and can not be a button.
    name: tileName(folder, 0, column, row),
    shown: false,
    pressed: false,
    border: 0,
    borderColor: IDLE_BORDER,
    opacity: 1,
  };
}

/** Shows kind `kind` of picture set `folder` in the tile's cell. */
export function showKind(tile: Tile, folder: string, kind: number): void {
  tile.src = tilePath(folder, kind);
  tile.name = tileName(folder, kind, tile.column, tile.row);
  tile.shown = true;
}
