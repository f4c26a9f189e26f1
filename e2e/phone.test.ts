// A phone's own ways of leaving and turning: Back inside the app, a phone held upright.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { DOUBLE_TAP_MS } from "../platform/presses";
import { joinablePair, readBoard, tapPair, tapTile, tileAt, tileCount } from "./board";
import { launchChromium } from "./browser";
import { withPlayerId } from "./phone";

const baseUrl = inject("baseUrl");
let browser: Browser;
/**
 * Every context that `phone` opens goes in here, so a test that fails halfway still gets its
 * context closed by `afterEach`.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test does not close
  // them a second time.
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  // `browser` is still undefined when the launch in `beforeAll` failed; the `?.` keeps that error
  // from being followed by a second one here.
  await browser?.close();
});

/** A touch phone with a player ID, on the address `hash` (after the start screen). */
async function phone(
  viewport: { width: number; height: number },
  hash = "",
  touch = true,
): Promise<Page> {
  // A new context has its own storage, so a level kept under "pause" by one test cannot turn up in
  // another. `touch` sets both flags: false gives a plain desktop page.
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
  contexts.push(context);
  await withPlayerId(context);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/${hash}`);
  return page;
}

/**
 * Resolves as soon as one tile is visible. It tests the same inline style that `readBoard` goes
 * by, so a board read afterwards is not all zeros merely because nothing was dealt yet.
 */
const shownTiles = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#imgtable img.tile")].some(
      (img) => img.style.visibility === "visible",
    ),
  );
const barText = (page: Page) => page.textContent("#progressBlood .bloodText");

describe("Back", () => {
  it("leads from a game to the menu keeping the level, and from the menu out of the app", async () => {
    const page = await phone({ width: 640, height: 360 });
    await page.locator(".mainScreen #btnEasy").tap();
    await page.waitForURL(/#\/singlePlayer\?level=1$/);
    await shownTiles(page);
    // One match first: Back from a level with no move keeps whatever record was stored. A tap
    // just after the one that opened the screen, and near it, would be its second half.
    await page.waitForTimeout(DOUBLE_TAP_MS);
    for (let tries = 0; tries < 5 && tileCount(await readBoard(page)) === 44; tries++) {
      const pair = joinablePair(await readBoard(page));
      if (pair) await tapPair(page, pair, 44);
    }
    const board = await readBoard(page);
    expect(tileCount(board)).toBe(42);

    await page.goBack();
    await page.waitForSelector(".mainScreen #btnEasy");
    expect(page.url()).toMatch(/#\/main$/);
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem("pause"))) ?? "{}"),
    ).toMatchObject({ mode: "1", level: 1 });

    // A tap at the first one's place within the double-tap time would be its second half.
    await page.waitForTimeout(DOUBLE_TAP_MS);
    await page.locator("#btnEasy").tap();
    await page.waitForSelector("#popupResume.popup-open");
    await page.locator("#popupResume .btn-resume").tap();
    await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
    expect(await readBoard(page)).toEqual(board);

    // Menu in the game goes back to the menu's entry: one more Back leaves the app.
    await page.locator('#rightControl [rel="menu"]').tap();
    await page.waitForSelector("#popupMenu.popup-open");
    await page.locator("#popupMenu .btn-menu").tap();
    await page.waitForSelector(".mainScreen #btnEasy");
    await page.goBack();
    await page.waitForURL("about:blank");
  });
});

describe("held upright", () => {
  it("shows the turn picture over a level whose countdown stands still until turned back", async () => {
    const page = await phone({ width: 390, height: 844 }, "#/singlePlayer?level=1");
    await shownTiles(page);
    expect(await page.isVisible("#turnPhone")).toBe(true);
    expect(await page.textContent("#turnPhone")).toContain("Turn your phone");
    await page.waitForTimeout(2500);
    expect(await barText(page)).toBe("100%");

    await page.setViewportSize({ width: 844, height: 390 });
    expect(await page.isVisible("#turnPhone")).toBe(false);
    // The poll has to catch the bar while it reads exactly 98%. Starting from 100% after the wait
    // above, this shows that the countdown runs again.
    await expect.poll(() => barText(page), { timeout: 5000 }).toBe("98%");
    expect(await page.isVisible("#popupResume")).toBe(false);
  });

  // Each row meets just one of the two conditions, upright or touch: the desktop window is upright
  // without touch, the phone has touch but lies sideways.
  it.each([
    ["a desktop window", { width: 390, height: 844 }, false],
    ["a phone held sideways", { width: 844, height: 390 }, true],
  ])("in %s shows no turn picture", async (_name, viewport, touch) => {
    const page = await phone(viewport, "", touch);
    await page.waitForSelector(".mainScreen #btnEasy");
    expect(await page.isVisible("#turnPhone")).toBe(false);
  });
});

describe("a finger held down", () => {
  it("does not hold back what a match changes after its frame until it lifts", async () => {
    const page = await phone({ width: 640, height: 360 }, "#/singlePlayer?level=1");
    await shownTiles(page);
    const pair = joinablePair(await readBoard(page));
    if (!pair) throw new Error("a dealt board has a joinable pair");
    const [c1, r1, c2, r2] = pair;
    // This tap presses and lifts; only the second finger is held.
    await tapTile(page, c1, r1);
    const second = await tileAt(page, c2, r2);
    const box = await second.boundingBox();
    if (!box) throw new Error("the second tile is on the screen");
    // The finger stays on the second tile, as a real tap lasts tens of milliseconds: the match
    // must reach the tile views meanwhile, not when the finger lifts.
    const cdp = await page.context().newCDPSession(page);
    // The middle of the tile in viewport pixels: a box at x 100 with width 40 gives x 120.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A locator's `tap` lifts the finger at once, so the press is sent over the DevTools protocol,
    // which leaves it down until a `touchEnd`.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    try {
      // Two frames after the press, the finger still down.
      const shown = await second.evaluate(
        (el) =>
          new Promise<string>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => done((el as HTMLElement).style.visibility)),
            ),
          ),
      );
      // The second frame callback runs after the first frame was drawn, which leaves room for a
      // change made in the task following that frame.
      expect(shown).toBe("hidden");
    } finally {
      // Lifts the finger even when the check fails. A `touchEnd` carries no points, hence the
      // empty list.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    }
  });
});
