// The two-player game in two browsers against one game server: random pairing and a whole
// level with every move mirrored, an invitation by ID, a partner leaving, a server that is
// down. Each player is a browser context of its own (its own storage, so its own ID).

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { findtwin, type Matrix } from "../board/index";
import { launchChromium } from "./browser";

const baseUrl = inject("baseUrl");
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Console errors and uncaught exceptions of the players' pages. */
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

/** A player's page on the menu, with its player ID fetched. */
async function player(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
  return page;
}

async function idOf(page: Page): Promise<string> {
  return (await page.textContent("#clientIdContent .clientId")) ?? "";
}

/** The board as the tile views show it: the picture path of a view names its kind. */
async function readBoard(page: Page): Promise<Matrix> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll("#imgtable tr");
    const R = rows.length - 2;
    const C = (rows[0]?.children.length ?? 2) - 2;
    const a: number[][] = Array.from({ length: C + 2 }, () => new Array(R + 2).fill(0));
    for (const img of document.querySelectorAll<HTMLImageElement>("#imgtable img.tile")) {
      const id = Number(img.id);
      const column = id % (C + 2);
      const row = Math.floor(id / (C + 2));
      const kind = /Vavuzi(\d+)\.gif$/.exec(img.getAttribute("src") ?? "")?.[1];
      if (img.style.visibility === "visible" && kind) a[column][row] = Number(kind);
    }
    return a;
  });
}

const tiles = (a: Matrix) => a.flat().filter((k) => k !== 0).length;

function joinablePair(a: Matrix): [number, number, number, number] | undefined {
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < a[0].length - 1; j++) {
      if (a[i][j] === 0) continue;
      const twin = findtwin(a, i, j);
      if (twin) return [i, j, twin.x, twin.y];
    }
  }
  return undefined;
}

/** Waits until no popup of the screen is open (an open popup swallows taps). */
async function noPopup(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
}

async function tap(page: Page, column: number, row: number, columns: number): Promise<void> {
  await page.locator(`#imgtable img[id="${row * (columns + 2) + column}"]`).click();
}

/** Waits until both pages show the same board, and returns it. */
async function sameBoard(a: Page, b: Page): Promise<Matrix> {
  for (let tries = 0; tries < 100; tries++) {
    const [x, y] = await Promise.all([readBoard(a), readBoard(b)]);
    if (JSON.stringify(x) === JSON.stringify(y)) return x;
    await a.waitForTimeout(50);
  }
  throw new Error("the two boards never agreed");
}

async function scores(page: Page): Promise<[string, string]> {
  return [
    (await page.textContent("#yourScore")) ?? "",
    (await page.textContent("#guestScore")) ?? "",
  ];
}

/** From the menu: "2 players", no friend ID, a mode, then OK on the random-guest question. */
async function randomGuest(page: Page, mode: string): Promise<void> {
  await page.click("#btnTwoPlayers");
  await page.locator("#txtFriendID").fill("");
  await page.click(`#popupMenu .btnMode[data-mode="${mode}"]`);
  await page.getByText("Would you like to select random Guest?").waitFor();
  await page.click('.dialog-button:text-is("OK")');
  await page.waitForURL(/#\/multiPlayer\?level=/);
}

describe("two players", () => {
  it("meet at random and play a whole level, every move mirrored on the other page", async () => {
    const a = await player();
    const b = await player();
    await randomGuest(a, "1");
    await a.waitForSelector("#welcome.popup-open");
    await expect(a.textContent("#welcome .welcomeText")).resolves.toContain(
      "Please wait for matching room",
    );
    await randomGuest(b, "1");
    await Promise.all([a.waitForSelector("#imgtable"), b.waitForSelector("#imgtable")]);
    let board = await sameBoard(a, b);
    expect([board.length, board[0].length]).toEqual([13, 6]);
    expect(tiles(board)).toBe(44);

    const pages = [a, b];
    const pairs = [0, 0];
    for (let turn = 0; tiles(board) > 0; turn = 1 - turn) {
      const page = pages[turn];
      await noPopup(page);
      const pair = joinablePair(await readBoard(page));
      if (!pair) {
        // A dead board: the phone that made the last move reshuffles it and sends it on.
        await page.waitForTimeout(300);
        board = await sameBoard(a, b);
        continue;
      }
      const [i1, j1, i2, j2] = pair;
      await tap(page, i1, j1, 11);
      await tap(page, i2, j2, 11);
      pairs[turn] += 1;
      await expect
        .poll(async () => tiles(await readBoard(pages[1 - turn])), { timeout: 5000 })
        .toBeLessThanOrEqual(44 - 2 * (pairs[0] + pairs[1]));
      board = await sameBoard(a, b);
    }
    expect(pairs[0] + pairs[1]).toBe(22);
    expect(await scores(a)).toEqual([String(pairs[0]), String(pairs[1])]);
    expect(await scores(b)).toEqual([String(pairs[1]), String(pairs[0])]);

    // The level is cleared: both phones play the host's level-2 board.
    await expect.poll(async () => tiles(await readBoard(a)), { timeout: 10_000 }).toBe(44);
    await expect.poll(async () => tiles(await readBoard(b)), { timeout: 10_000 }).toBe(44);
    await sameBoard(a, b);
  }, 120_000);

  it("an invitation by ID, OK on the other page, leads both into one room; leaving ends it", async () => {
    const a = await player();
    const b = await player();
    const idA = await idOf(a);
    await b.click("#btnTwoPlayers");
    await b.locator("#txtFriendID").fill(idA.toLowerCase());
    await b.click('#popupMenu .btnMode[data-mode="2"]');
    await b.getByText("Invitation sent").waitFor();

    const idB = await idOf(b);
    await a.getByText(`${idB} has sent you an invitation to play Game`).waitFor();
    await a.click('.dialog-button:text-is("OK")');
    await b.getByText("Friend has Accepted your invitation").waitFor();
    await Promise.all([
      a.waitForURL(new RegExp(`#/multiPlayer\\?level=2&roomId=${idB}`)),
      b.waitForURL(new RegExp(`#/multiPlayer\\?level=2&roomId=${idB}`)),
    ]);
    for (const page of [a, b]) {
      await expect.poll(async () => tiles(await readBoard(page)), { timeout: 10_000 }).toBe(60);
    }
    await sameBoard(a, b);

    // The inviter leaves through the menu; the other player is told and goes back to main.
    await noPopup(b);
    await b.click('#rightControl .imgBtn[rel="menu"]');
    await b.click("#popupMenu .btn-menu");
    await b.waitForURL(/#\/main/);
    await a.getByText("Your friend has left the Game").waitFor();
    await expect(a.textContent(".dialog-text")).resolves.toBe(
      "Your friend has left the Game\nYou: 0 vs Friend: 0",
    );
    await a.click('.dialog-button:text-is("OK")');
    await a.waitForURL(/#\/main/);
    // The menu keeps the friend last accepted.
    await a.click("#btnTwoPlayers");
    await expect(a.inputValue("#txtFriendID")).resolves.toBe(idB);
  }, 60_000);

  it("a server that cannot be reached: the waiting box says so", async () => {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.routeWebSocket(/socket\.io/, (ws) => ws.close());
    await page.route("**/socket.io/**", (route) => route.abort());
    await page.goto(`${baseUrl}/#/multiPlayer?level=1`);
    await page.waitForSelector("#welcome.popup-open");
    await expect
      .poll(() => page.textContent("#welcome .welcomeText"), { timeout: 5000 })
      .toBe("Can not connect to Game Center");
    expect(await page.locator("#welcome img").count()).toBe(0);
  }, 30_000);
});
