// The board part of a game screen: the tile views, the path lines over them and the tap
// picking, built together because each needs the others, and the port through which the
// game's board session shows its board. Both games build it the same way.
//
//   tap ─► view ─► picking ─► CheckTwin (the game's) ─► session ─► port ─► view, lines
//   key ─► keys ─► view.pick ─┘
//
// A drawn connection is a match: it is said in the live region, the own ones and (in the
// two-player game) the partner's. A drawn hint is said too, with the two places to join.

import type { Matrix, Point } from "../board/index";
import { announce, liveRegion } from "../platform/announce";
import type { ScreenScope } from "../platform/types";
import { type BoardView, type BoardViewOptions, createBoardView } from "./boardview";
import type { ImageSets } from "./imagesets";
import { type BoardKeys, createBoardKeys } from "./keyboard";
import { createLines, HINT_MS, type Lines } from "./lines";
import { createPicking, type Picking } from "./picking";
import type { BoardPort } from "./session";
import { pictureName } from "./tilesets";

/** What the live region says for a hint: the picture and the two places to join. */
export const hintText = (picture: string, a: Point, b: Point) =>
  `Hint: ${picture}, column ${a.x}, row ${a.y}, and column ${b.x}, row ${b.y}`;

/** What the live region says for a match of `picture`, own or the partner's. */
export const matchText = (picture: string, own: boolean) =>
  own ? `Match: ${picture}` : `Your friend matched ${picture}`;

export interface BoardScreenOptions {
  /** The screen's scope: its root carries the lines, its end disposes the view. */
  scope: ScreenScope;
  /** The board area `gamecontent` and the background area `gamecontentBg`. */
  content: HTMLElement;
  background: HTMLElement;
  columns: number;
  rows: number;
  sets: ImageSets;
  /** The running game's board `newmatrix`. */
  matrix: () => Matrix;
  /** The tap sound of a picked tile. */
  tapSound: () => void;
  /** The game's check of two picked tiles. */
  CheckTwin: (i1: number, j1: number, i2: number, j2: number) => void;
  /** A connection path went from the screen (once per bar). */
  onPathRemoved?: () => void;
  measure?: BoardViewOptions["measure"];
  onLayout?: BoardViewOptions["onLayout"];
}

export interface BoardScreen {
  view: BoardView;
  lines: Lines;
  picking: Picking;
  keys: BoardKeys;
  /** What the game's board session shows through. */
  port: BoardPort;
}

/** Builds the board under `content`, lays it out (`creatimg`) and returns its parts. */
export function createBoardScreen(options: BoardScreenOptions): BoardScreen {
  const { scope, sets } = options;
  const view = createBoardView({
    content: options.content,
    background: options.background,
    columns: options.columns,
    rows: options.rows,
    sets,
    matrix: options.matrix,
    // Taps come only after creatimg below, when picking exists.
    onTap: (column, row) => {
      keys.follow(column, row);
      picking.tap(column, row);
    },
    onShownChange: (tile, hadFocus) => keys.shownChange(tile, hadFocus),
    afterFrame: scope.afterFrame,
    measure: options.measure,
    onLayout: options.onLayout,
  });
  scope.onDispose(() => view.dispose());
  const keys = createBoardKeys({
    view,
    content: options.content,
    columns: options.columns,
    rows: options.rows,
  });
  const doc = scope.root.ownerDocument;
  liveRegion(doc);
  let spokenHint = "";
  const lines = createLines({
    layer: scope.root,
    timers: scope.timers,
    view,
    onPathRemoved: options.onPathRemoved,
  });
  const picking = createPicking({
    view,
    tapSound: options.tapSound,
    CheckTwin: options.CheckTwin,
  });
  const port: BoardPort = {
    notices: view.notices,
    batch: view.batch,
    showDealt() {
      view.setimgsrc();
      sets.moveOn();
    },
    showInPlace: () => view.showboard(),
    drawPath(path: readonly Point[], own: boolean) {
      // The path's first point is a cell of the pair, still holding its tile here.
      const end = path[0];
      const kind = end ? (options.matrix()[end.x]?.[end.y] ?? 0) : 0;
      const folder = sets.CurrImageFolder;
      lines.drawlines(path);
      // Heard just after the frame in any case: a tap's handler need not even name it.
      scope.afterFrame(() => {
        const picture = pictureName(folder, kind);
        if (picture) announce(matchText(picture, own), doc);
      });
    },
    drawHint(path: readonly Point[]) {
      const start = path[path.length - 1];
      const end = path[0];
      const kind = start ? (options.matrix()[start.x]?.[start.y] ?? 0) : 0;
      const picture = pictureName(sets.CurrImageFolder, kind);
      // The tutorial asks for one hint per bar of the last path, all at once: say it once.
      const text = picture && start && end ? hintText(picture, start, end) : "";
      if (text && text !== spokenHint) {
        spokenHint = text;
        announce(text, doc);
        scope.timers.setTimeout(() => {
          if (spokenHint === text) spokenHint = "";
        }, HINT_MS);
      }
      lines.drawlinesHint(path);
    },
    setBackground: () => view.setBackground(),
  };
  view.creatimg();
  return { view, lines, picking, keys, port };
}
