// The world's scores in a real browser against the real server: two phones play today's
// board and each sees both ranked in order; a ranked level paused and reloaded is still one
// run; offline, the Score screen shows the phone's own best times and one line. Pairs are
// tapped at a person's pace: the server refuses a run whose pairs come faster.

import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { MIN_PAIR_MS } from "../wire/scores";
import { frameDrawn } from "./board";
import { launchChromium } from "./browser";
import {
  joinablePair,
  noPopup,
  phoneContext,
  readBoard,
  tapPair,
  tiles,
  watchProblems,
  withPlayerId,
} from "./phone";

const baseUrl = inject("baseUrl");
let browser: Browser;
const contexts: BrowserContext[] = [];
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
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

/** A new phone on the menu, with an ID the server gave it (or the fixed test ID). */
async function phone(options: { fixedId?: boolean; stored?: Record<string, string> } = {}) {
  const context = await phoneContext(browser);
  contexts.push(context);
  if (options.fixedId) await withPlayerId(context);
  if (options.stored) {
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, options.stored);
  }
  const page = await context.newPage();
  watchProblems(page, problems);
  return page;
}

async function onMenu(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
}

/** Waits until the phone holds a ticket for the board `match` names. */
function ticketInHand(page: Page, match: { mode?: number; level?: number; daily?: boolean }) {
  return page.waitForFunction((m) => {
    const pool = JSON.parse(localStorage.getItem("tickets") ?? "[]") as {
      mode: number;
      level: number;
      day?: number;
    }[];
    return pool.some((t) =>
      m.daily
        ? t.day !== undefined
        : t.day === undefined && t.mode === m.mode && t.level === m.level,
    );
  }, match);
}

/**
 * Plays joinable pairs at a person's pace until the level ends (or `count` pairs): each pair's
 * taps begin at least `MIN_PAIR_MS` and a margin after the last match, or after the call for
 * the first, which comes once the level has begun.
 */
async function play(page: Page, count = Number.POSITIVE_INFINITY): Promise<void> {
  let played = 0;
  let last = Date.now();
  while (played < count && !(await page.isVisible("#levelEnd"))) {
    const board = await readBoard(page);
    const pair = tiles(board) > 0 ? joinablePair(board) : undefined;
    if (!pair) {
      await page.waitForTimeout(300); // "No twin more" and its reshuffle, or the result
      continue;
    }
    await noPopup(page);
    await page.waitForTimeout(Math.max(0, MIN_PAIR_MS + 30 - (Date.now() - last)));
    await tapPair(page, pair, tiles(board));
    last = Date.now();
    if (tiles(await readBoard(page)) < tiles(board)) played += 1;
  }
}

const worldPlace = (page: Page) =>
  page.waitForFunction(() => {
    const line = document.querySelector("#worldPlace");
    return line && !line.hasAttribute("hidden") && /^Your time is #\d+/.test(line.textContent ?? "")
      ? line.textContent
      : null;
  });

const tableRows = (page: Page, selector: string) =>
  page.$$eval(`${selector} tbody tr`, (rows) =>
    rows.map((row) => [...row.children].map((cell) => cell.textContent ?? "")),
  );

describe("the world's scores", () => {
  it("two phones finish today's board and each sees both ranked in order", async () => {
    const phones = [await phone(), await phone()];
    const names = ["Anna Lee", "Bo_2"];
    await Promise.all(
      phones.map(async (page, n) => {
        await onMenu(page);
        await page.locator("#btnScore").tap();
        await page.waitForSelector(".scoreScreen");
        await page.locator("#nickname").fill(names[n] ?? "");
        await page.locator(".nameForm button").tap();
        await page.waitForFunction(
          (name) => document.querySelector(".nameStatus")?.textContent === `Saved: ${name}`,
          names[n],
        );
        await ticketInHand(page, { daily: true });
        await page.locator(".scorePlay").tap();
        await page.waitForURL(/#\/singlePlayer\?level=9&nextlevel=\d&daily=\d+$/);
        await play(page);
        expect(await (await worldPlace(page)).jsonValue()).toMatch(/^Your time is #[12] today/);
      }),
    );
    for (const page of phones) {
      await page.goto(`${baseUrl}/#/score`);
      await page.waitForFunction(
        () => document.querySelectorAll(".dailyBest tbody tr").length === 2,
      );
      const rows = await tableRows(page, ".dailyBest");
      expect(rows.map((r) => r[1]).sort()).toEqual([...names].sort());
      const seconds = rows.map((r) => Number(r[2]));
      expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
      expect(await page.textContent(".dailyYou")).toMatch(/^Your place: #[12] of 2 /);
    }
  }, 150_000); // two whole 16 x 9 levels at a person's pace

  it("a ranked level paused and reloaded still submits as one run", async () => {
    const page = await phone();
    await onMenu(page);
    await ticketInHand(page, { mode: 1, level: 1 });
    await page.locator("#btnEasy").tap();
    await page.waitForURL(/#\/singlePlayer\?level=1$/);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>("#imgtable img.tile")].some(
        (img) => img.style.visibility === "visible",
      ),
    );
    await frameDrawn(page);
    await play(page, 4);
    await page.locator('#rightControl .imgBtn[rel="pause"]').tap();
    await page.waitForSelector("#popupResume.popup-open");
    const paused = await page.evaluate(() => JSON.parse(localStorage.getItem("pause") ?? "{}"));
    expect(paused.run.pairs).toHaveLength(4);

    await page.reload();
    await page.waitForSelector("#popupResume.popup-open");
    await page.locator(".btn-resume").tap();
    await noPopup(page);
    await play(page);
    expect(await (await worldPlace(page)).jsonValue()).toMatch(/^Your time is #\d+ in the world/);
    const finished = Number(/\d+/.exec((await page.textContent("#timeThis .value")) ?? "")?.[0]);

    await page.goto(`${baseUrl}/#/score`);
    await page.waitForFunction(() =>
      /^Your best/.test(document.querySelector(".boardYou")?.textContent ?? ""),
    );
    expect(await page.textContent(".boardYou")).toMatch(
      new RegExp(`^Your best: ${finished} seconds, #\\d+ of \\d+$`),
    );
    expect(await page.evaluate(() => localStorage.getItem("runs_pending"))).toBeNull();
  });

  it("offline, the Score screen shows the phone's own best times and one line, and Retry reads the world's", async () => {
    const page = await phone({ fixedId: true, stored: { time_1: "31,0,57,0,0,0,0,0,0" } });
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.goto(`${baseUrl}/#/score`);
    await page.waitForSelector(".scoreRetry:not([hidden])");
    expect(await page.textContent(".scoreStatus")).toBe("The world's scores cannot be reached.");
    expect((await tableRows(page, ".ownTimes")).slice(0, 3)).toEqual([
      ["1", "31"],
      ["2", "—"],
      ["3", "57"],
    ]);
    const axe = await new AxeBuilder({ page }).analyze();
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`),
    ).toEqual([]);
    // The refused requests are the browser's own report of the cut line, not a fault of the app.
    problems = problems.filter((text) => !text.includes("ERR_INTERNET_DISCONNECTED"));

    await page.unroute("**/api/**");
    await page.locator(".scoreRetry").tap();
    await page.waitForFunction(() => document.querySelector(".scoreStatus")?.textContent === "");
    expect(await page.isHidden(".scoreRetry")).toBe(true);
    expect(await page.textContent(".boardYou")).toBe("You have no time on this board yet.");
  });
});
