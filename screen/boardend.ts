// How a board ends, and the notice of a dead one, the same in both games: a board with tiles
// but no pair left is announced with "No twin more" and reshuffled a second later; a board
// with no tiles left is cleared. What follows a reshuffle or a clear is each game's own.

import { isend, type Matrix } from "../board/index";
import type { Timers } from "../platform/types";

export const NO_TWIN_TEXT = "No twin more";
/** Time from the "No twin more" notice to the reshuffle. */
export const RESHUFFLE_MS = 1000;

/** `open`: a pair is left; `dead`: tiles but no pair; `cleared`: no tiles. */
export type BoardEnd = "open" | "dead" | "cleared";

export function boardEnd(a: Matrix): BoardEnd {
  if (!isend(a)) return "open";
  return hasTile(a) ? "dead" : "cleared";
}

export interface DeadEndDeps {
  timers: Timers;
  /** The dead-board sound. */
  notwin: () => void;
  /** Timed message in `popupText`. */
  openTime: (text: string, ms: number) => void;
}

/** Announces a dead board and runs `reshuffle` `RESHUFFLE_MS` later. */
export function announceDeadEnd(deps: DeadEndDeps, reshuffle: () => void): void {
  deps.notwin();
  deps.openTime(NO_TWIN_TEXT, RESHUFFLE_MS);
  deps.timers.setTimeout(reshuffle, RESHUFFLE_MS);
}

/** True when some interior cell holds a tile. */
function hasTile(a: Matrix): boolean {
  for (let c = 1; c < a.length - 1; c++) {
    const column = a[c] as number[];
    for (let r = 1; r < column.length - 1; r++) if (column[r] !== 0) return true;
  }
  return false;
}
