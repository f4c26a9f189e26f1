// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boardtext, isend, type Matrix } from "../board/index";
import { firstJoinablePair } from "../board/testkit";
import { createTestScope, disposeTestScopes, type TestScope } from "../platform/testing";
import type { LevelEndResult } from "./besttimes";
import { VavuziOnePlayer } from "./game";

/**
 * What one started game exposes to a test. The lists keep the order of the calls, while `popups`
 * holds the names open at the moment, since `closeResume` removes its entry again.
 */
interface Run {
  scope: TestScope;
  game: ReturnType<typeof VavuziOnePlayer>;
  effects: string[];
  messages: string[];
  results: LevelEndResult[];
  popups: Set<string>;
  tutorial: { on: boolean };
}

function start(params: Record<string, string>, data?: Map<string, string>): Run {
  // The map passed as `data` becomes the screen's storage. Handing one screen's `scope.data` to
  // the next start is how a test carries a pause record over.
  const scope = createTestScope({ name: "singlePlayer", params, storage: data ?? new Map() });
  scope.root.innerHTML =
    '<div id="gamecontentBg"></div><div id="gamecontent"></div><div id="progressBlood"></div>';
  const effects: string[] = [];
  const messages: string[] = [];
  const results: LevelEndResult[] = [];
  const popups = new Set<string>();
  // An object rather than a plain boolean, so that later calls of `setTutorial` show through the
  // returned `Run`.
  const tutorial = { on: false };
  const byId = (id: string) => scope.root.querySelector(`#${id}`) as HTMLElement;
  const game = VavuziOnePlayer({
    scope,
    effect: (tag) => effects.push(tag),
    openTime: (text) => messages.push(text),
    setTutorial: (on) => {
      tutorial.on = on;
    },
    content: byId("gamecontent"),
    background: byId("gamecontentBg"),
    openResume: () => popups.add("popupResume"),
    closeResume: () => popups.delete("popupResume"),
    openMenu: () => popups.add("popupMenu"),
    showResult: (r) => results.push(r),
    // Sizes are fixed because the test DOM does no layout. The bar height expected in the
    // countdown test is worked out from this 360.
    measure: () => ({ width: 640, height: 360 }),
    loadImage: (src) => src,
  });
  // The level start already calls back, for example with its first effect, so the recording lists
  // must exist before this line.
  game.Newgame();
  return { scope, game, effects, messages, results, popups, tutorial };
}

const count = (list: string[], item: string) => list.filter((x) => x === item).length;

/** Plays one joinable pair; false when the board has none. */
function playPair(game: Run["game"]): boolean {
  // A pair is four numbers: the first two address one tile, the last two its twin. Asking the
  // current board each time keeps this right after a reshuffle.
  const pair = firstJoinablePair(game.state.newmatrix);
  if (!pair) return false;
  game.picking.tap(pair[0], pair[1]);
  game.picking.tap(pair[2], pair[3]);
  return true;
}

/** Plays pairs until the board is cleared, waiting out every reshuffle. */
function clearBoard(game: Run["game"]): void {
  // Without a joinable pair the board needs its reshuffle, which comes after 1000 ms. Waiting for
  // it also moves the countdown and the clock, so callers read those values from the state
  // afterwards instead of assuming fixed ones.
  while (!game.state.gameEnd) {
    if (!playPair(game)) vi.advanceTimersByTime(1000);
  }
}

/** A mode-1 (11 x 4) board holding only a dead 2 x 2 checker of kinds 1 and 2. */
function deadBoard(): Matrix {
  // The matrix has an empty border of one cell on each side: 11 + 2 columns and 4 + 2 rows.
  const m = Array.from({ length: 13 }, () => new Array<number>(6).fill(0));
  // Each tile's twin lies on the diagonal, and the other kind occupies both corners between them,
  // which blocks the short ways round.
  (m[5] as number[])[2] = 1;
  (m[6] as number[])[3] = 1;
  (m[6] as number[])[2] = 2;
  (m[5] as number[])[3] = 2;
  return m;
}

/**
 * Starts from a mode-1 record at level 5 with 80 percent left and replaces the given fields, so a
 * test states just what matters to it. The default `values` is empty and is no playable board.
 */
const record = (fields: Partial<Record<string, unknown>>) =>
  JSON.stringify({ values: "", blood: 80, timeout: 1000, mode: "1", level: 5, ...fields });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

describe("modes and level start", () => {
  // The address parameter `level` carries the mode, and `nextlevel` carries the level. So "3" with
  // "4" means mode 3, level 4. Modes such as "12" or "abc" get the 16 x 9 board with a tick of
  // 3000 ms, and a missing or unreadable `nextlevel` gives level 1.
  it.each([
    {
      params: { level: "3", nextlevel: "4" },
      size: [12, 6],
      tick: 1200,
      level: 4,
      tutorial: false,
    },
    { params: { level: "0" }, size: [12, 5], tick: 1500, level: 1, tutorial: true },
    { params: { level: "12" }, size: [16, 9], tick: 3000, level: 1, tutorial: false },
    {
      params: { level: "abc", nextlevel: "x" },
      size: [16, 9],
      tick: 3000,
      level: 1,
      tutorial: false,
    },
  ])("$params", ({ params, size, tick, level, tutorial }) => {
    const run = start(params as Record<string, string>);
    const { state } = run.game;
    expect([state.gameColumn, state.gameRow, state.bloodTimeOut, state.level]).toEqual([
      ...size,
      tick,
      level,
    ]);
    expect(run.tutorial.on).toBe(tutorial);
    expect(run.effects[0]).toBe("notwin");
    // The border adds two columns, so 12 playing columns make 14 entries.
    expect(state.newmatrix).toHaveLength(size[0] + 2);
    // One tick takes one percent off the full bar: 100 becomes 99.
    vi.advanceTimersByTime(tick);
    expect(state.progressBarState).toBe(99);
  });

  it("announces and reshuffles a dead board a second later", () => {
    const run = start({ level: "1" });
    run.game.state.newmatrix = deadBoard();
    // Emptied in place, because the effect callback keeps pushing to this same array.
    run.effects.length = 0;
    run.game.CheckEnd();
    expect(run.messages).toEqual(["No twin more"]);
    expect(run.effects).toEqual(["notwin"]);
    // The dead board stays visible for the full second, so the player can read the message before
    // the tiles change.
    vi.advanceTimersByTime(999);
    expect(run.game.state.newmatrix).toEqual(deadBoard());
    vi.advanceTimersByTime(1);
    // Two kinds of two tiles: the reshuffle swaps kinds until a live board comes.
    vi.advanceTimersByTime(10_000);
    expect(isend(run.game.state.newmatrix)).toBe(false);
  });
});

describe("match attempts", () => {
  it("fails on the same tile twice, with a hint 1000 ms later only in the tutorial", () => {
    for (const [mode, hints] of [
      ["0", 1],
      ["1", 0],
    ] as const) {
      const run = start({ level: mode });
      vi.advanceTimersByTime(1000); // any reshuffle of the deal
      const board = boardtext(run.game.state.newmatrix);
      run.game.picking.tap(1, 1);
      run.game.picking.tap(1, 1);
      expect(run.effects.at(-1)).toBe("wrong");
      expect(boardtext(run.game.state.newmatrix)).toBe(board);
      vi.advanceTimersByTime(1000);
      // The count starts at 10. Mode 0 turns the tutorial on and spends one hint, leaving 9; mode
      // 1 stays at 10.
      expect(run.game.session.hintcount).toBe(10 - hints);
      // Each round ends its own screen before the next one starts on the same fake clock.
      run.scope.dispose();
    }
  });

  it("clears a level: finish, the countdown stands, the result a second later", () => {
    const run = start({ level: "1", nextlevel: "2" });
    // Three ticks of mode 1, at 1000 ms each, bring the bar below 100 before play, so a countdown
    // that was reset instead of stopped would show.
    vi.advanceTimersByTime(3000);
    clearBoard(run.game);
    const standing = run.game.state.progressBarState;
    expect(run.effects.at(-1)).toBe("finish");
    // The 11 x 4 board has 44 tiles, which makes 22 pairs to join.
    expect(count(run.effects, "successed")).toBeGreaterThanOrEqual(22);
    vi.advanceTimersByTime(999);
    expect(run.results).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(run.game.state.progressBarState).toBe(standing);
    const [result] = run.results;
    expect(result).toMatchObject({ happy: true, next: { level: "1", nextlevel: "3" } });
    // The first result of this mode writes a fresh record. Level 2 lands in the second place and
    // the other eight stay 0.
    expect(run.scope.data.get("time_1")).toBe(`0,${run.game.state.timeTook},0,0,0,0,0,0,0`);
    // Next uses the address from the shown result: the same mode, one level further.
    run.game.control("next");
    expect(run.scope.opened.at(-1)).toEqual({
      name: "singlePlayer",
      params: { level: "1", nextlevel: "3" },
    });
  });
});

describe("countdown", () => {
  it("times out mode 1 after 100 ticks, warning 15 times, with a hint and a sad result", () => {
    // A well-formed record without any times. The result then has no reason of its own to rewrite
    // it, and the last check shows that the time-out does not either.
    const run = start({ level: "1" }, new Map([["time_1", "0,0,0,0,0,0,0,0,0"]]));
    // Half a tick past 50 seconds, so 50 ticks have run and the check does not sit on the edge of
    // one. Half of 250 px is 125 px.
    vi.advanceTimersByTime(50_500);
    // The bar stands in the 250 px left below the control bar (360 - 90 - 20).
    const bar = run.scope.root.querySelector("#progressBlood .bloodBar") as HTMLElement;
    expect([bar.style.height, bar.textContent]).toEqual(["125px", "50%"]);
    // Now 99 seconds in, one tick before the end. The next 1000 ms complete the hundredth tick.
    vi.advanceTimersByTime(48_500);
    expect(run.effects).not.toContain("timeout");
    vi.advanceTimersByTime(1000);
    expect(count(run.effects, "timeleft")).toBe(15);
    expect(run.effects.slice(-2)).toEqual(["timeleft", "timeout"]);
    // The hint shown at the time-out is not taken from the player's ten.
    expect(run.game.session.hintcount).toBe(10);
    expect(run.game.lines.linecount).toBeGreaterThan(1000); // the hint is on the board
    // Read right at the time-out, because the result follows 2000 ms later and must not count that
    // wait as playing time.
    const seconds = run.game.state.timeTook;
    vi.advanceTimersByTime(1999);
    expect(run.results).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(run.results[0]).toMatchObject({ msg: "Time Out!", happy: false, next: null });
    expect(run.game.state.timeTook).toBe(seconds); // the clock stopped at the time-out
    expect(run.scope.data.get("time_1")).toBe("0,0,0,0,0,0,0,0,0");
  });
});

describe("pause and resume", () => {
  it("stores the level and percentage, and resumes them in a new screen", () => {
    const first = start({ level: "4", nextlevel: "5" });
    vi.advanceTimersByTime(1000);
    // Removing a pair makes the stored board differ from a fresh deal, so the comparison after
    // resuming means something.
    playPair(first.game);
    vi.advanceTimersByTime(3 * 1500);
    const board = boardtext(first.game.state.newmatrix);
    const blood = first.game.state.progressBarState;
    first.game.control("pause");
    expect(first.popups.has("popupResume")).toBe(true);
    // Compared as exact text, so the order of the fields and their types count: `mode` is a string
    // and `level` a number.
    expect(first.scope.data.get("pause")).toBe(
      `{"values":"${board}","blood":${blood},"timeout":1500,"mode":"4","level":5}`,
    );
    vi.advanceTimersByTime(3000);
    expect(first.game.state.progressBarState).toBe(blood); // the countdown stopped
    first.scope.dispose();

    // No `nextlevel` is given, so this screen begins at level 1. The level 5 seen after resuming
    // can come from nowhere but the record.
    const again = start({ level: "4" }, first.scope.data);
    // The offer opens 500 ms after the start, before the first 1500 ms tick, which is why the bar
    // still reads 100.
    vi.advanceTimersByTime(499);
    expect(again.game.state.progressBarState).toBe(100);
    expect(again.popups.has("popupResume")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(again.popups.has("popupResume")).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(again.game.state.progressBarState).toBe(100); // stopped behind the offer
    // The record holds no image set. Resuming brings back the kinds of the tiles but keeps the set
    // this screen chose.
    const set = again.game.sets.CurrImageFolder;
    again.game.pause.resume();
    expect(again.popups.has("popupResume")).toBe(false);
    expect(again.scope.data.has("pause")).toBe(false);
    expect(boardtext(again.game.state.newmatrix)).toBe(board);
    expect([again.game.state.level, again.game.state.progressBarState]).toEqual([5, blood]);
    expect(again.game.sets.CurrImageFolder).toBe(set);
    const shown = [...again.scope.root.querySelectorAll<HTMLImageElement>("#imgtable img")].filter(
      (img) => img.style.visibility === "visible",
    );
    // Empty cells are "0", and the text can yield an empty field at its end. Both are left out, so
    // the number is that of the tiles still in play.
    expect(shown).toHaveLength(board.split(",").filter((v) => v !== "" && v !== "0").length);
    vi.advanceTimersByTime(1500);
    expect(again.game.state.progressBarState).toBe(blood - 1);
  });

  it("announces a resumed dead board and reshuffles it", () => {
    const stored = record({ values: boardtext(deadBoard()) });
    const run = start({ level: "1" }, new Map([["pause", stored]]));
    // Long enough for the offer to open and for messages about this screen's own deal to come.
    // They are cleared next, so what follows belongs to the resumed board.
    vi.advanceTimersByTime(2000);
    run.messages.length = 0;
    run.game.pause.resume();
    expect(run.messages).toEqual(["No twin more"]);
    vi.advanceTimersByTime(1000);
    expect(run.game.state.newmatrix).not.toEqual(deadBoard());
  });

  // Each row fails in its own way. The last one changes the leading 0 to 99, which leaves the
  // number of fields right, so the kind alone is at fault.
  it.each([
    { name: "no JSON", text: "{values:" },
    { name: "no object", text: "[1,2]" },
    {
      name: "a missing field",
      text: JSON.stringify({ values: "", blood: 80, mode: "1", level: 5 }),
    },
    { name: "a level out of range", text: record({ values: boardtext(deadBoard()), level: 10 }) },
    { name: "too few fields", text: record({ values: "1,2,3," }) },
    {
      name: "a kind out of range",
      text: record({ values: boardtext(deadBoard()).replace(/^0/, "99") }),
    },
  ])("drops a record with $name and plays on", ({ text }) => {
    const run = start({ level: "1" }, new Map([["pause", text]]));
    // The record is gone as soon as the start returns, before any timer has run.
    expect(run.scope.data.has("pause")).toBe(false);
    // One second covers both the 500 ms at which an offer would open and the first tick, so 99
    // shows that the countdown was not stopped.
    vi.advanceTimersByTime(1000);
    expect(run.popups.has("popupResume")).toBe(false);
    expect(run.game.state.progressBarState).toBe(99);
  });

  it("leaves another mode's record alone and offers nothing", () => {
    // The board text is too short to be playable, yet the record must survive: one that belongs to
    // another mode is left for that mode's screen.
    const text = record({ values: "1,2,", mode: "4" });
    const run = start({ level: "1" }, new Map([["pause", text]]));
    vi.advanceTimersByTime(1000);
    expect(run.popups.has("popupResume")).toBe(false);
    expect(run.scope.data.get("pause")).toBe(text);
  });

  it("starts level 1 on New Game, with one elapsed counter going on", () => {
    const stored = record({ values: boardtext(deadBoard()) });
    const run = start({ level: "1", nextlevel: "5" }, new Map([["pause", stored]]));
    vi.advanceTimersByTime(3000);
    // The elapsed seconds go on behind the offer, although the countdown stops there.
    expect(run.game.state.timeTook).toBe(3);
    run.game.pause.newGame();
    expect(run.scope.data.has("pause")).toBe(false);
    expect(run.game.state.level).toBe(1);
    vi.advanceTimersByTime(2000);
    // New Game does not reset the elapsed time. Two more seconds give exactly 5; a second counter
    // started beside the first would give 7.
    expect(run.game.state.timeTook).toBe(5);
    // The bar, in contrast, starts again from 100 and loses two ticks of 1000 ms.
    expect(run.game.state.progressBarState).toBe(98);
  });

  it("ignores the pause button once the level has ended", () => {
    const run = start({ level: "1" });
    vi.advanceTimersByTime(1000);
    clearBoard(run.game);
    // Pressed in the second between the last pair and the result. A record stored now would later
    // offer a finished board for resuming.
    run.game.control("pause");
    expect(run.scope.data.has("pause")).toBe(false);
    expect(run.popups.has("popupResume")).toBe(false);
  });
});
