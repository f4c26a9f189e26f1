// The single-player game in a browser, played as a person does: read the board from the
// tile views (the picture path of a view names its kind), tap pairs that the board rules can
// join, and look at what the screen shows. Playwright's clock drives the countdown.

import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { boardtext } from "../board/index";
import { DOUBLE_TAP_MS } from "../platform/presses";
import { dropClockRunLinkWarnings, launchChromium } from "./browser";
import {
  centreOf,
  doubleTap,
  joinablePair,
  noPopup,
  PHONE_SCREEN,
  phoneContext,
  pickedTiles,
  readBoard,
  tapPair,
  tapTile,
  tileAt,
  tiles,
  watchPopup,
  watchProblems,
  withPlayerId,
} from "./phone";

const baseUrl = inject("baseUrl");
const SHOTS = "test-results";
let browser: Browser;
/**
 * Filled by onMenu and emptied after the test that opened them, so a test need not close its own
 * contexts.
 */
const contexts: BrowserContext[] = [];
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) hands over the open contexts and empties the list in one step, so the next test's
  // cleanup does not close them a second time.
  for (const context of contexts.splice(0)) await context.close();
  // The list is swapped for a new one before the check, because a failing expect throws. Without
  // the swap, one test's errors would also fail the tests after it. watchProblems gets the array
  // itself, so onMenu has to pass the current one.
  const seen = problems;
  problems = [];
  expect(seen, "console errors and uncaught exceptions").toEqual([]);
});

afterAll(async () => {
  // browser is still undefined when the launch in beforeAll failed; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

/** A phone on the menu that already has a player ID. */
async function onMenu(viewport = PHONE_SCREEN, clock = false): Promise<Page> {
  const context = await phoneContext(browser, viewport);
  contexts.push(context);
  await withPlayerId(context);
  const page = await context.newPage();
  watchProblems(page, problems);
  // Installed before the page loads, so timers and dates that the game takes at start-up already
  // come from the fake clock.
  if (clock) await page.clock.install();
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector(".mainScreen #btnEasy");
  return page;
}

async function openEasy(page: Page): Promise<void> {
  await page.locator("#btnEasy").tap();
  await page.waitForURL(/#\/singlePlayer\?level=1$/);
  await boardShown(page);
}

/**
 * Under a paused clock frames come only as it runs: one frame, for the tile views to take
 * the board that the canvas already shows.
 */
async function aFrameLater(page: Page): Promise<void> {
  await page.waitForSelector("#imgtable");
  // At 60 frames a second a frame lasts about 16.7 ms, so 17 ms is enough for one and takes next
  // to nothing from a countdown of 100 s.
  await page.clock.runFor(17);
}

/** Waits until the board shows `count` tiles (any when omitted). */
async function boardShown(page: Page, count?: number): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so count goes in as an
  // argument. Hidden tiles may stay in the document, which is why visibility is counted and not
  // the number of elements. With a count the match is exact: 43 or 45 tiles keep it waiting for
  // 44.
  await page.waitForFunction((n) => {
    const shown = [...document.querySelectorAll<HTMLImageElement>("#imgtable img.tile")].filter(
      (img) => img.style.visibility === "visible",
    ).length;
    return n === undefined ? shown > 0 : shown === n;
  }, count);
  // A tap this soon after the screen opened, where the last one landed, would be the rest of
  // a double tap.
  await page.waitForTimeout(DOUBLE_TAP_MS);
}

/** Plays `count` joinable pairs (all of them when omitted), waiting out reshuffles. */
async function playPairs(page: Page, count = Number.POSITIVE_INFINITY): Promise<number> {
  let played = 0;
  // With the default of infinity the loop ends through one of its two breaks: the result screen is
  // up, or the board has no tiles left.
  while (played < count) {
    if (await page.isVisible("#levelEnd")) break;
    // Read again on every turn, because a removed pair, a slide or a reshuffle can leave other
    // kinds at the cells seen before.
    const board = await readBoard(page);
    if (tiles(board) === 0) break;
    const pair = joinablePair(board);
    if (!pair) {
      await page.waitForTimeout(300); // "No twin more", then the reshuffle
      continue;
    }
    await noPopup(page);
    await tapPair(page, pair, tiles(board));
    played += 1;
  }
  return played;
}

/**
 * getItem gives null for a key that was never stored or was removed; the tests use that to show
 * that no time or no paused game is kept.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const barText = (page: Page) => page.textContent("#progressBlood .bloodText");

describe("single player", () => {
  it("starts Easy from the menu, clears a whole level and goes on with Next", async () => {
    const page = await onMenu();
    await openEasy(page);
    const board = await readBoard(page);
    // The board that is read has a border of empty cells around the playing field: 13 x 6 holds a
    // field of 11 x 4, and that is 44 tiles.
    expect([board.length, board[0]?.length, tiles(board)]).toEqual([13, 6, 44]);
    await page.screenshot({ path: `${SHOTS}/single-board-640.png` });
    // The board fits the screen: re-measured when the window changes, same views.
    const size = () =>
      page.evaluate(() => {
        const rect = document.getElementById("14")?.getBoundingClientRect();
        return [rect?.width, rect?.height];
      });
    expect(await size()).toEqual([53, 64]);
    await page.setViewportSize({ width: 1280, height: 720 });
    // The new layout follows the resize a little later, so the test waits for the inline width
    // before it measures; measuring at once could still give 53 x 64.
    await page.waitForFunction(() => document.getElementById("14")?.style.width === "108px");
    expect(await size()).toEqual([108, 130]);
    await page.setViewportSize({ width: 640, height: 360 });
    await page.waitForFunction(() => document.getElementById("14")?.style.width === "53px");

    // 44 tiles are 22 pairs, so a cleared board needs at least that many turns of playPairs.
    expect(await playPairs(page)).toBeGreaterThanOrEqual(22);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.isVisible("#gamearea")).toBe(false);
    expect(await page.textContent("#msg")).toBe("Level completed! Go to next Level.");
    expect(await page.getAttribute("#result img", "src")).toBe("img/happy-face.png");
    const finished = (await page.textContent("#timeThis")) ?? "";
    expect(finished).toMatch(/^Finished time:\d+ seconds$/);
    expect(await page.textContent("#timeLast")).toBe("");
    // The time on screen is the expected value for storage. With "Finished time:12 seconds" the
    // entry must be "12,0,0,0,0,0,0,0,0": nine places, one for each level, with level 1 in the
    // first.
    const seconds = /(\d+)/.exec(finished)?.[1];
    expect(await stored(page, "time_1")).toBe(`${seconds},0,0,0,0,0,0,0,0`);
    expect(await page.isVisible("#imgNext")).toBe(true);
    await page.screenshot({ path: `${SHOTS}/single-result-640.png` });

    // A double tap on Next: the second tap lands on the new board and picks nothing.
    await doubleTap(page, "#imgNext");
    // level in the address names the mode and stays 1; nextlevel carries the level to play.
    await page.waitForURL(/#\/singlePlayer\?level=1&nextlevel=2$/);
    await boardShown(page, 44);
    expect(await pickedTiles(page)).toEqual([]);
    expect(await page.isVisible("#levelEnd")).toBe(false);
  });

  it("plays level 9 of the last mode to its end, tiles sliding toward the middle line", async () => {
    const page = await onMenu({ width: 1280, height: 720 });
    // The address differs from the menu's in its fragment alone, so the browser keeps the document
    // and the game's own routing opens level 9 directly.
    await page.goto(`${baseUrl}/#/singlePlayer?level=9&nextlevel=9`);
    await boardShown(page, 144);
    await playPairs(page);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.textContent("#msg")).toBe("Congratulation! You are now Expert.");
    // The key carries the mode and the place in the list carries the level, so finishing level 9
    // without the earlier ones leaves eight zeros before the time.
    expect(await stored(page, "time_9")).toMatch(/^0,0,0,0,0,0,0,0,\d+$/);
    await page.locator("#imgNext").tap();
    // After the last level Next goes round to level 1 of the same mode, again with 144 tiles.
    await page.waitForURL(/#\/singlePlayer\?level=9&nextlevel=1$/);
    await boardShown(page, 144);
  });

  it("times out mode 1 after 100 s: a sad result without Next and no best time", async () => {
    const page = await onMenu(undefined, true);
    const now = await page.evaluate(() => Date.now());
    // pauseAt refuses a moment that has passed, and the installed clock runs on between the two
    // calls; the 100 ms cover that gap. Pausing before the tap means the countdown has not begun
    // to run when the board opens.
    await page.clock.pauseAt(now + 100);
    await page.locator("#btnEasy").tap();
    await page.waitForURL(/#\/singlePlayer\?level=1$/);
    // This has to come before boardShown: with the clock stopped no frame would arrive by itself,
    // and the wait for visible tiles would not end.
    await aFrameLater(page);
    await boardShown(page);
    expect(await barText(page)).toBe("100%");
    // The label stays inside the control column.
    const column = await page.locator("#controlColumn").boundingBox();
    const label = await page.locator("#progressBlood .bloodText").boundingBox();
    expect(
      label && column && label.x >= column.x && label.x + label.width <= column.x + column.width,
    ).toBe(true);
    // 100 s for the whole bar makes one percent a second, so 50,000 ms bring it from 100% to 50%.
    await page.clock.runFor(50_000);
    expect(await barText(page)).toBe("50%");
    await page.clock.runFor(50_000);
    expect(await barText(page)).toBe("0%");
    // The bar reaches 0% before the result appears; the next 2000 ms of clock time bring the
    // result up.
    expect(await page.isVisible("#levelEnd")).toBe(false);
    await page.clock.runFor(2000);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.textContent("#msg")).toBe("Time Out!");
    expect(await page.getAttribute("#msg", "class")).toBe("red");
    expect(await page.getAttribute("#result img", "src")).toBe("img/sad-face.gif");
    expect(await page.isVisible("#imgNext")).toBe(false);
    expect(await stored(page, "time_1")).toBeNull();
    await page.screenshot({ path: `${SHOTS}/single-timeout-640.png` });
    // The result of the call is not used: the entries have to leave this same array, which
    // afterEach expects to be empty.
    dropClockRunLinkWarnings(problems);

    // A double tap on Replay: a fresh board with nothing picked.
    await doubleTap(page, "#imgReplay");
    await page.waitForSelector("#levelEnd", { state: "hidden" });
    await aFrameLater(page);
    await boardShown(page, 44);
    expect(await pickedTiles(page)).toEqual([]);
  });

  it("pauses, goes to the menu, reopens the same mode and resumes the paused board", async () => {
    const page = await onMenu({ width: 1280, height: 720 });
    await openEasy(page);
    await playPairs(page, 3);
    await page.waitForTimeout(600); // the path bars go
    await noPopup(page);
    await page.locator('#rightControl [rel="pause"]').tap();
    await page.waitForSelector("#popupResume.popup-open");
    // Board and bar are read while the pause popup is open, to be compared with what the resume
    // brings back.
    const paused = await readBoard(page);
    const percent = await barText(page);
    expect(tiles(paused)).toBe(44 - 6);
    // A missing entry is read as an empty object, so the matcher fails with a clear difference.
    // The mode is stored as a string and the level as a number.
    expect(JSON.parse((await stored(page, "pause")) ?? "{}")).toMatchObject({
      mode: "1",
      level: 1,
    });
    await page.screenshot({ path: `${SHOTS}/single-paused-1280.png` });

    await page.locator("#popupResume .btn-menu").tap();
    await page.waitForSelector(".mainScreen #btnEasy");
    await openEasy(page);
    expect(tiles(await readBoard(page))).toBe(44); // the fresh deal under the offer
    await page.waitForSelector("#popupResume.popup-open");
    expect(await barText(page)).toBe("100%");
    await page.locator("#popupResume .btn-resume").tap();
    await noPopup(page);
    expect(await readBoard(page)).toEqual(paused);
    // A percent lasts one second in this mode and the countdown runs again after the resume, so
    // the bar is read without any added wait.
    expect(await barText(page)).toBe(percent);
    // Resuming uses up the stored game; otherwise the next visit to the mode would offer it again.
    expect(await stored(page, "pause")).toBeNull();
    await page.screenshot({ path: `${SHOTS}/single-resumed-1280.png` });
  });

  it("replays: the same screen again with a fresh board", async () => {
    const page = await onMenu({ width: 1280, height: 720 });
    await page.locator("#btnHard").tap();
    await page.waitForURL(/#\/singlePlayer\?level=6$/);
    await boardShown(page, 16 * 7);
    await playPairs(page, 2);
    await noPopup(page);
    await page.locator('#rightControl [rel="replay"]').tap();
    // Two pairs were played, which leaves 108 of the 112 tiles. Waiting for exactly 112 therefore
    // cannot be met by the old board.
    await boardShown(page, 16 * 7);
    expect(page.url()).toMatch(/#\/singlePlayer\?level=6$/);
    await page.screenshot({ path: `${SHOTS}/single-board-1280.png` });
    await page.locator('#rightControl [rel="menu"]').tap();
    await page.waitForSelector("#popupMenu.popup-open");
    await page.screenshot({ path: `${SHOTS}/single-menu-1280.png` });
  });

  it("a double tap on Easy opens the game and picks nothing on its board", async () => {
    const page = await onMenu();
    await doubleTap(page, "#btnEasy");
    await page.waitForURL(/#\/singlePlayer\?level=1$/);
    await boardShown(page, 44);
    // Gives a pick that comes late time to show, since an empty list read too early would prove
    // nothing.
    await page.waitForTimeout(100);
    expect(await pickedTiles(page)).toEqual([]);
  });

  it("a right-click picks nothing; a second finger down while the first is down picks", async () => {
    const page = await onMenu();
    await openEasy(page);
    const pair = joinablePair(await readBoard(page));
    if (!pair) throw new Error("a fresh deal has a joinable pair");
    const [i1, j1, i2, j2] = pair;
    const first = await tileAt(page, i1, j1);
    const second = await tileAt(page, i2, j2);
    await first.click({ button: "right" });
    expect(await pickedTiles(page)).toEqual([]);

    // First thumb on one tile, the second thumb on its twin while the first stays down.
    const a = await centreOf(page, `#imgtable img[id="${await first.getAttribute("id")}"]`);
    const b = await centreOf(page, `#imgtable img[id="${await second.getAttribute("id")}"]`);
    // Playwright's touchscreen offers single taps, so two fingers at once go through a DevTools
    // session, which Chromium supports.
    const cdp = await page.context().newCDPSession(page);
    const finger = (p: { x: number; y: number }, id: number) => ({ x: p.x, y: p.y, id });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger(a, 0)] });
    // The second event lists both fingers: touchPoints describes what is on the screen now, and
    // the id tells the finger that stayed from the new one. The empty list of touchEnd lifts both.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [finger(a, 0), finger(b, 1)],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The pair leaves the board some time after the touch, so the count is polled until 44 has
    // become 42.
    await expect.poll(async () => tiles(await readBoard(page))).toBe(42);
    expect(await pickedTiles(page)).toEqual([]);
  });

  it('shows "No twin more" for its time after the tap that left the board dead', async () => {
    // A paused Easy board: one joinable pair, and two pairs that block each other.
    const board = Array.from({ length: 13 }, () => new Array<number>(6).fill(0));
    board[1][1] = 1;
    board[2][1] = 1;
    // The 2s and the 3s take the two diagonals of one 2 x 2 square. A path with one bend from
    // (5,2) to (6,3) would turn at (5,3) or (6,2), and both hold a 3; the same is true the other
    // way round.
    board[5][2] = 2;
    board[6][3] = 2;
    board[6][2] = 3;
    board[5][3] = 3;
    const page = await onMenu();
    // The entry has to be stored before Easy opens, as that is when the resume offer appears.
    // boardtext runs out here in the test and its text is passed in, because the page function
    // cannot reach the import.
    await page.evaluate((values) => {
      localStorage.setItem(
        "pause",
        JSON.stringify({ values, blood: 100, timeout: 1000, mode: "1", level: 1 }),
      );
    }, boardtext(board));
    await openEasy(page);
    await page.locator("#popupResume .btn-resume").tap();
    await noPopup(page);
    expect(tiles(await readBoard(page))).toBe(6);
    // Watching starts before the taps, so a popup that comes and goes between two polls is still
    // recorded.
    const spans = await watchPopup(page, "popupText");
    await tapTile(page, 1, 1);
    await tapTile(page, 2, 1);
    await expect.poll(spans, { timeout: 5000 }).toHaveLength(1);
    // The bound sits below a full second to leave room for inexact measuring of the time on
    // screen.
    expect((await spans())[0]).toBeGreaterThan(900);
    expect(await page.textContent("#popupText p")).toBe("No twin more");
  });
});
