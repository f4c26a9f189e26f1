// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../platform/storage";
import { type ScoresClient, ScoresError } from "../scores/api";
import type { RunResult } from "../wire/scores";
import { createRankedPlay, PLACE_TEXTS } from "./ranked";
import type { StoredRun } from "./run";

/**
 * A `day` decides the wording: `submit` treats a run as daily when `ticket.day` is defined, so
 * `run()` leads to "in the world" and `run(20_000)` to "today".
 */
const run = (day?: number): StoredRun => ({
  ticket: {
    run: "r",
    seed: 1,
    mode: 9,
    level: 3,
    issuedAt: 0,
    ...(day === undefined ? {} : { day }),
  },
  startedAt: 0,
  pairs: [],
  pauses: [],
});
const body = { pairs: [], pauses: [], seconds: 40 };

function play(answer: () => Promise<RunResult>) {
  // Only `submit` is faked, because no test here calls `levelStarted` and so no tickets are
  // fetched.
  const client = { submit: vi.fn(answer) } as unknown as ScoresClient;
  const storage = memoryStorage(
    new Map([
      ["clientId", "ABCD2345"],
      ["clientToken", "t"],
    ]),
  );
  // `say` reaches the panel only while `disposed` is false, and `root` gives `announce` its
  // document.
  const scope = { storage, disposed: false, root: document.body };
  return createRankedPlay(scope, client, () => ({ id: "ABCD2345", token: "t" }));
}

beforeEach(() => vi.spyOn(console, "warn").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("the result panel's world place", () => {
  it.each([
    [
      "today's board, ranked",
      20_000,
      async () => ({ ranked: true, place: 12, of: 4567 }),
      "Your time is #12 today (of 4,567)",
    ],
    [
      "today's board again",
      20_000,
      async () => ({ ranked: false, place: 12, of: 4567 }),
      PLACE_TEXTS.practice,
    ],
    [
      "a mode and level",
      undefined,
      async () => ({ ranked: true, place: 3, of: 9 }),
      "Your time is #3 in the world (of 9)",
    ],
    [
      "a refused run",
      undefined,
      () => Promise.reject(new ScoresError("refused", "ticket already used", 409)),
      "Not ranked: ticket already used",
    ],
    [
      "no server",
      undefined,
      () => Promise.reject(new ScoresError("unreachable", "no answer")),
      PLACE_TEXTS.kept,
    ],
  ] as const)("%s", async (_, day, answer, text) => {
    const ranked = play(answer as () => Promise<RunResult>);
    const lines: string[] = [];
    // `submit` stores the sending text at once and the outcome follows in a later promise turn, so
    // a panel shown in the same step gets the sending line first.
    ranked.submit(run(day), body);
    ranked.resultShown((line) => lines.push(line));
    await vi.waitFor(() => expect(lines.at(-1)).toBe(text));
    // The whole list is compared, so a repeated or extra line fails too, not just a wrong last
    // one.
    expect(lines).toEqual([PLACE_TEXTS.sending, text]);
  });

  it("an answer that comes before the panel shows is shown with it", async () => {
    const ranked = play(async () => ({ ranked: true, place: 1, of: 1 }));
    ranked.submit(run(), body);
    // The zero timeout lets the answer settle while no panel listens: `say` then only replaces the
    // stored text, so `resultShown` gives the place and the sending line is never seen.
    await new Promise((done) => setTimeout(done, 0));
    const lines: string[] = [];
    ranked.resultShown((line) => lines.push(line));
    expect(lines).toEqual(["Your time is #1 in the world (of 1)"]);
  });
});
