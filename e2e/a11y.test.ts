// Accessibility in a real browser: axe-core on every screen and popup (no violations of any
// rule it runs by default), and a whole Easy level played with the keyboard alone, the way a
// player without a pointer plays it: Tab to the menu's Easy, arrows to a tile, Enter.

import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Matrix } from "../board/index";
import { nextTile } from "../screen/keyboard";
import { dropClockRunLinkWarnings, launchChromium } from "./browser";
import {
  joinablePair,
  noPopup,
  phoneContext,
  readBoard,
  tiles,
  watchProblems,
  withPlayerId,
} from "./phone";

/**
 * The test run's setup supplies the server address through Vitest's inject, so the tests start no
 * server themselves.
 */
const baseUrl = inject("baseUrl");
let browser: Browser;
/**
 * Contexts opened by the running test. Each one must be pushed here, because afterEach closes only
 * what this list holds.
 */
const contexts: BrowserContext[] = [];
/**
 * Filled through watchProblems while a test runs, and required to be empty when it ends. The
 * watchers get the array itself, so entries that are to be ignored have to be removed from it in
 * place.
 */
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) empties the list while handing its contexts over, so the next test starts with none.
  // Closing comes before the check below, which throws on a problem and would otherwise leave the
  // pages open.
  for (const context of contexts.splice(0)) await context.close();
  const seen = problems;
  // A fresh array is put in place before the expectation can throw; otherwise one test's errors
  // would fail the tests after it too.
  problems = [];
  expect(seen, "console errors and uncaught exceptions").toEqual([]);
});

afterAll(async () => {
  // The browser is still undefined here when the launch in beforeAll failed, whatever its declared
  // type says.
  await browser?.close();
});

/** A page of a device that has a player ID; a touch phone unless `keyboard`. */
async function newPage(keyboard = false): Promise<Page> {
  // The keyboard context has no touch support, and Playwright's tap() throws without it, so tests
  // that tap need the phone context.
  const context = keyboard
    ? await browser.newContext({ viewport: { width: 640, height: 360 } })
    : await phoneContext(browser);
  // Registered before the page is opened, so that the context is closed even if opening the page
  // fails.
  contexts.push(context);
  const page = await context.newPage();
  // Watching starts before any navigation, so errors during the first load count as well.
  watchProblems(page, problems);
  return page;
}

/** What axe finds on the page as it stands, one line per rule with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  // axe judges the DOM as it is at this moment, so callers first wait for the screen or popup they
  // mean to check.
  const result = await new AxeBuilder({ page }).analyze();
  // Plain strings make a failed comparison with [] readable: a rule broken by two elements prints
  // as "color-contrast (serious): #a, #b".
  return result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
}

async function expectClean(page: Page, what: string): Promise<void> {
  expect(await violations(page), what).toEqual([]);
}

const openPopup = (page: Page, id: string) => page.waitForSelector(`#${id}.popup-open`);

describe("axe finds nothing", () => {
  it("on the start screen, the menu, its popups and its dialogs", async () => {
    const page = await newPage();
    // The start screen waits for the player-ID request: hold it there.
    let release = () => {};
    // The Promise constructor runs its function at once, so release already resolves this promise
    // on the next statement; the empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route has to be in place before goto, or the page's request could get through before it
    // is held.
    await page.route("**/get/id", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector(".indexScreen");
    await expectClean(page, "start screen");
    release();
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    await expectClean(page, "menu");

    await page.locator("#btnScore").tap();
    await page.waitForSelector(".scoreScreen .dailyBest tbody tr");
    // A missing status element gives undefined, not "", so this waits both for the element and for
    // its text to be cleared.
    await page.waitForFunction(() => document.querySelector(".scoreStatus")?.textContent === "");
    await expectClean(page, "Score screen");
    await page.locator(".scoreForget").tap();
    await page.getByText("Forget me?", { exact: false }).waitFor();
    await expectClean(page, "Forget me confirmation");
    await page.locator('.dialog-button:text-is("Cancel")').tap();
    await page.locator(".scoreBack").tap();
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");

    await page.locator("#btnTwoPlayers").tap();
    await openPopup(page, "popupMenu");
    await expectClean(page, "two-player popup");
    // The same mode button leads to two dialogs: with "ABC" in the field it brings the alert, and
    // with the field emptied further down it asks about a random guest.
    await page.locator("#txtFriendID").fill("ABC");
    await page.locator('#popupMenu .btnMode[data-mode="1"]').tap();
    await page.getByText("Please input your friend's ID correctly").waitFor();
    await expectClean(page, "alert");
    await page.locator('.dialog-button:text-is("OK")').tap();
    await page.locator("#txtFriendID").fill("");
    await page.locator('#popupMenu .btnMode[data-mode="1"]').tap();
    await page.getByText("Would you like to select random Guest?").waitFor();
    await expectClean(page, "confirmation");
  });

  it("on a phone held upright, which is asked to turn", async () => {
    // newPage has no option for an upright viewport, so this test opens its own context and must
    // register and watch it itself.
    const context = await phoneContext(browser, { width: 390, height: 844 });
    contexts.push(context);
    const page = await context.newPage();
    watchProblems(page, problems);
    await withPlayerId(page);
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    await page.getByText("Turn your phone").waitFor();
    await expectClean(page, "menu held upright");
  });

  it("on the single-player board, its menu popup and its pause popup", async () => {
    const page = await newPage();
    await withPlayerId(page);
    await page.goto(`${baseUrl}/#/singlePlayer?level=1`);
    // Waits for a tile that is in the Tab order, not merely for the table, so axe sees a board
    // that can be used.
    await page.waitForSelector("#imgtable img.tile[tabindex='0']");
    await expectClean(page, "board");
    await page.locator('#rightControl [rel="menu"]').tap();
    await openPopup(page, "popupMenu");
    await expectClean(page, "menu popup");
    await page.locator("#popupMenu .popupClose").tap();
    await noPopup(page);
    await page.locator('#rightControl [rel="pause"]').tap();
    await openPopup(page, "popupResume");
    await expectClean(page, "pause popup");
  });

  it("on the result of a level that timed out", async () => {
    const page = await newPage();
    await withPlayerId(page);
    // The fake clock goes in before the page loads, so the timers the game starts are under its
    // control.
    await page.clock.install();
    await page.goto(`${baseUrl}/#/singlePlayer?level=1`);
    await page.waitForSelector("#imgtable img.tile[tabindex='0']");
    // Moves the page's time on by 102 seconds and fires the timers due on the way, without the
    // test waiting that long.
    await page.clock.runFor(102_000);
    await page.waitForSelector("#levelEnd:not([hidden])");
    expect(await page.textContent("#msg")).toBe("Time Out!");
    await expectClean(page, "time-out result");
    // Edits the shared list before afterEach demands that it be empty, and comes after the clock
    // run whose warnings it is to drop.
    dropClockRunLinkWarnings(problems);
  });

  it("on the two-player screens: waiting box, board, menu, result, play again, partner gone", async () => {
    // Each call opens a context of its own, so the two pages share no storage and act as two
    // devices.
    const [a, b] = [await newPage(), await newPage()];
    for (const page of [a, b]) {
      await page.goto(`${baseUrl}/`);
      await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    }
    // One page has to enter alone first: the waiting box is checked before the second page joins,
    // after which both boards appear.
    await a.goto(`${baseUrl}/#/multiPlayer?level=1`);
    await openPopup(a, "welcome");
    await expectClean(a, "waiting box");
    await b.goto(`${baseUrl}/#/multiPlayer?level=1`);
    for (const page of [a, b]) await page.waitForSelector("#imgtable img.tile[tabindex='0']");
    await noPopup(b);
    await expectClean(b, "board");
    await b.locator('#rightControl [rel="menu"]').tap();
    await openPopup(b, "popupMenu");
    await expectClean(b, "menu popup");
    // The result and play-again popups come only after nine levels: show them as they are.
    const show = (from: string, to: string) =>
      b.evaluate(
        ([a, b]) => {
          // Here a and b are popup ids, not the two pages. The first is closed and the second
          // opened; aria-hidden changes along with the class because axe takes it into account
          // too.
          for (const [id, open] of [
            [a, false],
            [b, true],
          ] as const) {
            document.getElementById(id)?.classList.toggle("popup-open", open);
            document.getElementById(id)?.setAttribute("aria-hidden", String(!open));
          }
        },
        [from, to],
      );
    await b.evaluate(() => {
      const info = document.getElementById("infoText");
      if (info) info.textContent = "Your Score: 12 - Guest Score: 10";
    });
    await show("popupMenu", "popupInfo");
    await expectClean(b, "result popup");
    await show("popupInfo", "popupInvite");
    await expectClean(b, "play-again popup");
    await noPopup(a);
    await a.locator('#rightControl [rel="menu"]').tap();
    await a.locator("#popupMenu .btn-menu").tap();
    await b.getByText("Your friend has left the Game").waitFor();
    await expectClean(b, "partner-left alert");
  });
});

/** The focused tile's cell, or undefined when the focus is not on a tile. */
async function focusedCell(page: Page): Promise<{ column: number; row: number } | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el?.classList.contains("tile")) return undefined;
    // A table row includes the two ring cells, which are taken off here and added back below.
    const columns = (document.querySelector("#imgtable tr")?.children.length ?? 2) - 2;
    const id = Number(el.id);
    // Ids count cells row by row, ring included. With 16 columns a row has 18 cells, so id 40 is
    // column 4, row 2.
    return { column: id % (columns + 2), row: Math.floor(id / (columns + 2)) };
  });
}

const ARROWS = [
  ["ArrowRight", 1, 0],
  ["ArrowLeft", -1, 0],
  ["ArrowDown", 0, 1],
  ["ArrowUp", 0, -1],
] as const;

/** The fewest arrow keys from one cell to another over the shown tiles of `board`. */
function arrowsTo(board: Matrix, from: string, to: string): string[] {
  // The ring is left out, and so are empty cells, since the focus can rest only on a tile.
  const shown: { column: number; row: number }[] = [];
  for (let c = 1; c < board.length - 1; c++) {
    for (let r = 1; r < (board[0]?.length ?? 2) - 1; r++) {
      if (board[c]?.[r]) shown.push({ column: c, row: r });
    }
  }
  const keyOf = (cell: { column: number; row: number }) => `${cell.column},${cell.row}`;
  // Maps each reached cell to the cell before it and the key pressed there. The start has a blank
  // entry so that it counts as reached and is not entered again.
  const came = new Map<string, [string, string]>([[from, ["", ""]]]);
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift() as string;
    if (at === to) break;
    const [column, row] = at.split(",").map(Number) as [number, number];
    for (const [name, dx, dy] of ARROWS) {
      // Uses the game's own nextTile, so the search follows the same rule for arrow moves as the
      // screen code.
      const next = nextTile(shown, { column, row }, dx, dy);
      // The first way to reach a cell is kept. As the queue is first in, first out, that way has
      // the fewest keys.
      if (!next || came.has(keyOf(next))) continue;
      came.set(keyOf(next), [at, name]);
      queue.push(keyOf(next));
    }
  }
  const keys: string[] = [];
  // Walks back from the target, putting each key in front. If "2,2" came from "2,1" by ArrowDown
  // and "2,1" from "1,1" by ArrowRight, the result is ArrowRight, ArrowDown. Equal cells give an
  // empty list.
  for (let at = to; at !== from; ) {
    const step = came.get(at);
    if (!step) throw new Error(`no way by arrows from ${from} to ${to}`);
    keys.unshift(step[1]);
    at = step[0];
  }
  return keys;
}

/** Moves the focus by arrows to (column, row) and presses Enter there. */
async function pickByKeys(page: Page, board: Matrix, column: number, row: number): Promise<void> {
  // Read from the page on every call, because the previous pick has moved the focus.
  const from = await focusedCell(page);
  if (!from) throw new Error("the focus is not on the board");
  for (const key of arrowsTo(board, `${from.column},${from.row}`, `${column},${row}`)) {
    await page.keyboard.press(key);
  }
  // Checked before Enter, so a wrong move fails here instead of picking another tile.
  expect(await focusedCell(page)).toEqual({ column, row });
  await page.keyboard.press("Enter");
}

describe("keyboard alone", () => {
  it("plays a whole Easy level from the menu and goes on with Next", async () => {
    const page = await newPage(true);
    await withPlayerId(page);
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btnEasy");
    await page.keyboard.press("Enter");
    await page.waitForURL(/#\/singlePlayer\?level=1$/);
    // Polled, because the focus reaches the first tile some time after the address changes.
    await expect.poll(() => focusedCell(page)).toEqual({ column: 1, row: 1 });
    const name = await page.evaluate(() => (document.activeElement as HTMLImageElement).alt);
    expect(name).toMatch(/^[A-Z].*, column 1, row 1$/);

    // The menu popup by Escape, and back; pause by P, Tab among its buttons, Resume.
    await page.keyboard.press("Escape");
    await openPopup(page, "popupMenu");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Music On");
    await page.keyboard.press("Escape");
    await noPopup(page);
    expect(await focusedCell(page)).toEqual({ column: 1, row: 1 });
    await page.keyboard.press("p");
    await openPopup(page, "popupResume");
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focusedText()).toBe("Resume");
    // The last step returns to Resume, which shows that Tab goes round inside the popup and does
    // not leave it.
    for (const expected of ["New Game", "Menu", "Resume"]) {
      await page.keyboard.press("Tab");
      expect(await focusedText()).toBe(expected);
    }
    await page.keyboard.press("Enter");
    await noPopup(page);
    expect(await focusedCell(page)).toEqual({ column: 1, row: 1 });

    let played = 0;
    while (!(await page.isVisible("#levelEnd"))) {
      // Read anew for every pair, as a removal or a reshuffle changes the tiles.
      const board = await readBoard(page);
      // No pair means either an empty board whose result is still to come or a dead board awaiting
      // its reshuffle; both are waited out below.
      const pair = tiles(board) > 0 ? joinablePair(board) : undefined;
      if (!pair) {
        await page.waitForTimeout(300); // "No twin more" and the reshuffle, or the result
        continue;
      }
      await noPopup(page);
      await pickByKeys(page, board, pair[0], pair[1]);
      // The board read above still serves for the second pick, since the first one removes
      // nothing.
      await pickByKeys(page, board, pair[2], pair[3]);
      played += 1;
      // The focus never stays on an emptied cell.
      await expect
        .poll(
          async () => (await focusedCell(page)) !== undefined || tiles(await readBoard(page)) === 0,
        )
        .toBe(true);
    }
    expect(played).toBeGreaterThanOrEqual(22);
    expect(await page.textContent("#msg")).toBe("Level completed! Go to next Level.");
    // The focus must already be on Next, because the Enter below is pressed without any Tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("imgNext");
    await expectClean(page, "level result");
    expect(await page.textContent("#announcer")).toContain("Level completed! Go to next Level.");
    await page.keyboard.press("Enter");
    await page.waitForURL(/#\/singlePlayer\?level=1&nextlevel=2$/);
    await expect.poll(() => focusedCell(page)).toBeDefined();
  }, 90_000);
});
