// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isend, type Matrix, process } from "../board/index";
import { seeded } from "../board/random";
import { replay, replayLevel } from "../board/replay";
import { firstJoinablePair, silent } from "../board/testkit";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import type { RunSubmission, Ticket } from "../wire/scores";
import type { LevelEndResult } from "./besttimes";
import { VavuziOnePlayer } from "./game";
import { PAUSE_KEY } from "./pause";
import type { RankedPlay } from "./ranked";
import { runSeconds, type StoredRun } from "./run";

type Sent = { run: StoredRun; body: Omit<RunSubmission, "id" | "token"> };

/**
 * In `params`, `level` is the game mode and `nextlevel` the level to play. `data` is the storage
 * itself, so two starts that share one map act as a page reload. `seed` feeds the phone's own
 * random source, which a ranked deal must not depend on.
 */
function start(params: Record<string, string>, data: Map<string, string>, seed = 7) {
  const scope = createTestScope({ name: "singlePlayer", params, storage: data, seed });
  scope.root.innerHTML =
    '<div id="gamecontentBg"></div><div id="gamecontent"></div><div id="progressBlood"></div>';
  const byId = (id: string) => scope.root.querySelector(`#${id}`) as HTMLElement;
  const sent: Sent[] = [];
  const started: [number, number, boolean][] = [];
  const results: LevelEndResult[] = [];
  // Records what the game hands over instead of sending it, so a test can replay the run itself.
  const ranked: RankedPlay = {
    levelStarted: (mode, level, daily) => void started.push([mode, level, daily]),
    submit: (run, body) => void sent.push({ run, body }),
    resultShown: () => {},
  };
  const game = VavuziOnePlayer({
    scope,
    effect: () => {},
    openTime: () => {},
    setTutorial: () => {},
    content: byId("gamecontent"),
    background: byId("gamecontentBg"),
    openResume: () => {},
    closeResume: () => {},
    openMenu: () => {},
    showResult: (r) => results.push(r),
    measure: () => ({ width: 640, height: 360 }),
    loadImage: (src) => src,
    ranked,
  });
  game.Newgame();
  return { scope, game, sent, started, results };
}

/**
 * The defaults fit a start with mode 1 and level 5, and the ticket is fresh. A test overrides just
 * the field that it is about.
 */
function ticket(fields: Partial<Ticket> = {}): Ticket {
  return { run: "run-1", seed: 4242, mode: 1, level: 5, issuedAt: Date.now(), ...fields };
}
const pool = (...tickets: Ticket[]) => new Map([["tickets", JSON.stringify(tickets)]]);

/** Plays one joinable pair, a second after the last; false when the board has none. */
function playPair(game: ReturnType<typeof VavuziOnePlayer>): boolean {
  // The clock moves before the search, so pair n lands at n × 1000 ms, and a dead-end check or
  // reshuffle that is already due runs before the board is read.
  vi.advanceTimersByTime(1000);
  const pair = firstJoinablePair(game.state.newmatrix);
  if (!pair) return false;
  game.picking.tap(pair[0], pair[1]);
  game.picking.tap(pair[2], pair[3]);
  return true;
}

/**
 * A false from `playPair` is ignored on purpose: on a dead board the next round gives the
 * reshuffle another second. The last second runs the timers still waiting after the final match.
 */
function clearBoard(game: ReturnType<typeof VavuziOnePlayer>): void {
  while (!game.state.gameEnd) playPair(game);
  vi.advanceTimersByTime(1000);
}

/** The server's replay of a run: the board dealt from the seed must end empty. */
function replaysToEmpty(sent: Sent): boolean {
  const { ticket: t } = sent.run;
  // 11 x 4 is the board of mode 1, so this helper fits runs of that mode only. A run that stops
  // short of an empty board is not ok either.
  return replay({ columns: 11, rows: 4, level: t.level, seed: t.seed }, sent.body.pairs).ok;
}

/** A seed of a mode-1 level-5 deal on which `playPair` meets a dead end, and after how many pairs. */
function seedWithDeadEnd(): { seed: number; pairs: number } {
  for (let seed = 1; seed < 500; seed++) {
    // With no pairs to replay, this gives the board as dealt, the same one the game deals from a
    // ticket with this seed.
    const a = replayLevel(11, 4, 5, seeded(seed), []) as Matrix;
    if (isend(a)) continue; // a dead deal is reshuffled before play: not the case sought
    for (let n = 1; ; n++) {
      const pair = firstJoinablePair(a);
      // No pair left here means that the board was cleared without a dead end, so the next seed is
      // tried.
      if (!pair) break;
      process(a, 5, ...pair, silent);
      // Tiles must remain, so that a cleared board is not taken for a dead one. `n` includes the
      // pair just played, and the game reaches the same board after `n` calls of `playPair`, since
      // both pick with `firstJoinablePair`.
      const left = a.flat().some((k) => k !== 0);
      if (left && isend(a)) return { seed, pairs: n };
    }
  }
  throw new Error("no seed of a dead end below 500");
}

beforeEach(() => {
  // The fake clock must be in place before a game starts: the countdown, the pair times and the
  // ticket's age are all measured against it.
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

describe("a ranked level", () => {
  it("deals from the ticket's seed whatever the phone's own source, and takes the ticket from the pool", () => {
    // The same ticket with two different phone sources, 1 and 99, must give one and the same
    // board.
    const a = start({ level: "1", nextlevel: "5" }, pool(ticket()), 1);
    const b = start({ level: "1", nextlevel: "5" }, pool(ticket()), 99);
    const dealt = replayLevel(11, 4, 5, seeded(4242), []);
    expect(a.game.state.newmatrix).toEqual(dealt);
    expect(b.game.state.newmatrix).toEqual(dealt);
    expect(a.game.run.run?.ticket.run).toBe("run-1");
    // The ticket leaves the pool when the level is dealt, so a later level cannot take it again.
    expect(JSON.parse(a.scope.data.get("tickets") ?? "")).toEqual([]);
    expect(a.started).toEqual([[1, 5, false]]);
  });

  // Each row spoils one thing about the ticket; the expired one is exactly a day old (86,400,000
  // ms).
  it.each([
    ["no ticket in hand", new Map<string, string>()],
    ["a ticket of another level", pool(ticket({ level: 4 }))],
    ["a ticket of today's board on a plain level", pool(ticket({ day: 1 }))],
    ["an expired ticket", pool(ticket({ issuedAt: Date.now() - 86_400_000 }))],
  ])("plays unranked with %s: the best time is the counted seconds, nothing is sent", (_, data) => {
    const { game, sent, results } = start({ level: "1", nextlevel: "5" }, data);
    expect(game.run.run).toBeNull();
    clearBoard(game);
    expect(sent).toEqual([]);
    expect(results[0]?.timeThis).toBe(`${game.state.timeTook} seconds`);
  });

  it("sends the cleared run: every pair with its ms, and a time the server's replay accepts", () => {
    const { game, sent, results, scope } = start({ level: "1", nextlevel: "5" }, pool(ticket()));
    clearBoard(game);
    expect(sent).toHaveLength(1);
    const [one] = sent as [Sent];
    // 11 x 4 is 44 tiles, and each match takes two, which makes 22 pairs.
    expect(one.body.pairs).toHaveLength(22);
    // One pair a second: each pair's ms is the fake clock's.
    expect(one.body.pairs.map((p) => p[4])).toEqual(
      Array.from({ length: 22 }, (_, k) => (k + 1) * 1000),
    );
    expect(one.body.pauses).toEqual([]);
    // The last pair falls at 22,000 ms and there is no pause to take off.
    expect(one.body.seconds).toBe(22);
    expect(replaysToEmpty(one)).toBe(true);
    expect(results[0]?.timeThis).toBe("22 seconds");
    // The stored times have one place for each of the nine levels, so level 5 fills the fifth.
    expect(scope.data.get("time_1")).toBe("0,0,0,0,22,0,0,0,0");
  });
});

describe("a ranked level paused", () => {
  it("goes on as one run after a reload: the board, the source and the timeline", () => {
    const data = pool(ticket());
    const first = start({ level: "1", nextlevel: "5" }, data, 1);
    for (let n = 0; n < 6; n++) playPair(first.game);
    // Six pairs end at 6000 ms; the extra half second sets the pause apart from the last pair, at
    // 6500.
    vi.advanceTimersByTime(500);
    first.game.pause.action();
    const stored = JSON.parse(data.get(PAUSE_KEY) ?? "") as { run: StoredRun };
    expect(stored.run.pairs).toHaveLength(6);
    expect(stored.run.pausedAt).toBe(6500);
    const boardAtPause = structuredClone(first.game.state.newmatrix);

    // The page is reloaded a minute later: a new screen, a fresh deal from the phone's source.
    vi.advanceTimersByTime(60_000);
    // No `nextlevel` is given and the pool is empty by now, so level 5 and the ticket can only
    // come back from the pause record.
    const second = start({ level: "1" }, data, 2);
    // The resume offer opens after `OFFER_MS`, 500 ms, which puts the resume at 6500 + 60,000 +
    // 500 = 67,000 ms on the run's timeline.
    vi.advanceTimersByTime(500);
    second.game.pause.resume();
    expect(second.game.state.level).toBe(5);
    expect(second.game.state.newmatrix).toEqual(boardAtPause);
    // The rebuilt source stands where the paused one does: later reshuffles agree too.
    const draws = (r: () => number) => Array.from({ length: 5 }, () => r());
    expect(draws(second.game.run.random)).toEqual(draws(first.game.run.random));

    clearBoard(second.game);
    const [one] = second.sent as [Sent];
    expect(one.run.ticket.run).toBe("run-1");
    expect(one.body.pairs).toHaveLength(22);
    expect(one.body.pauses).toEqual([[6500, 67_000]]);
    expect(one.body.seconds).toBe(runSeconds(one.body));
    // Without a reshuffle on the way, the other 16 pairs end at 83,000 ms, and taking off the
    // 60,500 ms pause leaves 22,500. A pause counted as play would go far past 30 seconds.
    expect(one.body.seconds).toBeLessThan(30);
    expect(replaysToEmpty(one)).toBe(true);
  });

  it("resumed on the same screen keeps its board and source, and counts the pause once", () => {
    const { game, sent } = start({ level: "1", nextlevel: "5" }, pool(ticket()));
    playPair(game);
    game.pause.action();
    vi.advanceTimersByTime(10_000);
    game.pause.resume();
    clearBoard(game);
    const [one] = sent as [Sent];
    // The pause starts with the first pair at 1000 ms and lasts 10,000. One entry shows that
    // pausing and resuming did not each add their own.
    expect(one.body.pauses).toEqual([[1000, 11_000]]);
    expect(replaysToEmpty(one)).toBe(true);
  });

  it("paused in the second before a reshuffle and resumed at once, deals no second reshuffle", () => {
    const { seed, pairs } = seedWithDeadEnd();
    const { game, sent } = start({ level: "1", nextlevel: "5" }, pool(ticket({ seed })));
    for (let n = 0; n < pairs; n++) playPair(game);
    // The reshuffle is now set but has not run. `resume` must leave it alone: a second one would
    // draw more from the source, the board would part from the one the replay deals, and
    // `replaysToEmpty` would fail.
    vi.advanceTimersByTime(100); // the dead-end check after the tap: "No twin more"
    game.pause.action();
    game.pause.resume();
    clearBoard(game);
    const [one] = sent as [Sent];
    expect(replaysToEmpty(one)).toBe(true);
  });

  // The first run fails when the record is parsed; the second has the shape of a run but fails
  // when its pairs are replayed. Both must fall back to the board text in `values`.
  it.each([
    ["a run that is no run", { ticket: { run: 5 } }],
    ["a run whose pairs do not join", { pairs: [[1, 1, 1, 2, 900]] }],
  ])("with %s in its record resumes the stored board, unranked", (_, change) => {
    const data = pool(ticket());
    const first = start({ level: "1", nextlevel: "5" }, data);
    playPair(first.game);
    first.game.pause.action();
    const record = JSON.parse(data.get(PAUSE_KEY) ?? "");
    // The change replaces whole fields of the run and leaves `values`, `blood` and `level` as the
    // pause wrote them.
    record.run = { ...record.run, ...change };
    data.set(PAUSE_KEY, JSON.stringify(record));
    const board = structuredClone(first.game.state.newmatrix);

    const second = start({ level: "1" }, data);
    vi.advanceTimersByTime(500);
    second.game.pause.resume();
    expect(second.game.state.newmatrix).toEqual(board);
    expect(second.game.run.run).toBeNull();
    clearBoard(second.game);
    // Without a run there is no ticket to send under, even though the board itself is cleared.
    expect(second.sent).toEqual([]);
  });
});

describe("today's board", () => {
  it("takes the day's ticket when opened for it, and a plain ticket after New Game", () => {
    // The day is a whole number of days since 1970 in UTC, and the ticket and the `daily`
    // parameter must carry the same one.
    const day = Math.floor(Date.now() / 86_400_000);
    // The plain ticket is for level 1 because New Game starts there, whatever level the day's
    // board had.
    const data = pool(
      ticket({ run: "daily", mode: 9, level: 3, day }),
      ticket({ run: "plain", mode: 9, level: 1 }),
    );
    const { game, started } = start({ level: "9", nextlevel: "3", daily: String(day) }, data);
    expect(game.run.run?.ticket.run).toBe("daily");
    expect(started).toEqual([[9, 3, true]]);
    game.pause.action();
    game.pause.newGame();
    // The day's ticket was used by the first deal, and the new level is no longer today's board,
    // so it takes the plain one.
    expect(game.run.run?.ticket.run).toBe("plain");
  });
});
