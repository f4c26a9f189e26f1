/*
 * Feeds allow() fixed times in milliseconds, so no test waits on a real clock. Each table case
 * starts from empty buckets and compares the whole list of answers, since what one event takes
 * decides the next. The last test hands over its own buckets, to carry them through a JSON copy as
 * saved link data would be.
 */
import { describe, expect, it } from "vitest";
import { allow, type Buckets, type RateLimit } from "./allowance.js";

const steady: RateLimit = { points: 3, seconds: 1 };
const bursty: RateLimit = { points: 2, seconds: 1, burst: { points: 3, seconds: 60 } };

/** Which of the events at these times (ms) pass. */
function passes(limit: RateLimit, times: number[], buckets: Buckets = {}): boolean[] {
  return times.map((at) => allow(buckets, "k", limit, at));
}

describe("a link's allowance", () => {
  // At 3 points a second, 334 ms refill 1.002 tokens: that event passes, and the one at 340 finds
  // about 0.02.
  it.each([
    ["spends its points, then refuses", steady, [0, 0, 0, 0, 10], [true, true, true, false, false]],
    [
      "refills at its rate, never above its points",
      steady,
      [0, 0, 0, 334, 340, 5000, 5000, 5000, 5000],
      [true, true, true, true, false, true, true, true, false],
    ],
    [
      "draws on its burst once the steady points are spent",
      bursty,
      [0, 0, 0, 0, 0, 0],
      [true, true, true, true, true, false],
    ],
    [
      "refills the burst at its own, slower rate",
      bursty,
      [0, 0, 0, 0, 0, 1000, 1000, 1000, 21_000],
      [true, true, true, true, true, true, true, false, true],
    ],
  ])("%s", (_name, limit, times, expected) => {
    expect(passes(limit, times)).toEqual(expected);
  });

  it("carries over in the link's saved data, and a clock that goes back refills nothing", () => {
    const buckets: Buckets = {};
    passes(steady, [0, 0, 0], buckets);
    const saved = JSON.parse(JSON.stringify(buckets)) as Buckets;
    expect(passes(steady, [-5000, 10], saved)).toEqual([false, false]);
    expect(allow(saved, "other", steady, 10)).toBe(true);
  });
});
