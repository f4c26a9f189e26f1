// The check of a submitted run against its ticket: the shape and times first (cheap), then the
// replay of the board from the seed, then the times the replay's reshuffles imply.
//
// Two timelines. A pair's `ms` and the pauses are wall time since the level's start (the
// reshuffle timer and the clock between ticket and submission run through pauses too); the
// active time of a moment is its wall time less the pauses before it, and that is what the
// elapsed seconds, the countdown and the human bound between pairs measure.
import { replay } from "../../board/replay.js";
import { modeSettings } from "../../single/modes.js";
import { MIN_PAIR_MS, type RunPair, type RunPause } from "../../wire/scores.js";

/** Ticks of a full countdown; the game's time-out comes after them. */
export const COUNTDOWN_TICKS = 100;
/** The game's delay between seeing a dead board and reshuffling it. */
export const RESHUFFLE_DELAY_MS = 1000;
/** How far the elapsed seconds may stand from the active time of the last pair. */
export const SECONDS_SLACK = 1;
/** Clock difference allowed between the processes that issue and receive a ticket. */
export const CLOCK_SLACK_MS = 2000;
/** Timer granularity allowed on the phone's side of the reshuffle delay. */
const TIMER_SLACK_MS = 20;

export interface TicketFacts {
  mode: number;
  level: number;
  seed: number;
  issuedAt: number;
}

export interface RunFacts {
  pairs: readonly RunPair[];
  pauses: readonly RunPause[];
  seconds: number;
}

export type CheckResult =
  | {
      ok: true;
      /** Active time of the last pair: the finer order within equal seconds. */
      activeMs: number;
    }
  | { ok: false; error: string };

const fail = (error: string): CheckResult => ({ ok: false, error });

/** The board size of a mode (the same table play reads). */
export function boardOf(mode: number): { columns: number; rows: number; tick: number } {
  const settings = modeSettings(String(mode));
  return { columns: settings.gameColumn, rows: settings.gameRow, tick: settings.bloodTimeOut };
}

/** Checks a run played on `ticket`, received at `now` (ms since the epoch). */
export function checkRun(ticket: TicketFacts, run: RunFacts, now: number): CheckResult {
  const { columns, rows, tick } = boardOf(ticket.mode);
  const { pairs, pauses } = run;
  const needed = (columns * rows) / 2;
  if (pairs.length !== needed) {
    return fail(`The run has ${pairs.length} pairs; clearing this board takes ${needed}`);
  }
  for (let n = 0; n < pairs.length; n++) {
    const [x1, y1, x2, y2] = pairs[n];
    if (x1 > columns || x2 > columns || y1 > rows || y2 > rows) {
      return fail(`Pair ${n + 1} names a cell outside the ${columns} x ${rows} board`);
    }
  }

  // Times: pairs in order, pauses in order, apart, and never around a pair.
  let previous = 0;
  for (let n = 0; n < pairs.length; n++) {
    if (pairs[n][4] < previous) return fail(`Pair ${n + 1} comes before the pair made ahead of it`);
    previous = pairs[n][4];
  }
  const lastMs = pairs[pairs.length - 1][4];
  let pauseEnd = 0;
  for (let p = 0; p < pauses.length; p++) {
    const [from, to] = pauses[p];
    if (from > to || from < pauseEnd) return fail(`Pause ${p + 1} overlaps or runs backwards`);
    if (to > lastMs) return fail(`Pause ${p + 1} ends after the last pair`);
    pauseEnd = to;
  }
  const active: number[] = [];
  let paused = 0;
  let p = 0;
  for (let n = 0; n < pairs.length; n++) {
    const ms = pairs[n][4];
    while (p < pauses.length && pauses[p][1] <= ms) {
      paused += pauses[p][1] - pauses[p][0];
      p++;
    }
    if (p < pauses.length && pauses[p][0] < ms)
      return fail(`Pair ${n + 1} was made during a pause`);
    active.push(ms - paused);
  }
  for (let n = 0; n < pairs.length; n++) {
    const gap = active[n] - (n === 0 ? 0 : active[n - 1]);
    if (gap < MIN_PAIR_MS) {
      return fail(`Pair ${n + 1} came ${gap} ms after the one before: faster than a person plays`);
    }
  }
  const activeMs = active[active.length - 1];
  if (Math.abs(run.seconds - activeMs / 1000) > SECONDS_SLACK) {
    return fail(
      `The elapsed ${run.seconds} s disagree with the pairs' times (${(activeMs / 1000).toFixed(1)} s of play)`,
    );
  }
  // Each pause restarts the tick it interrupted, so it may lend the countdown up to one tick.
  if (activeMs > (COUNTDOWN_TICKS + pauses.length + 1) * tick) {
    return fail("The countdown ran out before the board was cleared");
  }
  if (now - ticket.issuedAt + CLOCK_SLACK_MS < lastMs) {
    return fail("The run arrived sooner after its ticket than it took to play");
  }

  const result = replay({ columns, rows, level: ticket.level, seed: ticket.seed }, pairs);
  if (!result.ok) {
    const n = result.pair + 1;
    switch (result.reason) {
      case "no line":
        return fail(`Pair ${n} cannot be joined on the board as the run left it`);
      case "cleared early":
        return fail(`The board was cleared before pair ${n}`);
      case "not cleared":
        return fail("The board is not empty after the last pair");
      default:
        return fail(`The board could not be reshuffled into play before pair ${n}`);
    }
  }
  for (let n = 0; n < pairs.length; n++) {
    const wait = result.reshuffles[n] * RESHUFFLE_DELAY_MS - TIMER_SLACK_MS;
    const gap = pairs[n][4] - (n === 0 ? 0 : pairs[n - 1][4]);
    if (gap < wait) return fail(`Pair ${n + 1} was made before the board was reshuffled`);
  }
  return { ok: true, activeMs };
}
