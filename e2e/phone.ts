// The browser tests play as a phone does: a touch screen, a phone viewport, taps (not mouse
// clicks). The board itself is read and played by ./board.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import type { Matrix } from "../board/index";
import { frameDrawn, readBoard } from "./board";
import { watchConsole } from "./browser";
import { PLAYER_ID } from "./player";

export { PLAYER_ID } from "./player";

/** The test server's token of `PLAYER_ID`. */
export const playerToken = (): string => inject("playerToken");

export { joinablePair, readBoard, tapPair, tapTile, tileCount as tiles } from "./board";

/** A landscape phone. */
export const PHONE_SCREEN = { width: 640, height: 360 };

/** A browser context with a touch screen and a phone's viewport handling. */
export function phoneContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE_SCREEN,
): Promise<BrowserContext> {
  return browser.newContext({ viewport, hasTouch: true, isMobile: true });
}

/** Gives the phone a stored player ID (unless it has one), so no ID request is needed. */
export async function withPlayerId(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(
    ({ id, token }) => {
      if (!localStorage.getItem("clientId")) {
        localStorage.setItem("clientId", id);
        localStorage.setItem("clientToken", token);
      }
    },
    { id: PLAYER_ID, token: playerToken() },
  );
}

/** Collects the console errors and warnings and the uncaught exceptions of a page. */
export const watchProblems = watchConsole;

/** The tile view of a cell. */
export async function tileAt(page: Page, column: number, row: number) {
  const columns = await page.evaluate(
    () => (document.querySelector("#imgtable tr")?.children.length ?? 2) - 2,
  );
  return page.locator(`#imgtable img[id="${row * (columns + 2) + column}"]`);
}

/** The centre of an element on the screen. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps at one place, as quick as a double tap. */
export async function doubleTap(page: Page, selector: string): Promise<void> {
  const { x, y } = await centreOf(page, selector);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** Ids of the picked tile views (a pick shows a 2 px border), once the views have caught up. */
export async function pickedTiles(page: Page): Promise<string[]> {
  await frameDrawn(page);
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#imgtable img.tile")]
      .filter((img) => img.style.borderWidth === "2px")
      .map((img) => img.id),
  );
}

/** Waits until no popup is open (an open popup swallows taps). */
export async function noPopup(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
}

/**
 * Records how long each showing of a popup lasts, from now on. A popup closed by its own
 * timer lasts its time; one closed by the tap that opened it lasts a few milliseconds.
 */
export async function watchPopup(page: Page, id: string): Promise<() => Promise<number[]>> {
  await page.evaluate((popupId) => {
    const el = document.getElementById(popupId);
    if (!el) throw new Error(`no popup ${popupId}`);
    const spans: number[] = [];
    let since = el.classList.contains("popup-open") ? performance.now() : -1;
    new MutationObserver(() => {
      const open = el.classList.contains("popup-open");
      if (open && since < 0) since = performance.now();
      if (!open && since >= 0) {
        spans.push(performance.now() - since);
        since = -1;
      }
    }).observe(el, { attributes: true, attributeFilter: ["class"] });
    (window as unknown as Record<string, number[]>)[`spans_${popupId}`] = spans;
  }, id);
  return () =>
    page.evaluate(
      (popupId) => (window as unknown as Record<string, number[]>)[`spans_${popupId}`],
      id,
    );
}

/** From the menu: "2 players", no friend ID, a mode, then OK on the random-guest question. */
export async function randomGuest(page: Page, mode: string): Promise<void> {
  await page.locator("#btnTwoPlayers").tap();
  await page.locator("#txtFriendID").fill("");
  await page.locator(`#popupMenu .btnMode[data-mode="${mode}"]`).tap();
  await page.getByText("Would you like to select random Guest?").waitFor();
  await page.locator('.dialog-button:text-is("OK")').tap();
  await page.waitForURL(/#\/multiPlayer\?level=/);
}

/** Waits until both pages show the same board, and returns it. */
export async function sameBoard(a: Page, b: Page): Promise<Matrix> {
  for (let tries = 0; tries < 100; tries++) {
    const [x, y] = await Promise.all([readBoard(a), readBoard(b)]);
    if (JSON.stringify(x) === JSON.stringify(y)) return x;
    await a.waitForTimeout(50);
  }
  throw new Error("the two boards never agreed");
}
