// A phone whose network goes away for 5 s in the middle of a two-player game: its link is cut
// (as a phone that changes networks cuts it), nothing can connect meanwhile, and then the
// network is back. Both players keep playing through it; nothing of it shows but a short
// "Reconnecting…" line.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { findpath, findtwin, type Matrix } from "../board/index";
import { type FaultProxy, startProxy } from "../server/testing/cluster";
import { launchChromium } from "./browser";
import { phoneContext, randomGuest, readBoard, sameBoard, tiles, watchProblems } from "./phone";

const baseUrl = inject("baseUrl");
const COLUMNS = 11;
let browser: Browser;
let proxy: FaultProxy;
const contexts: BrowserContext[] = [];
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  proxy = await startProxy(Number(new URL(baseUrl).port));
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  const seen = problems;
  problems = [];
  // The cut link's failed reconnection attempts are the network's, not the app's.
  expect(seen.filter((text) => !/WebSocket|ERR_|Failed to load/.test(text))).toEqual([]);
});

afterAll(async () => {
  await proxy?.close();
  await browser?.close();
});

/** A phone on the menu of the server at `url`. */
async function phone(url: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  watchProblems(page, problems);
  await page.goto(`${url}/`);
  await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
  return { page, context };
}

/** The joinable pairs of a board, column by column. */
function joinablePairs(a: Matrix): [number, number, number, number][] {
  const pairs: [number, number, number, number][] = [];
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < a[0].length - 1; j++) {
      if (a[i][j] === 0) continue;
      const twin = findtwin(a, i, j);
      if (twin && (twin.x > i || (twin.x === i && twin.y > j))) pairs.push([i, j, twin.x, twin.y]);
    }
  }
  return pairs;
}

async function move(page: Page, [i1, j1, i2, j2]: [number, number, number, number]) {
  await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
  for (const [i, j] of [
    [i1, j1],
    [i2, j2],
  ] as const) {
    await page.locator(`#imgtable img[id="${j * (COLUMNS + 2) + i}"]`).tap();
  }
}

const scores = async (page: Page) => [
  await page.textContent("#yourScore"),
  await page.textContent("#guestScore"),
];

/** Two phones in one game of mode 1: `away` reaches the server through the proxy. */
async function twoPhones() {
  const away = await phone(proxy.url);
  const other = await phone(baseUrl);
  await randomGuest(away.page, "1");
  await randomGuest(other.page, "1");
  await Promise.all([
    away.page.waitForSelector("#imgtable"),
    other.page.waitForSelector("#imgtable"),
  ]);
  return { away, other, board: await sameBoard(away.page, other.page) };
}

describe("a phone whose network goes away for 5 s", () => {
  it("plays on: its moves and its partner's reach the other side, both boards agree", async () => {
    // The offline phone reaches the server through a proxy that can cut its link.
    const { away, other, board } = await twoPhones();
    const pairs = joinablePairs(board);
    // Two pairs of different cells: on level 1 nothing slides, so the two moves commute.
    const first = pairs[0] as [number, number, number, number];
    const second = pairs.find(
      ([i1, j1, i2, j2]) =>
        ![first.slice(0, 2), first.slice(2)].some(
          ([x, y]) => (x === i1 && y === j1) || (x === i2 && y === j2),
        ),
    ) as [number, number, number, number];
    expect(second).toBeDefined();

    await away.context.setOffline(true);
    proxy.refuse(true);
    proxy.cutClientsSilently();
    await move(away.page, first);
    await move(other.page, second);
    await away.page.locator("#reconnecting").waitFor({ state: "visible", timeout: 4500 });
    await away.page.waitForTimeout(1500);
    // Each board has its own move only.
    expect(tiles(await readBoard(away.page))).toBe(42);
    expect(tiles(await readBoard(other.page))).toBe(42);
    await away.context.setOffline(false);
    proxy.refuse(false);

    await away.page.locator("#reconnecting").waitFor({ state: "hidden", timeout: 15_000 });
    await expect.poll(async () => tiles(await readBoard(other.page)), { timeout: 10_000 }).toBe(40);
    const after = await sameBoard(away.page, other.page);
    expect(tiles(after)).toBe(40);
    expect(await scores(away.page)).toEqual(["1", "1"]);
    expect(await scores(other.page)).toEqual(["1", "1"]);

    // The game goes on over the resumed link.
    const next = joinablePairs(after)[0] as [number, number, number, number];
    expect(findpath(after, next[0], next[1], next[2], next[3])).toBeTruthy();
    await move(other.page, next);
    await expect.poll(async () => tiles(await readBoard(away.page)), { timeout: 5000 }).toBe(38);
    for (const page of [away.page, other.page]) {
      await expect(page.getByText("Your friend has left the Game").count()).resolves.toBe(0);
    }
  }, 90_000);
});

describe("a phone whose reconnect attempts hang for 10 s", () => {
  it("gives up on each hung attempt and tries again, so it resumes within the window", async () => {
    const { away, other, board } = await twoPhones();
    // The link is cut; every connection opened for the next 10 s is accepted and then passes
    // nothing, for good, as a path that swallows packets.
    proxy.stall(true);
    proxy.cutClientsSilently();
    await away.page.locator("#reconnecting").waitFor({ state: "visible", timeout: 4500 });
    await away.page.waitForTimeout(10_000);
    proxy.stall(false);
    // The server holds the room for 30 s after it notices the silence (up to 9 s): a phone
    // that only gave up on its hung attempt after 20 s, and waited for the next, misses it.
    await away.page.locator("#reconnecting").waitFor({ state: "hidden", timeout: 15_000 });
    const [i1, j1, i2, j2] = joinablePairs(board)[0] as [number, number, number, number];
    await move(other.page, [i1, j1, i2, j2]);
    await expect.poll(async () => tiles(await readBoard(away.page)), { timeout: 5000 }).toBe(42);
    for (const page of [away.page, other.page]) {
      await expect(page.getByText("Your friend has left the Game").count()).resolves.toBe(0);
    }
  }, 90_000);
});
