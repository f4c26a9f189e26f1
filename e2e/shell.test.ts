// The app shell in a real browser: the start screen and its player ID, the menu and where each
// button leads, the switches across screens, the timed Score message, the two-player popup's
// own answers, Exit. Every page is watched for console errors and warnings and uncaught
// exceptions.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, watchConsole } from "./browser";
import { PLAYER_ID, phoneContext, playerToken } from "./phone";

const baseUrl = inject("baseUrl");
let browser: Browser;
/**
 * The browser is shared by all tests of the file, but newPage replaces this context and the
 * problems list each time, so storage and console messages do not carry over from one test to the
 * next.
 */
let context: BrowserContext;
let problems: string[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// The context is closed before the list is checked, because a failing expect throws and would
// otherwise leave the page open behind the next test. A test that expects a message has to take it
// out of the list before it ends.
afterEach(async () => {
  await context?.close();
  expect(problems, "console errors and uncaught exceptions").toEqual([]);
});

/** A fresh browser profile (empty storage) at the phone's landscape size. */
async function newPage(stored: Record<string, string> = {}): Promise<Page> {
  problems = [];
  context = await phoneContext(browser);
  // An init script runs before the page's own scripts, so the app finds these values at startup.
  // It runs again on every load, reloads included: a key passed here returns to its given value,
  // while keys the app wrote itself are kept.
  if (Object.keys(stored).length > 0) {
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, stored);
  }
  const page = await context.newPage();
  watchConsole(page, problems);
  return page;
}

/** Counts the player-ID requests the page sends. */
function countIdRequests(page: Page): { count: number } {
  // An object rather than a bare number, so that the caller sees what the listener adds later.
  // Only requests sent after this call are counted, which is why tests call it before the
  // navigation they measure.
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/get/id") seen.count += 1;
  });
  return seen;
}

/**
 * The key is passed as an argument because the callback runs in the browser, where variables of
 * the test do not exist. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const hashOf = (page: Page) => page.evaluate(() => location.hash);

async function onMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => location.hash === "#/main");
  await page.waitForSelector(".mainScreen #btnEasy");
}

describe("start screen", () => {
  it("on a first launch shows the wait screen, stores the server's ID and shows it on the menu", async () => {
    const page = await newPage();
    const requests = countIdRequests(page);
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector(".indexScreen");
    expect(await page.textContent(".indexScreen")).toContain("Please wait for loading game.");
    await onMenu(page);
    const shown = await page.textContent("#clientIdContent .clientId");
    expect(shown).toMatch(/^[A-Z0-9]{8}$/);
    expect(await stored(page, "clientId")).toBe(shown);
    expect(await stored(page, "clientToken")).toBeTruthy();
    expect(await page.isVisible("#clientIdContent")).toBe(true);
    expect(await page.textContent("#clientIdContent")).toContain("Use this ID to play with friend");
    expect(requests.count).toBe(1);
  });

  it("with the server unreachable opens the menu without an ID, and asks again next launch", async () => {
    const page = await newPage();
    await page.route("**/get/id", (route) => route.abort("connectionrefused"));
    problems.length = 0;
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    // isVisible answers at once without waiting, so it is asked only after onMenu has seen the
    // menu drawn.
    expect(await page.isVisible("#clientIdContent")).toBe(false);
    expect(await stored(page, "clientId")).toBeNull();
    // The refused request is the browser's own report, not a fault of the app.
    problems = problems.filter((text) => !text.includes("ERR_CONNECTION_REFUSED"));

    await page.unroute("**/get/id");
    // Counting starts after the aborted launch, so the 1 expected below is the reload's request
    // alone.
    const requests = countIdRequests(page);
    await page.reload();
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    expect(requests.count).toBe(1);
    expect(await stored(page, "clientId")).toMatch(/^[A-Z0-9]{8}$/);
  });

  it("with an ID stored opens the menu at once, without a request", async () => {
    const page = await newPage({ clientId: PLAYER_ID, clientToken: playerToken() });
    const requests = countIdRequests(page);
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    expect(await page.textContent("#clientIdContent .clientId")).toBe("ABCD2345");
    expect(requests.count).toBe(0);
  });

  it.each([
    ["a first launch", {}],
    [
      "a launch with an ID stored, the menu's code cached",
      { clientId: "ABCD2345", clientToken: "x" },
    ],
  ])("paints its largest content with its first paint, on %s", async (_name, values) => {
    const page = await newPage(values);
    // Installed as an init script so that the observer exists before the app paints. The reload
    // creates a new window and runs it again, which empties the list: what is read at the end
    // belongs to the second launch only.
    await page.addInitScript(() => {
      const seen: { type: string; at: number; size?: number }[] = [];
      (window as unknown as { paints: typeof seen }).paints = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const size = (entry as PerformanceEntry & { size?: number }).size;
          seen.push({ type: entry.entryType, at: entry.startTime, size });
        }
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    // Once to fill the caches, then the launch that is measured.
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    await page.reload();
    await onMenu(page);
    // The observer gets its entries asynchronously, so a larger paint that comes shortly after the
    // menu needs this time to reach the list.
    await page.waitForTimeout(300);
    const { paints, first } = await page.evaluate(() => ({
      paints: (window as unknown as { paints: { at: number }[] }).paints,
      first: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    }));
    // Every candidate the page reported came with the first paint: nothing larger came later.
    expect(paints.length).toBeGreaterThan(0);
    // Each candidate's time is compared with the first paint's: with a first paint at 120, times
    // of [120] pass and [120, 310] fail against [120, 120]. An empty list would pass here, hence
    // the length check before it.
    expect(paints.map((paint) => paint.at)).toEqual(paints.map(() => first));
  });

  it("lands, after the start screen, on the screen the address names; an unknown one is the menu", async () => {
    const page = await newPage({ clientId: PLAYER_ID, clientToken: playerToken() });
    await page.goto(`${baseUrl}/#/singlePlayer?level=6`);
    await page.waitForSelector('.screen[data-screen="singlePlayer"]');
    // The address has to survive the start screen with its query, since the level is read from
    // there.
    expect(await hashOf(page)).toBe("#/singlePlayer?level=6");
    await page.goto(`${baseUrl}/#/nowhere?x=1`);
    await onMenu(page);
  });
});

describe("main menu", () => {
  it.each([
    ["#btnEasy", "#/singlePlayer?level=1"],
    ["#btnNormal", "#/singlePlayer?level=4"],
    ["#btnHard", "#/singlePlayer?level=6"],
    ["#btnExpert", "#/singlePlayer?level=8"],
    ["#btnTutorial", "#/singlePlayer?level=0"],
  ])("%s opens %s", async (button, hash) => {
    const page = await newPage({ clientId: PLAYER_ID, clientToken: playerToken() });
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    await page.locator(button).tap();
    await page.waitForFunction((h) => location.hash === h, hash);
    // count does not wait, so these two lines check that by the time the address has changed the
    // game screen is in place and the menu is gone from the document, not merely hidden.
    expect(await page.locator('.screen[data-screen="singlePlayer"]').count()).toBe(1);
    expect(await page.locator(".mainScreen").count()).toBe(0);
  });

  it("keeps the Music and Sound switches across screens and launches", async () => {
    const page = await newPage({ clientId: PLAYER_ID, clientToken: playerToken() });
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    expect(await page.textContent("#btnMusic")).toBe("Music On");
    await page.locator("#btnMusic").tap();
    await page.locator("#btnSound").tap();
    expect([await page.textContent("#btnMusic"), await page.textContent("#btnSound")]).toEqual([
      "Music Off",
      "Sound Off",
    ]);
    expect([await stored(page, "music"), await stored(page, "sound")]).toEqual(["0", "0"]);

    // Leaving and coming back by the hash stays in the same document, so this part shows that a
    // redrawn menu takes over the current switches.
    await page.locator("#btnEasy").tap();
    await page.waitForFunction(() => location.hash.startsWith("#/singlePlayer"));
    await page.evaluate(() => {
      location.hash = "#/main";
    });
    await onMenu(page);
    expect([await page.textContent("#btnMusic"), await page.textContent("#btnSound")]).toEqual([
      "Music Off",
      "Sound Off",
    ]);

    // A reload drops everything in memory, so the switches can now come only from localStorage;
    // newPage was given just the ID and token and does not overwrite them. One tap leading to
    // "Music On" proves that the menu started with music off.
    await page.reload();
    await onMenu(page);
    await page.locator("#btnMusic").tap();
    expect(await page.textContent("#btnMusic")).toBe("Music On");
    expect(await stored(page, "music")).toBe("1");
  });

  it('"Score" opens the Score screen in a history entry of its own; Back returns to the menu', async () => {
    const page = await newPage({ clientId: PLAYER_ID, clientToken: playerToken() });
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    await page.locator("#btnScore").tap();
    await page.waitForURL(/#\/score$/);
    await page.waitForSelector(".scoreScreen .scoreBack");
    // Back reaches the menu only if opening Score added an entry; had it replaced the menu's, Back
    // would leave the app.
    await page.goBack();
    await onMenu(page);
    await page.goForward();
    await page.locator(".scoreScreen .scoreBack").tap();
    await onMenu(page);
  });

  it("asks for a random guest and opens the two-player game; refuses a short or its own ID", async () => {
    const page = await newPage({
      clientId: PLAYER_ID,
      clientToken: playerToken(),
      lastFriendId: "wxyz",
    });
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    await page.locator("#btnTwoPlayers").tap();
    await page.waitForSelector("#popupMenu.popup-open");
    expect(await page.inputValue("#txtFriendID")).toBe("WXYZ");
    // The screen below takes no taps while the popup is open.
    await page.touchscreen.tap(20, 20);
    expect(await hashOf(page)).toBe("#/main");

    await page.locator("#btnTwoPlayers").tap();
    await page.waitForSelector("#popupMenu.popup-open");
    // The field holds the stored "WXYZ", four characters where an ID has eight, so it is refused
    // as incomplete.
    await page.locator("#popupMenu .mode2").tap();
    expect(await page.textContent(".dialog-text")).toBe("Please input your friend's ID correctly");
    await page.locator(".dialog-button").tap();
    expect(await page.isVisible("#popupMenu")).toBe(true);
    // This phone's own ID is no friend's.
    await page.fill("#txtFriendID", "abcd2345");
    // Typed in lower case, the ID has its full length and still has to be recognised as the stored
    // ABCD2345.
    await page.locator("#popupMenu .mode2").tap();
    expect(await page.textContent(".dialog-text")).toBe(
      "That is your own ID. Ask your friend for theirs.",
    );
    await page.locator(".dialog-button").tap();
    expect(await page.isVisible("#popupMenu")).toBe(true);

    await page.fill("#txtFriendID", "");
    // An empty field is not an error like a short ID: it leads to the offer of a random guest, and
    // the mode of the tapped button becomes the level in the address.
    await page.locator("#popupMenu .mode3").tap();
    expect(await page.textContent(".dialog-text")).toBe("Would you like to select random Guest?");
    await page.locator(".dialog-button >> text=OK").tap();
    await page.waitForFunction(() => location.hash === "#/multiPlayer?level=3");
  });

  it("Exit leaves the menu for the goodbye state", async () => {
    const page = await newPage({ clientId: PLAYER_ID, clientToken: playerToken() });
    await page.goto(`${baseUrl}/`);
    await onMenu(page);
    await page.locator("#btnExit").tap();
    await page.waitForSelector(".goodbye");
    expect(await page.locator(".mainScreen").count()).toBe(0);
    // Exit asks the browser to close the tab, which only a window a script opened may do:
    // the browser's warning that it did not is the one this tap is expected to give.
    const refusedClose =
      "console warning: Scripts may close only the windows that were opened by them.";
    // Only this exact text is dropped, so any other message still fails the test in afterEach.
    problems = problems.filter((problem) => problem !== refusedClose);
  });
});
