// The board part of a game screen: the tile views, the path lines over them and the tap
// picking, built together because each needs the others. Both games build it the same way.
//
//   tap ─► view ─► picking ─► CheckTwin (the game's) ─► lines.drawlines

import type { Matrix } from "../board/index";
import type { ScreenScope } from "../platform/types";
import { type BoardView, type BoardViewOptions, createBoardView } from "./boardview";
import type { ImageSets } from "./imagesets";
import { createLines, type Lines } from "./lines";
import { createPicking, type Picking } from "./picking";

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
  /** Whether the game is the tutorial (lines show the tutorial hints). */
  tutorial: () => boolean;
  /** The game's hint allowance, spent by the lines. */
  allowance: { hintcount: number };
  /** The tap sound of a picked tile. */
  tapSound: () => void;
  /** The game's check of two picked tiles. */
  CheckTwin: (i1: number, j1: number, i2: number, j2: number) => void;
  measure?: BoardViewOptions["measure"];
  onLayout?: BoardViewOptions["onLayout"];
}

export interface BoardScreen {
  view: BoardView;
  lines: Lines;
  picking: Picking;
}

/** Builds the board under `content`, lays it out (`creatimg`) and returns its parts. */
export function createBoardScreen(options: BoardScreenOptions): BoardScreen {
  const { scope } = options;
  const view = createBoardView({
    content: options.content,
    background: options.background,
    columns: options.columns,
    rows: options.rows,
    sets: options.sets,
    matrix: options.matrix,
    // Taps come only after creatimg below, when picking exists.
    onTap: (column, row) => picking.tap(column, row),
    measure: options.measure,
    onLayout: options.onLayout,
  });
  scope.onDispose(() => view.dispose());
  const lines = createLines({
    layer: scope.root,
    timers: scope.timers,
    view,
    tutorial: options.tutorial,
    matrix: options.matrix,
    allowance: options.allowance,
  });
  const picking = createPicking({
    view,
    tapSound: options.tapSound,
    CheckTwin: options.CheckTwin,
  });
  view.creatimg();
  return { view, lines, picking };
}
