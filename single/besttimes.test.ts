/*
 * Runs levelEndResult over a throwaway in-memory store and checks both the result it returns and
 * the time record it leaves behind. Each case goes through run, which seeds the store, makes one
 * call and reads the record back. The tables cover how a time compares with the stored best, what
 * a time-out does, and where each finished level leads. No state passes from one run to the next,
 * so the cases may run in any order.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStorage } from "../platform/types";
import { levelEndResult, MESSAGES } from "./besttimes";

/**
 * The map is exposed next to the storage methods so that run can read what was written. A missing
 * key reads as null, while a stored empty string stays an empty string.
 */
const memory = (
  entries: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string> } => {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
};

/**
 * An undefined `stored` leaves the key out altogether, as on a first visit. The input is spread
 * last, so its own timeOut and gameMode win over the defaults; leave a field out rather than
 * passing it as undefined, which would override the default too.
 */
const run = (
  stored: string | undefined,
  input: { level: number; timeTook: number; timeOut?: boolean; gameMode?: string },
) => {
  const gameMode = input.gameMode ?? "4";
  const storage = memory(stored === undefined ? {} : { [`time_${gameMode}`]: stored });
  const result = levelEndResult({ gameMode, timeOut: false, ...input }, storage);
  return { result, record: storage.data.get(`time_${gameMode}`) };
};

// A record holds nine comma-separated seconds, level n at place n, with 0 for no time yet. Level 2
// in 55 against "50,60,…" replaces the 60; a tie at 60 changes nothing and is not happy.
describe("best times", () => {
  it.each([
    {
      name: "first result of a mode",
      stored: undefined,
      input: { level: 1, timeTook: 42 },
      record: "42,0,0,0,0,0,0,0,0",
      happy: true,
      last: null,
      red: false,
    },
    {
      name: "faster than the best",
      stored: "50,60,0,0,0,0,0,0,0",
      input: { level: 2, timeTook: 55 },
      record: "50,55,0,0,0,0,0,0,0",
      happy: true,
      last: "60 seconds",
      red: false,
    },
    {
      name: "equal to the best",
      stored: "50,60,0,0,0,0,0,0,0",
      input: { level: 2, timeTook: 60 },
      record: "50,60,0,0,0,0,0,0,0",
      happy: false,
      last: "60 seconds",
      red: true,
    },
    {
      name: "a level without a time yet",
      stored: "50,60,0,0,0,0,0,0,0",
      input: { level: 3, timeTook: 70 },
      record: "50,60,70,0,0,0,0,0,0",
      happy: true,
      last: null,
      red: false,
    },
    {
      name: "a short record with a bad place",
      stored: "50,x,",
      input: { level: 1, timeTook: 70 },
      record: "50,0,0,0,0,0,0,0,0", // slower, but written back with nine places
      happy: false,
      last: "50 seconds",
      red: true,
    },
    {
      name: "a bad place counts as no time",
      stored: "50,-3,7.5,0,0,0,0,0,0",
      input: { level: 2, timeTook: 70 },
      record: "50,70,0,0,0,0,0,0,0",
      happy: true,
      last: null,
      red: false,
    },
  ])("$name", ({ stored, input, record, happy, last, red }) => {
    const { result } = run(stored, input);
    // This second run starts from a fresh store, so it does not see the time the first one wrote.
    expect(run(stored, input).record).toBe(record);
    expect([result.happy, result.timeLast, result.timeThisRed]).toEqual([happy, last, red]);
    expect(result.timeThis).toBe(`${input.timeTook} seconds`);
  });

  // Level 2 has no time in these records, so a normal finish in 100 seconds would be stored as its
  // first best; the unchanged record shows that the time-out prevents it.
  it.each([
    { stored: undefined, last: null },
    { stored: "50,0,0,0,0,0,0,0,0", last: null },
    { stored: "50,0,0,0,0,0,0,0,0", level: 1, last: "50 seconds" },
  ])("a time-out is never a success nor a best time ($stored)", ({ stored, level, last }) => {
    const { result, record } = run(stored, { level: level ?? 2, timeTook: 100, timeOut: true });
    expect(record).toBe(stored);
    expect(result).toMatchObject({
      happy: false,
      msg: MESSAGES.timeOut,
      msgRed: true,
      timeLast: last,
      next: null,
      gameMode: "4",
    });
  });

  // After level 9, `next.level` carries the following mode and `nextlevel` returns to "1": mode
  // "0" gives "1" and "1", mode "8" gives "9" and "1". Mode "9" has no successor and stays, and a
  // mode that is no number ends the same way but keeps its own gameMode.
  it.each([
    {
      mode: "4",
      level: 3,
      msg: MESSAGES.nextLevel,
      next: { level: "4", nextlevel: "4" },
      gameMode: "4",
    },
    {
      mode: "0",
      level: 9,
      msg: MESSAGES.nextMode,
      next: { level: "1", nextlevel: "1" },
      gameMode: "1",
    },
    {
      mode: "8",
      level: 9,
      msg: MESSAGES.nextMode,
      next: { level: "9", nextlevel: "1" },
      gameMode: "9",
    },
    {
      mode: "9",
      level: 9,
      msg: MESSAGES.expert,
      next: { level: "9", nextlevel: "1" },
      gameMode: "9",
    },
    {
      mode: "abc",
      level: 9,
      msg: MESSAGES.expert,
      next: { level: "9", nextlevel: "1" },
      gameMode: "abc",
    },
  ])("mode $mode level $level leads on to $next", ({ mode, level, msg, next, gameMode }) => {
    const { result } = run(undefined, { level, timeTook: 10, gameMode: mode });
    expect(result).toMatchObject({ msg, msgRed: false, next, gameMode });
  });
});
