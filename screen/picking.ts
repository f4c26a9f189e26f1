// Picking tiles: two taps make one match attempt, handed to the running game.
//
// A pick belongs to its cell, not to its picture: new boards, shifts and reshuffles leave
// the mark where it is, and the next tap completes the attempt with what the cell holds.

import type { BoardView } from "./boardview";

/** The running game's match attempt: first pick column i1, row j1; second pick i2, j2. */
export type CheckTwin = (i1: number, j1: number, i2: number, j2: number) => void;

export interface Picking {
  /** Tiles picked and waiting for a partner, 0 or 1. */
  readonly countclicked: number;
  /** Column and row of the first pick, then of the second. */
  readonly flagclicked: readonly number[];
  /** A tap on the tile view of (column, row). */
  tap(column: number, row: number): void;
}

export interface PickingOptions {
  view: BoardView;
  /** Plays the tap sound (when effects are on) for a first pick. */
  tapSound: () => void;
  CheckTwin: CheckTwin;
}

export function createPicking({ view, tapSound, CheckTwin }: PickingOptions): Picking {
  let countclicked = 0;
  const flagclicked = [0, 0, 0, 0];
  return {
    get countclicked() {
      return countclicked;
    },
    flagclicked,
    tap(column, row) {
      const tile = view.viewAt(column, row);
      if (!tile) return;
      if (countclicked === 0) {
        tapSound();
        countclicked = 1;
        flagclicked[0] = column;
        flagclicked[1] = row;
        view.mark(tile);
        return;
      }
      flagclicked[2] = column;
      flagclicked[3] = row;
      const first = view.viewAt(flagclicked[0] as number, flagclicked[1] as number);
      if (first) view.unmark(first);
      view.setSelected(tile, 100);
      countclicked = 0;
      CheckTwin(
        flagclicked[0] as number,
        flagclicked[1] as number,
        flagclicked[2] as number,
        flagclicked[3] as number,
      );
    },
  };
}
