// Test support: whole runs as a phone would send them, played from a ticket's seed.
import { solve } from "../../board/testkit.js";
import type { RunPair, RunPause, RunSubmission } from "../../wire/scores.js";
import { boardOf, RESHUFFLE_DELAY_MS } from "../scores/check.js";

export interface PlayedRun {
  pairs: RunPair[];
  pauses: RunPause[];
  seconds: number;
  /** Wall time of the last pair since the level's start. */
  lastMs: number;
}

/**
 * A cleared level of `mode` at `level` from `seed`: a pair every `gapMs` of play, one wait of
 * the reshuffle delay before each pair that a dead board held up, and one pause of `pauseMs`
 * after pair `pauseAfter` when given.
 */
export function playRun(
  mode: number,
  level: number,
  seed: number,
  options: { gapMs?: number; pauseAfter?: number; pauseMs?: number } = {},
): PlayedRun {
  const { columns, rows } = boardOf(mode);
  const { pairs: cells, reshuffles } = solve(columns, rows, level, seed);
  const gap = options.gapMs ?? 400;
  const pairs: RunPair[] = [];
  const pauses: RunPause[] = [];
  let wall = 0;
  let paused = 0;
  cells.forEach((cell, n) => {
    wall += gap + (reshuffles[n] ?? 0) * RESHUFFLE_DELAY_MS;
    pairs.push([...cell, wall]);
    if (n === options.pauseAfter && n < cells.length - 1) {
      const length = options.pauseMs ?? 5000;
      pauses.push([wall + 50, wall + 50 + length]);
      wall += 50 + length;
      paused += length;
    }
  });
  return { pairs, pauses, seconds: Math.floor((wall - paused) / 1000), lastMs: wall };
}

/** The submission body of a played run. */
export function submission(player: { id: string; token: string }, run: PlayedRun): RunSubmission {
  return {
    id: player.id,
    token: player.token,
    pairs: run.pairs,
    pauses: run.pauses,
    seconds: run.seconds,
  };
}
