// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findtwin } from "../board/index";
import { UPRIGHT_QUERY } from "../platform/orientation";
import { createTestScope, type TestScope } from "../platform/testing";
import type { VavuziOnePlayer } from "./game";
import { OFFER_MS } from "./pause";
import { startSingle } from "./screen";

/**
 * The screen of the running test. A test that opens a second screen disposes the first itself, or
 * the first game's document and window listeners would answer the next `hide` as well.
 */
let scope: TestScope;

function open(params: Record<string, string>, storage: Record<string, string> = {}) {
  scope = createTestScope({ name: "singlePlayer", params, storage });
  return startSingle(scope);
}

/** Joins the first pair that the rules join. */
function move(game: VavuziOnePlayer): void {
  // Indexed by column, then row; both loops leave out the outermost indexes, so the search starts
  // at column 1, row 1. Empty cells are falsy and skipped. The pair goes straight to `CheckTwin`,
  // without the taps of picking.
  const a = game.state.newmatrix;
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < (a[0]?.length ?? 2) - 1; j++) {
      const twin = a[i]?.[j] ? findtwin(a, i, j) : null;
      if (twin) {
        game.CheckTwin(i, j, twin.x, twin.y);
        return;
      }
    }
  }
  throw new Error("no joinable pair");
}

const leaves: [string, () => void][] = [
  ["the page is hidden", hide],
  ["the page is left", () => window.dispatchEvent(new Event("pagehide"))],
  ["Back is pressed", () => window.dispatchEvent(new PopStateEvent("popstate"))],
];

/**
 * `dispatchEvent` runs the listeners before it returns, so they see "hidden" and the next step
 * finds "visible" again. Both definitions stay `configurable`, because redefining the value would
 * otherwise throw.
 */
function hide(): void {
  Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
}

/** A matchMedia whose upright query a test turns. */
function fakeOrientation(upright: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const list = {
    // A getter over `upright`, so a list fetched once still gives the current position after a
    // turn.
    get matches() {
      return upright;
    },
    addEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) =>
      listeners.delete(fn),
  };
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) => {
    expect(query).toBe(UPRIGHT_QUERY);
    return list as unknown as MediaQueryList;
  });
  // Sets `upright` before calling the listeners, so `matches` on the list and on the event agree.
  return (now: boolean) => {
    upright = now;
    for (const fn of listeners) fn({ matches: now } as MediaQueryListEvent);
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Goes first, while the fake clock and the `matchMedia` spy the screen registered with are still
  // installed.
  scope.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a level left behind", () => {
  it.each(leaves)("is paused as by the pause button when %s", (_name, leave) => {
    const game = open({ level: "1" });
    vi.advanceTimersByTime(3000);
    // Needed for the record below: a level without a move stores nothing. Three ticks of 1000 ms
    // have already taken the bar from 100 to 97.
    move(game);
    leave();
    expect(JSON.parse(scope.data.get("pause") ?? "{}")).toEqual({
      values: game.pause.pauseValues(),
      blood: 97,
      timeout: 1000,
      mode: "1",
      level: 1,
    });
    expect(scope.popups.isOpen("popupResume")).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(game.state.progressBarState).toBe(97);
  });

  it("keeps a waiting record: a second hide, or a hide while the resume offer waits, writes nothing", () => {
    const stored = JSON.stringify({ values: "", blood: 40, timeout: 1000, mode: "1", level: 5 });
    const game = open({ level: "1" });
    move(game);
    hide();
    const first = scope.data.get("pause");
    expect(first).toBeDefined();
    // The first record holds blood 100, as no time has passed. A second write would show 12
    // instead; it does not come because `inPlay` is false once the level is paused.
    game.state.progressBarState = 12;
    hide();
    expect(scope.data.get("pause")).toBe(first);
    scope.dispose();

    // A stored level-5 board of the same size, offered again at the next opening.
    const other = open({ level: "1" });
    const values = other.pause.pauseValues();
    scope.dispose();
    // The board text comes from a real deal of the same mode, so its size fits. Level 5 and blood
    // 40 differ from a fresh level 1 at 100, so an overwrite would show.
    const record = stored.replace('"values":""', `"values":"${values}"`);
    open({ level: "1" }, { pause: record });
    hide(); // before the offer's popup opens
    vi.advanceTimersByTime(OFFER_MS);
    hide();
    expect(scope.data.get("pause")).toBe(record);
  });

  it.each(leaves)(
    "keeps another mode's stored game when %s before the first move",
    (_name, leave) => {
      const easy = open({ level: "1" });
      move(easy);
      easy.pause.action();
      const stored = scope.data.get("pause");
      scope.dispose();

      const nornal = open({ level: "2" }, { pause: stored as string });
      const board = nornal.pause.pauseValues();
      // Spans two ticks of mode 2's 1100 ms: time spent without a move must not replace the stored
      // game of mode 1.
      vi.advanceTimersByTime(3000);
      leave();
      expect(scope.popups.isOpen("popupResume")).toBe(true);
      expect(nornal.state.bloodTimerId).toBeUndefined();
      expect(scope.data.get("pause")).toBe(stored);
      // "Resume" goes on with the same board and leaves the stored game alone, as "New Game" does.
      nornal.pause.resume();
      expect(nornal.pause.pauseValues()).toBe(board);
      expect(nornal.state.bloodTimerId).toBeDefined();
      leave();
      nornal.pause.newGame();
      expect(scope.data.get("pause")).toBe(stored);
    },
  );

  it("writes a resumed level again when it is left, moved on or not", () => {
    const game = open({ level: "1" });
    move(game);
    game.pause.action();
    const stored = scope.data.get("pause");
    scope.dispose();
    const again = open({ level: "1" }, { pause: stored as string });
    vi.advanceTimersByTime(OFFER_MS);
    again.pause.resume();
    expect(scope.data.has("pause")).toBe(false);
    hide();
    // No tick passes between Resume and `hide`, so the new record equals the old one down to its
    // blood value, and no further move was needed to write it.
    expect(scope.data.get("pause")).toBe(stored);
  });

  it("writes nothing once the level is over", () => {
    const game = open({ level: "1" });
    // 100 ticks of 1000 ms empty the bar. `timeUp` sets `timeOut` at once, while the result is
    // still 2000 ms away.
    vi.advanceTimersByTime(100_000);
    expect(game.state.timeOut).toBe(true);
    hide();
    expect(scope.data.has("pause")).toBe(false);
  });
});

describe("a phone held upright", () => {
  it("holds the countdown while upright and runs it on when turned back, with no popup", () => {
    // Comes before `open`, because the screen asks for the position while it starts.
    const turn = fakeOrientation(false);
    const game = open({ level: "1" });
    vi.advanceTimersByTime(2000);
    turn(true);
    vi.advanceTimersByTime(10_000);
    expect(game.state.progressBarState).toBe(98);
    expect(scope.popups.isOpen("popupResume")).toBe(false);
    expect(scope.data.has("pause")).toBe(false);
    turn(false);
    // The countdown restarts from the kept 98, so one full tick gives 97.
    vi.advanceTimersByTime(1000);
    expect(game.state.progressBarState).toBe(97);
  });

  it("starts held when the screen opens upright, and a pause meanwhile stays a pause", () => {
    const turn = fakeOrientation(true);
    const game = open({ level: "1" });
    vi.advanceTimersByTime(5000);
    expect(game.state.progressBarState).toBe(100);
    // Being held is not being paused: `inPlay` is still true, so hiding opens the popup. Turning
    // back then drops the hold but finds `inPlay` false and leaves the countdown stopped.
    hide();
    turn(false);
    vi.advanceTimersByTime(5000);
    expect(game.state.progressBarState).toBe(100);
    expect(scope.popups.isOpen("popupResume")).toBe(true);
  });
});
