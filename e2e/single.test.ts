// The single-player game in a browser, played as a person does: read the board from the
// tile views (the picture path of a view names its kind), tap pairs that the board rules can
// join, and look at what the screen shows. Playwright's clock drives the countdown.

import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { joinablePair, readBoard, tileCount as tiles } from "./board";
import { launchChromium } from "./browser";

const baseUrl = inject("baseUrl");
const SHOTS = "test-results";
let browser: Browser;
const contexts: BrowserContext[] = [];
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  const seen = problems;
  problems = [];
  expect(seen, "console errors and uncaught exceptions").toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

/** A page on the menu of a device that already has a player ID. */
async function onMenu(viewport = { width: 640, height: 360 }, clock = false): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  await context.addInitScript(() => {
    if (!localStorage.getItem("clientId")) {
      localStorage.setItem("clientId", "ABCD2345");
      localStorage.setItem("clientToken", "x");
    }
  });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
  if (clock) await page.clock.install();
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector(".mainScreen #btnEasy");
  return page;
}

async function openEasy(page: Page): Promise<void> {
  await page.click("#btnEasy");
  await page.waitForURL(/#\/singlePlayer\?level=1$/);
  await boardShown(page);
}

/** Waits until the board shows `count` tiles (any when omitted). */
async function boardShown(page: Page, count?: number): Promise<void> {
  await page.waitForFunction((n) => {
    const shown = [...document.querySelectorAll<HTMLImageElement>("#imgtable img.tile")].filter(
      (img) => img.style.visibility === "visible",
    ).length;
    return n === undefined ? shown > 0 : shown === n;
  }, count);
}

async function tap(page: Page, column: number, row: number): Promise<void> {
  const columns = await page.evaluate(
    () => (document.querySelector("#imgtable tr")?.children.length ?? 2) - 2,
  );
  await page.locator(`#imgtable img[id="${row * (columns + 2) + column}"]`).click();
}

/** Waits until no popup is open (an open popup swallows taps). */
async function noPopup(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
}

/** Plays `count` joinable pairs (all of them when omitted), waiting out reshuffles. */
async function playPairs(page: Page, count = Number.POSITIVE_INFINITY): Promise<number> {
  let played = 0;
  while (played < count) {
    if (await page.isVisible("#levelEnd")) break;
    const board = await readBoard(page);
    if (tiles(board) === 0) break;
    const pair = joinablePair(board);
    if (!pair) {
      await page.waitForTimeout(300); // "No twin more", then the reshuffle
      continue;
    }
    await noPopup(page);
    await tap(page, pair[0], pair[1]);
    await tap(page, pair[2], pair[3]);
    played += 1;
  }
  return played;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const barText = (page: Page) => page.textContent("#progressBlood .bloodText");

describe("single player", () => {
  it("starts Easy from the menu, clears a whole level and goes on with Next", async () => {
    const page = await onMenu();
    await openEasy(page);
    const board = await readBoard(page);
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
    await page.waitForFunction(() => document.getElementById("14")?.style.width === "108px");
    expect(await size()).toEqual([108, 130]);
    await page.setViewportSize({ width: 640, height: 360 });
    await page.waitForFunction(() => document.getElementById("14")?.style.width === "53px");

    expect(await playPairs(page)).toBeGreaterThanOrEqual(22);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.isVisible("#gamearea")).toBe(false);
    expect(await page.textContent("#msg")).toBe("Level completed! Go to next Level.");
    expect(await page.getAttribute("#result img", "src")).toBe("img/happy-face.png");
    const finished = (await page.textContent("#timeThis")) ?? "";
    expect(finished).toMatch(/^Finished time:\d+ seconds$/);
    expect(await page.textContent("#timeLast")).toBe("");
    const seconds = /(\d+)/.exec(finished)?.[1];
    expect(await stored(page, "time_1")).toBe(`${seconds},0,0,0,0,0,0,0,0`);
    expect(await page.isVisible("#imgNext")).toBe(true);
    await page.screenshot({ path: `${SHOTS}/single-result-640.png` });

    await page.click("#imgNext");
    await page.waitForURL(/#\/singlePlayer\?level=1&nextlevel=2$/);
    await boardShown(page, 44);
    expect(await page.isVisible("#levelEnd")).toBe(false);
  });

  it("plays level 9 of the last mode to its end, tiles sliding toward the middle line", async () => {
    const page = await onMenu({ width: 1280, height: 720 });
    await page.goto(`${baseUrl}/#/singlePlayer?level=9&nextlevel=9`);
    await boardShown(page, 144);
    await playPairs(page);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.textContent("#msg")).toBe("Congratulation! You are now Expert.");
    expect(await stored(page, "time_9")).toMatch(/^0,0,0,0,0,0,0,0,\d+$/);
    await page.click("#imgNext");
    await page.waitForURL(/#\/singlePlayer\?level=9&nextlevel=1$/);
    await boardShown(page, 144);
  });

  it("times out mode 1 after 100 s: a sad result without Next and no best time", async () => {
    const page = await onMenu(undefined, true);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    await openEasy(page);
    expect(await barText(page)).toBe("100%");
    await page.clock.runFor(50_000);
    expect(await barText(page)).toBe("50%");
    await page.clock.runFor(50_000);
    expect(await barText(page)).toBe("0%");
    expect(await page.isVisible("#levelEnd")).toBe(false);
    await page.clock.runFor(2000);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.textContent("#msg")).toBe("Time Out!");
    expect(await page.getAttribute("#msg", "class")).toBe("red");
    expect(await page.getAttribute("#result img", "src")).toBe("img/sad-face.gif");
    expect(await page.isVisible("#imgNext")).toBe(false);
    expect(await stored(page, "time_1")).toBeNull();
    await page.screenshot({ path: `${SHOTS}/single-timeout-640.png` });
  });

  it("pauses, goes to the menu, reopens the same mode and resumes the paused board", async () => {
    const page = await onMenu({ width: 1280, height: 720 });
    await openEasy(page);
    await playPairs(page, 3);
    await page.waitForTimeout(600); // the path bars go
    await noPopup(page);
    await page.click('#rightControl [rel="pause"]');
    await page.waitForSelector("#popupResume.popup-open");
    const paused = await readBoard(page);
    const percent = await barText(page);
    expect(tiles(paused)).toBe(44 - 6);
    expect(JSON.parse((await stored(page, "pause")) ?? "{}")).toMatchObject({
      mode: "1",
      level: 1,
    });
    await page.screenshot({ path: `${SHOTS}/single-paused-1280.png` });

    await page.click("#popupResume .btn-menu");
    await page.waitForSelector(".mainScreen #btnEasy");
    await openEasy(page);
    expect(tiles(await readBoard(page))).toBe(44); // the fresh deal under the offer
    await page.waitForSelector("#popupResume.popup-open");
    expect(await barText(page)).toBe("100%");
    await page.click("#popupResume .btn-resume");
    await noPopup(page);
    expect(await readBoard(page)).toEqual(paused);
    expect(await barText(page)).toBe(percent);
    expect(await stored(page, "pause")).toBeNull();
    await page.screenshot({ path: `${SHOTS}/single-resumed-1280.png` });
  });

  it("replays: the same screen again with a fresh board", async () => {
    const page = await onMenu({ width: 1280, height: 720 });
    await page.click("#btnHard");
    await page.waitForURL(/#\/singlePlayer\?level=6$/);
    await boardShown(page, 16 * 7);
    await playPairs(page, 2);
    await noPopup(page);
    await page.click('#rightControl [rel="replay"]');
    await boardShown(page, 16 * 7);
    expect(page.url()).toMatch(/#\/singlePlayer\?level=6$/);
    await page.screenshot({ path: `${SHOTS}/single-board-1280.png` });
    await page.click('#rightControl [rel="menu"]');
    await page.waitForSelector("#popupMenu.popup-open");
    await page.screenshot({ path: `${SHOTS}/single-menu-1280.png` });
  });
});
