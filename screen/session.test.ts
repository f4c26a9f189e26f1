// The board session on a recording port, without a DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isend, type Matrix } from "../board/index";
import { board, deadFullBoard, seeded } from "../board/testkit";
import { createTimers } from "../platform/timers";
import {
  type BoardPort,
  type BoardRecord,
  createBoardSession,
  type SessionOptions,
} from "./session";

let timers: ReturnType<typeof createTimers>;
// The fake clock comes first, so that the timers made next run on it; the teardown clears them
// before the real clock returns.
beforeEach(() => {
  vi.useFakeTimers();
  timers = createTimers();
});
afterEach(() => {
  timers.clearAll();
  vi.useRealTimers();
});

function fixture(newmatrix: Matrix, options: Partial<SessionOptions> = {}) {
  // One log takes the port's calls, sounds, notices and the cleared callback alike, so a test can
  // check their order across all of them.
  const log: string[] = [];
  /** Work put off until after the tap. */
  const port: BoardPort = {
    notices: {
      showcell: (c, r) => log.push(`show ${c},${r}`),
      hidecell: (c, r) => log.push(`hide ${c},${r}`),
    },
    // Runs the work at once, so whatever is shown or hidden inside a batch is logged between
    // "batch" and "end".
    batch: (fn) => {
      log.push("batch");
      fn();
      log.push("end");
    },
    showDealt: () => log.push("dealt"),
    showInPlace: () => log.push("in place"),
    drawPath: (path, own) => log.push(`path ${path.length} ${own ? "own" : "partner"}`),
    drawHint: (path) => log.push(`hint ${path.length}`),
    setBackground: () => log.push("background"),
  };
  // Tests read the record after the session has worked on it, to see the board and the list it
  // leaves.
  const record: BoardRecord = { newmatrix, level: 1, linearraylist: [] };
  const session = createBoardSession(record, {
    columns: 11,
    rows: 4,
    port,
    timers,
    random: seeded(3),
    effect: (tag) => log.push(tag),
    openTime: (text, ms) => log.push(`${text} ${ms}`),
    tutorial: false,
    onCleared: () => log.push("cleared"),
    ...options,
  });
  return { session, record, log };
}

/**
 * A function, so that a match in one test can not alter the board of another. Columns and rows
 * count from 1: the pair is at (2, 2) and (3, 2).
 */
const lastPair = () =>
  board([
    ". . . . . . . . . . .",
    ". 3 3 . . . . . . . .",
    ". . . . . . . . . . .",
    ". . . . . . . . . . .",
  ]);

describe("board session", () => {
  it("removes a match inside one batch and finds the cleared board", () => {
    const { session, record, log } = fixture(lastPair());
    expect(session.match(2, 2, 3, 2, true)).toHaveLength(2);
    // The sound and the path come before the batch that hides the tiles. No "finish" appears yet:
    // the cleared board is reported only by the `CheckEnd` call below.
    expect(log).toEqual(["successed", "path 2 own", "batch", "hide 2,2", "hide 3,2", "end"]);
    expect(record.linearraylist).toHaveLength(2);
    log.length = 0;
    expect(session.CheckEnd()).toBe("cleared");
    expect(log).toEqual(["finish", "cleared"]);
    expect(session.match(2, 2, 3, 2, true)).toBeNull(); // nothing left to join
  });

  it("announces a dead board, reshuffles it a second later, checks it and reports it", () => {
    const reshuffled = vi.fn();
    const { session, record, log } = fixture(deadFullBoard(11, 4, seeded(5)), {
      onReshuffled: reshuffled,
    });
    expect(session.CheckEnd()).toBe("dead");
    expect(log).toEqual(["notwin", "No twin more 1000"]);
    vi.advanceTimersByTime(999);
    expect(reshuffled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reshuffled).toHaveBeenCalledOnce();
    expect(log[2]).toBe("batch");
    // A reshuffle can leave another dead board, which is announced again after the batch;
    // otherwise the end of the batch is the last entry. The expectation follows whichever the seed
    // produced.
    expect(log.at(-1)).toBe(isend(record.newmatrix) ? "No twin more 1000" : "end");
  });

  it("deals no board again whose dead end was replaced before its reshuffle", () => {
    // Wrapping the random source in a spy shows any draw, even one whose result would never reach
    // the board.
    const draws = vi.fn(seeded(7));
    const reshuffled = vi.fn();
    const { session, record, log } = fixture(deadFullBoard(11, 4, seeded(5)), {
      random: draws,
      onReshuffled: reshuffled,
    });
    expect(session.CheckEnd()).toBe("dead");
    session.takeInPlace(lastPair()); // a resumed game, say, before the second is up
    // Emptied after the replacement, so that the log holds only what the overdue reshuffle does.
    log.length = 0;
    vi.advanceTimersByTime(1000);
    expect(draws).not.toHaveBeenCalled();
    expect(reshuffled).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(record.newmatrix).toEqual(lastPair());
  });

  it("in the tutorial, asks for one hint a second after each path removal and each miss", () => {
    // Both pairs join in a straight line, the 1s across a gap and the 2s side by side, so a hint
    // has two points whichever pair it picks.
    const board2 = board([
      "1 . 1 . . . . . . . .",
      ". 2 . . . . . . . . .",
      ". 2 . . . . . . . . .",
      ". . . . . . . . . . .",
    ]);
    const { session, log } = fixture(board2, { tutorial: true });
    session.pathRemoved();
    session.pathRemoved(); // two bars of one path went
    session.missed();
    vi.advanceTimersByTime(999);
    expect(session.hintcount).toBe(10);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["wrong", "hint 2", "hint 2", "hint 2"]);
    // Two removals and one miss cost three hints, 10 - 3 = 7; calls made within the same second
    // are not merged.
    expect(session.hintcount).toBe(7);
    session.resetHints();
    expect(session.hintcount).toBe(10);
  });
});
