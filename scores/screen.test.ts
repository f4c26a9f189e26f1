// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes, type TestScope } from "../platform/testing";
import { DAY_MS, type DailyScores, type Scores } from "../wire/scores";
import { type ScoresClient, ScoresError } from "./api";
import { NAME_TEXTS, NICKNAME_KEY, startScore } from "./screen";
import { PENDING_KEY } from "./submit";
import { TICKETS_KEY } from "./tickets";
import { SCORE_TEXTS } from "./view";

const NOW = 20_000 * DAY_MS + 3_600_000; // 01:00 UTC; today's board is mode 9, level (20000 mod 9) + 1 = 3
/**
 * A function, not one shared promise: each call makes its own rejection, which the caller then
 * handles.
 */
const unreachable = () => Promise.reject(new ScoresError("unreachable", "no answer"));

/**
 * The markup in the first name shows whether names are inserted as text, and 4567 is large enough
 * to need a thousands separator.
 */
const dailyAnswer: DailyScores = {
  day: 20_000,
  mode: 9,
  level: 3,
  endsAt: 20_001 * DAY_MS,
  best: [
    { name: "<b>Ann</b>", seconds: 40, at: NOW },
    { name: "Bo", seconds: 41, at: NOW },
  ],
  you: { seconds: 41, place: 2, of: 4567 },
};
const boardAnswer: Scores = { best: [{ name: "Cy", seconds: 12, at: 0 }] };

/** A client whose every call fails as unreachable unless `calls` gives it an answer. */
function fakeClient(calls: Partial<ScoresClient> = {}): ScoresClient {
  // The given calls are spread last, so they replace the failing defaults.
  return {
    ticket: unreachable,
    dailyTicket: unreachable,
    submit: unreachable,
    scores: unreachable,
    daily: unreachable,
    setName: unreachable,
    forget: unreachable,
    ...calls,
  };
}

/**
 * Opens the screen on a phone that has an ID and a token, with first and third places in mode 1.
 * `now` stays at NOW even when the fake timers advance, so the day does not turn during a test.
 * The first requests have started on return, but their answers are not yet shown.
 */
function open(client: ScoresClient, storage: Record<string, string> = {}) {
  const scope = createTestScope({
    name: "score",
    storage: {
      clientId: "ABCD2345",
      clientToken: "tok",
      time_1: "30,0,55,0,0,0,0,0,0",
      ...storage,
    },
  });
  startScore(scope, { client, now: () => NOW });
  return scope;
}
/**
 * A selector that matches nothing reads as empty text.
 */
const text = (scope: TestScope, selector: string) =>
  scope.root.querySelector(selector)?.textContent ?? "";
const rows = (scope: TestScope, selector: string) =>
  [...scope.root.querySelectorAll(`${selector} tbody tr`)].map((row) =>
    [...row.children].map((cell) => cell.textContent),
  );
const click = (scope: TestScope, selector: string) =>
  (scope.root.querySelector(selector) as HTMLElement).click();

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  // Scopes are disposed while the fake clock they were opened under is still installed.
  disposeTestScopes();
  vi.useRealTimers();
});

describe("the Score screen", () => {
  it("offline shows this phone's best times, today's board and one line with Retry; Retry loads", async () => {
    // Read at each call, so switching it later changes what Retry gets without opening the screen
    // again.
    let online = false;
    const scope = open(
      fakeClient({
        daily: () => (online ? Promise.resolve(dailyAnswer) : unreachable()),
        scores: () => (online ? Promise.resolve(boardAnswer) : unreachable()),
      }),
    );
    // The loading line is written before the first await, so it is there as soon as the screen
    // opens.
    expect(text(scope, ".scoreStatus")).toBe(SCORE_TEXTS.loading);
    // Moving the clock by 0 ms lets the settled promises run their callbacks; the tests use it
    // wherever an answer must reach the screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(text(scope, ".scoreStatus")).toBe(SCORE_TEXTS.unreachable);
    expect((scope.root.querySelector(".scoreRetry") as HTMLElement).hidden).toBe(false);
    // The stored "30,0,55,…" gives places 1 to 3: a 0 means no time yet and shows as a dash.
    expect(rows(scope, ".ownTimes").slice(0, 3)).toEqual([
      ["1", "30"],
      ["2", "—"],
      ["3", "55"],
    ]);
    expect(text(scope, ".dailyBoard")).toBe("Expert 1, level 3");
    // With no answer the end is worked out from the clock: NOW is one hour into day 20,000, so 24
    // h less 1 h leaves 23 h.
    expect(text(scope, ".dailyEnds")).toBe("A new board in 23 h 00 min 00 s (at 00:00 UTC)");
    expect(text(scope, ".scoreNote")).toBe(SCORE_TEXTS.unranked);

    online = true;
    click(scope, ".scoreRetry");
    await vi.advanceTimersByTimeAsync(0);
    // Retry clears the failure mark before loading again. The ticket request still fails here, but
    // it runs outside `load`, so it does not bring the line back.
    expect(text(scope, ".scoreStatus")).toBe("");
    expect(rows(scope, ".dailyBest")).toEqual([
      ["1", "<b>Ann</b>", "40"],
      ["2", "Bo", "41"],
    ]);
    expect(scope.root.querySelector(".dailyBest b")).toBeNull();
    expect(text(scope, ".dailyYou")).toBe("Your place: #2 of 4,567 (41 seconds)");
    // The world table has a date column, which today's table lacks; `at: 0` is the first day of
    // Unix time.
    expect(rows(scope, ".worldBest")).toEqual([["1", "Cy", "12", "1970-01-01"]]);
  });

  it("Play opens today's board; Back and Escape open the menu", async () => {
    const scope = open(fakeClient({ daily: async () => dailyAnswer }));
    await vi.advanceTimersByTimeAsync(0);
    click(scope, ".scorePlay");
    click(scope, ".scoreBack");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // The test scope only records what is opened, so one screen can take all three actions. The
    // `level` parameter carries the mode and `nextlevel` the level, all as strings.
    expect(scope.opened).toEqual([
      { name: "singlePlayer", params: { level: "9", nextlevel: "3", daily: "20000" } },
      { name: "main", params: {} },
      { name: "main", params: {} },
    ]);
  });

  it("a new mode or level shows its own times at once and asks the server once for its table", async () => {
    const scores = vi.fn(async () => boardAnswer);
    const scope = open(fakeClient({ scores }), { time_4: "0,0,0,0,0,0,0,0,77" });
    await vi.advanceTimersByTimeAsync(0);
    const mode = scope.root.querySelector("#scoreMode") as HTMLSelectElement;
    mode.value = "4";
    // Setting `value` from script fires no event, so the change is dispatched by hand.
    mode.dispatchEvent(new Event("change"));
    // Checked before any wait: the own times come from storage and are drawn ahead of the request.
    expect(rows(scope, ".ownTimes")[8]).toEqual(["9", "77"]);
    await vi.advanceTimersByTimeAsync(0);
    mode.value = "1";
    mode.dispatchEvent(new Event("change"));
    await vi.advanceTimersByTimeAsync(0);
    // Opening asked for mode 1, level 1. Going back to it finds the kept answer, so there is no
    // third call.
    expect(scores.mock.calls).toEqual([
      [1, 1],
      [4, 1],
    ]);
  });
});

describe("the nickname", () => {
  // Each row is what is typed, what is sent (null for no request) and what the status line says.
  // Outer spaces go and inner runs shrink to one; two letters are too few.
  it.each([
    ["  Anna   Lee ", "Anna Lee", "Saved: Anna Lee"],
    ["ab", null, NAME_TEXTS.invalid],
    ["<script>", null, NAME_TEXTS.invalid],
  ])("%j", async (typed, sent, said) => {
    const setName = vi.fn(async (name: string) => name);
    const scope = open(fakeClient({ setName }));
    const input = scope.root.querySelector("#nickname") as HTMLInputElement;
    expect(input.placeholder).toBe("Player ABCD");
    input.value = typed;
    scope.root.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(setName.mock.calls).toEqual(sent === null ? [] : [[sent]]);
    // The stored name is the one the server answers with, here an echo. A rejected name leaves the
    // key unset.
    expect(scope.data.get(NICKNAME_KEY)).toBe(sent ?? undefined);
    expect(text(scope, ".nameStatus")).toBe(said);
  });

  it("Forget me asks first; confirmed, the server forgets and the phone drops the name, runs and tickets", async () => {
    const forget = vi.fn(async () => {});
    const scope = open(fakeClient({ forget }), {
      [NICKNAME_KEY]: "Anna",
      [PENDING_KEY]: "[]",
      [TICKETS_KEY]: "[]",
    });
    click(scope, ".scoreForget");
    // Buttons count from 1 in the order given to the dialog: 1 is "Forget me", 2 is "Cancel". Only
    // 1 goes on to the server.
    scope.fakeDialogs.answer(2);
    expect(forget).not.toHaveBeenCalled();
    click(scope, ".scoreForget");
    scope.fakeDialogs.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(forget).toHaveBeenCalledTimes(1);
    // The screen loads everything again after the removal, so this also checks that the reload
    // does not put the keys back.
    for (const key of [NICKNAME_KEY, PENDING_KEY, TICKETS_KEY])
      expect(scope.data.has(key)).toBe(false);
    // The phone's own best times are not part of what is forgotten.
    expect(scope.data.get("time_1")).toBe("30,0,55,0,0,0,0,0,0");
    expect(text(scope, ".nameStatus")).toBe(NAME_TEXTS.forgotten);
  });
});
