/*
 * Tests the server's replay of a submitted run. playRun plays one deal, fixed by its seed, into
 * two valid runs, one of them with a pause; the refusal rows alter a run or its ticket and expect
 * the reason that belongs to the change. The present time is passed in as a constant and each
 * ticket's issue time is counted back from it, so results do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { getnewmatrix } from "../../board/matrix";
import { seeded } from "../../board/random";
import { findpath } from "../../board/search";
import { RESHUFFLE_MS } from "../../screen/session";
import { MIN_PAIR_MS, type RunPair } from "../../wire/scores";
import { type PlayedRun, playRun } from "../testing/runs";
import { checkRun, RESHUFFLE_DELAY_MS, type TicketFacts } from "./check";

// Seed 1 of the 16 x 9 mode at level 9 meets one dead board, just before pair 47.
const SEED = 1;
const RESHUFFLED_PAIR = 46;
const NOW = 1_800_000_000_000;

/**
 * 3 seconds lie between the end of the run and NOW, so the rule against runs sent too soon stays
 * quiet unless a row sets its own issue time.
 */
const ticketFor = (run: PlayedRun, level = 9): TicketFacts => ({
  mode: 9,
  level,
  seed: SEED,
  issuedAt: NOW - run.lastMs - 3000,
});

/** The run with every pair from `from` on moved `by` ms later (and the elapsed seconds with it). */
function later(run: PlayedRun, from: number, by: number): PlayedRun {
  // Pairs before `from` keep their times, and a negative `by` brings the rest forward, as the row
  // for pair 47 does. Seconds are recomputed so that the run is refused for its timing, not for
  // disagreeing seconds.
  const pairs = run.pairs.map(
    (p, n): RunPair => (n >= from ? [p[0], p[1], p[2], p[3], p[4] + by] : p),
  );
  return { ...run, pairs, lastMs: run.lastMs + by, seconds: Math.floor((run.lastMs + by) / 1000) };
}

/** Two cells of one kind on the dealt board that no line of three segments joins. */
function blockedPair(): RunPair {
  const a = getnewmatrix(16, 9, seeded(SEED));
  for (let i = 1; i <= 16; i++) {
    for (let j = 1; j <= 9; j++) {
      for (let k = 1; k <= 16; k++) {
        for (let l = 1; l <= 9; l++) {
          // The first test leaves out the cell itself, which would share its own kind. Cells count
          // from 1, so i runs to 16 and j to 9 inclusive.
          if ((i !== k || j !== l) && a[i][j] === a[k][l] && findpath(a, i, j, k, l) === null) {
            return [i, j, k, l, 400];
          }
        }
      }
    }
  }
  // Thrown while the table below is built, so a seed without such a pair stops the tests rather
  // than passing quietly.
  throw new Error("every pair of the deal connects");
}

describe("the check of a run", () => {
  // Played here and not in a hook, because it.each needs its rows while the tests are being
  // collected.
  const valid = playRun(9, 9, SEED);
  const paused = playRun(9, 9, SEED, { pauseAfter: 20, pauseMs: 30_000 });

  it("accepts a run played from its ticket, with and without a pause", () => {
    expect(valid.pauses).toEqual([]);
    expect(checkRun(ticketFor(valid), valid, NOW)).toEqual({ ok: true, activeMs: valid.lastMs });
    const result = checkRun(ticketFor(paused), paused, NOW);
    expect(result).toEqual({ ok: true, activeMs: paused.lastMs - 30_000 });
  });

  // Copies each pair, since `valid` is shared by other rows and the writes below change tuples in
  // place.
  const swapped = valid.pairs.map((p): RunPair => [...p]);
  swapped[0] = [swapped[0][0], swapped[0][1], swapped[1][0], swapped[1][1], swapped[0][4]];
  const early = valid.pairs.map((p): RunPair => [...p]);
  // Index 10 is pair 11; its row expects 149 ms, one under a MIN_PAIR_MS of 150.
  early[10][4] = early[9][4] + MIN_PAIR_MS - 1;

  // null in the third column stands for the default ticket, made from the altered run. The
  // countdown row issues its ticket 400,000 ms earlier than the original length needs, against a
  // shift of 300,000, so the check for early sending leaves it alone and the countdown is what
  // refuses it.
  it.each<[string, PlayedRun, TicketFacts | null, number, RegExp]>([
    ["a pair of two kinds", { ...valid, pairs: swapped }, null, NOW, /Pair 1 cannot be joined/],
    [
      "a pair of one kind with no line",
      { ...valid, pairs: [blockedPair(), ...valid.pairs.slice(1)] },
      null,
      NOW,
      /Pair 1 cannot be joined/,
    ],
    [
      "the pairs of another level's shift",
      valid,
      ticketFor(valid, 8),
      NOW,
      /cannot be joined|not empty/,
    ],
    [
      "another seed's board",
      valid,
      { ...ticketFor(valid), seed: SEED + 1 },
      NOW,
      /cannot be joined/,
    ],
    [
      "a board left with tiles",
      { ...valid, pairs: valid.pairs.slice(0, -1) },
      null,
      NOW,
      /takes 72/,
    ],
    [
      "a cell off the board",
      { ...valid, pairs: [[17, 1, 1, 1, 400], ...valid.pairs.slice(1)] },
      null,
      NOW,
      /outside/,
    ],
    ["elapsed seconds too few", { ...valid, seconds: valid.seconds - 2 }, null, NOW, /disagree/],
    ["elapsed seconds too many", { ...valid, seconds: valid.seconds + 2 }, null, NOW, /disagree/],
    [
      "seconds that leave out a pause",
      { ...paused, seconds: paused.seconds + 30 },
      ticketFor(paused),
      NOW,
      /disagree/,
    ],
    [
      "sent sooner than it took",
      valid,
      { ...ticketFor(valid), issuedAt: NOW - valid.lastMs + 5000 },
      NOW,
      /sooner/,
    ],
    ["a pair faster than a person", { ...valid, pairs: early }, null, NOW, /Pair 11 came 149 ms/],
    [
      "pairs out of order",
      {
        ...valid,
        pairs: valid.pairs.map((p, n): RunPair => (n === 5 ? [p[0], p[1], p[2], p[3], 10] : p)),
      },
      null,
      NOW,
      /Pair 6 comes before/,
    ],
    [
      "a pair during a pause",
      { ...paused, pauses: [[paused.pauses[0][0] - 1000, paused.pauses[0][1]]] },
      ticketFor(paused),
      NOW,
      /Pair 19 was made during a pause/,
    ],
    [
      "overlapping pauses",
      { ...paused, pauses: [paused.pauses[0], [paused.pauses[0][1] - 10, paused.pauses[0][1]]] },
      ticketFor(paused),
      NOW,
      /Pause 2 overlaps/,
    ],
    [
      "a pause after the last pair",
      { ...valid, pauses: [[valid.lastMs, valid.lastMs + 10]] },
      null,
      NOW,
      /ends after the last pair/,
    ],
    [
      "the countdown run out",
      later(valid, 40, 300_000),
      { ...ticketFor(valid), issuedAt: NOW - valid.lastMs - 400_000 },
      NOW,
      /countdown ran out/,
    ],
    [
      "a pair on the board before its reshuffle",
      later(valid, RESHUFFLED_PAIR, -RESHUFFLE_DELAY_MS + 100),
      null,
      NOW,
      /Pair 47 was made before the board was reshuffled/,
    ],
  ])("refuses %s", (_name, run, ticket, now, reason) => {
    const result = checkRun(ticket ?? ticketFor(run), run, now);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(reason);
  });

  it("waits for the reshuffle as long as the game does", () => {
    // Server and screen each hold this delay. Were the server's longer, honest runs could be
    // refused after a reshuffle; were it shorter, pairs made too early would pass.
    expect(RESHUFFLE_DELAY_MS).toBe(RESHUFFLE_MS);
    // The fixture's seed holds one dead end, so the wait above is a real one.
    const gaps = valid.pairs.map((p, n) => p[4] - (n === 0 ? 0 : valid.pairs[n - 1][4]));
    expect(gaps[RESHUFFLED_PAIR]).toBeGreaterThanOrEqual(RESHUFFLE_DELAY_MS);
    expect(gaps.filter((gap) => gap > 1000)).toHaveLength(1);
  });
});
