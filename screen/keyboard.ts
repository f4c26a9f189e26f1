// The board and the game screens by keyboard.
//
// The board is one stop in the tab order: the cursor, a shown tile view with tabindex 0 (all
// others have -1). Arrow keys move it to the next shown tile in that direction: the nearest
// one in the same row (or column) first, and when that line holds none further on, the
// nearest line beside it that does, so empty stretches are skipped; with no shown tile at
// all in that direction the cursor stays. Enter or Space picks the cursor's tile exactly as
// a tap does.
//
// The cursor follows taps, and when its tile is emptied (a match, a shift, a reshuffle, a
// partner's move) it moves to the nearest shown tile, taking the focus along if the tile
// held it. When the focus would be lost (a new screen, a popup closed over an emptied tile)
// and the player uses the keyboard, the board takes it.
//
// On the screen: Escape and P act like the screen's menu and pause buttons, and image
// buttons (role "button") answer Enter and Space like a tap. Keys inside popups and dialogs
// belong to them (platform/popups.ts, platform/dialogs.ts).

import { focusLost, moveFocus, usingKeyboard } from "../platform/focus";
import type { ScreenScope } from "../platform/types";
import type { BoardView, TileView } from "./boardview";

/** Column and row steps of the arrow keys. */
const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowDown: [0, 1],
  ArrowUp: [0, -1],
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
};

/** A cell of the board, column and row. */
export interface Place {
  column: number;
  row: number;
}

export interface BoardKeysOptions {
  view: BoardView;
  /** The board area; it hears the keys of its tile views. */
  content: HTMLElement;
  columns: number;
  rows: number;
}

export interface BoardKeys {
  /** The tile view in the tab order, if any tile is shown. */
  readonly cursor: TileView | undefined;
  /** Board-view hook: a tile view was shown or hidden. */
  shownChange(tile: TileView, hadFocus: boolean): void;
  /** A tap or a pick on (column, row): the cursor goes there. */
  follow(column: number, row: number): void;
  /** Focuses the cursor's tile; false when there is none. */
  focus(): boolean;
}

/** The shown tile that an arrow step of (dx, dy) from `from` reaches, or undefined. */
export function nextTile<T extends Place>(
  tiles: readonly T[],
  from: Place,
  dx: number,
  dy: number,
): T | undefined {
  let best: T | undefined;
  let bestSide = 0;
  let bestAhead = 0;
  for (const tile of tiles) {
    const ahead = (tile.column - from.column) * dx + (tile.row - from.row) * dy;
    if (ahead <= 0) continue;
    const side = dx !== 0 ? Math.abs(tile.row - from.row) : Math.abs(tile.column - from.column);
    if (!best || side < bestSide || (side === bestSide && ahead < bestAhead)) {
      best = tile;
      bestSide = side;
      bestAhead = ahead;
    }
  }
  return best;
}

/** The shown tile nearest to a place; ties go to the earlier one in reading order. */
export function nearestTile<T extends Place>(tiles: readonly T[], to: Place): T | undefined {
  let best: T | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const tile of tiles) {
    const distance = (tile.column - to.column) ** 2 + (tile.row - to.row) ** 2;
    if (distance < bestDistance) {
      best = tile;
      bestDistance = distance;
    }
  }
  return best;
}

export function createBoardKeys(options: BoardKeysOptions): BoardKeys {
  const { view, content, columns, rows } = options;
  const doc = content.ownerDocument;
  let cursor: TileView | undefined;
  /** Where the cursor was last, so that it comes back near there on the next board. */
  let place: Place = { column: 1, row: 1 };
  let settling = false;
  let refocus = false;

  /** The shown interior tiles, in reading order (row by row, left to right). */
  function shownTiles(): TileView[] {
    const tiles: TileView[] = [];
    for (let r = 1; r <= rows; r++) {
      for (let c = 1; c <= columns; c++) {
        const tile = view.viewAt(c, r);
        if (tile?.shown) tiles.push(tile);
      }
    }
    return tiles;
  }

  /** The element that carries tabindex 0; it follows the cursor just after a finger's tap. */
  let tabbable: HTMLElement | undefined;
  function setCursor(tile: TileView | undefined): void {
    if (tile === cursor) return;
    cursor = tile;
    if (tile) place = { column: tile.column, row: tile.row };
    view.afterCanvas(writeTabIndex);
  }

  function writeTabIndex(): void {
    const el = cursor?.el;
    if (el === tabbable) return;
    if (tabbable) tabbable.tabIndex = -1;
    if (el) el.tabIndex = 0;
    tabbable = el;
  }

  // After the board changes, once the whole change is drawn: a hidden tile can not take
  // the focus, and a shift shows the tiles that arrive only at the end of its batch.
  function settle(): void {
    settling = false;
    const take = refocus || (usingKeyboard(doc) && focusLost(doc));
    refocus = false;
    if (!cursor?.shown) setCursor(nearestTile(shownTiles(), place));
    if (take && cursor) moveFocus(cursor.el);
  }

  const tileOf = (target: EventTarget | null): TileView | undefined =>
    target instanceof HTMLElement && target.classList.contains("tile")
      ? view.view(Number(target.id))
      : undefined;

  content.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const tile = tileOf(event.target);
    if (!tile) return;
    const step = ARROWS[event.key];
    if (step) {
      event.preventDefault();
      const next = nextTile(shownTiles(), tile, step[0], step[1]);
      if (next) {
        setCursor(next);
        moveFocus(next.el);
      }
      return;
    }
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      if (!event.repeat) view.pick(tile.column, tile.row);
    }
  });

  return {
    get cursor() {
      return cursor;
    },
    shownChange(tile, hadFocus) {
      if (hadFocus) refocus = true;
      const moved = tile === cursor ? !tile.shown : !cursor?.shown;
      if ((!hadFocus && !moved) || settling) return;
      settling = true;
      queueMicrotask(settle);
    },
    follow(column, row) {
      const tile = view.viewAt(column, row);
      if (tile?.shown) setCursor(tile);
    },
    focus: () => cursor !== undefined && moveFocus(cursor.el),
  };
}

/** Keys of a whole game screen, by `KeyboardEvent.key` (letters in lower case). */
export type ScreenKeyActions = Readonly<Record<string, () => void>>;

/**
 * Screen keys (Escape for the menu, P for pause) and Enter or Space on image buttons. Keys
 * typed into a text box or pressed inside a popup or dialog are theirs, not the screen's.
 */
export function bindScreenKeys(
  scope: Pick<ScreenScope, "root" | "onDispose">,
  actions: ScreenKeyActions,
): void {
  const { root } = scope;
  const doc = root.ownerDocument;
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("input, textarea, select, .popup, .dialog-layer")) return;
    const action = actions[event.key.length === 1 ? event.key.toLowerCase() : event.key];
    if (!action) return;
    event.preventDefault();
    if (!event.repeat) action();
  };
  const onButtonKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.tagName === "BUTTON") return;
    if (target.getAttribute("role") !== "button" || target.classList.contains("tile")) return;
    event.preventDefault();
    if (!event.repeat) target.click();
  };
  doc.addEventListener("keydown", onKey);
  root.addEventListener("keydown", onButtonKey);
  scope.onDispose(() => doc.removeEventListener("keydown", onKey));
}

/** The first drawn element of `root` that `selector` names, clicked as a tap would. */
export function clickDrawn(root: HTMLElement, selector: string): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    if (el.closest("[hidden]")) continue;
    el.click();
    return;
  }
}
