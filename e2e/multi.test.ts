// The two-player game in two browsers against one game server: random pairing and a whole
// level with every move mirrored, an invitation by ID, a partner leaving, a server that is
// down. Each player is a browser context of its own (its own storage, so its own ID).

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { getnewmatrix, type Matrix } from "../board/index";
import { boardMessage } from "../multi/messages";
import { openLink, type TestLink } from "../server/testing/support";
import type { IdAnswer } from "../wire/link";
import { launchChromium } from "./browser";
import {
  joinablePair,
  noPopup,
  phoneContext,
  randomGuest,
  readBoard,
  sameBoard,
  tapTile,
  tileAt,
  tiles,
  watchPopup,
  watchProblems,
} from "./phone";

const baseUrl = inject("baseUrl");
let browser: Browser;
const contexts: BrowserContext[] = [];
const partners: TestLink[] = [];
/** Console errors and uncaught exceptions of the players' pages. */
let problems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  for (const partner of partners.splice(0)) partner.close();
  for (const context of contexts.splice(0)) await context.close();
  const seen = problems;
  problems = [];
  expect(seen, "console errors and uncaught exceptions").toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

/** A player's phone on the menu, with its player ID fetched. */
async function player(): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  watchProblems(page, problems);
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
  return page;
}

async function idOf(page: Page): Promise<string> {
  return (await page.textContent("#clientIdContent .clientId")) ?? "";
}

async function scores(page: Page): Promise<[string, string]> {
  return [
    (await page.textContent("#yourScore")) ?? "",
    (await page.textContent("#guestScore")) ?? "",
  ];
}

const okButton = (page: Page) => page.locator('.dialog-button:text-is("OK")');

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
      await tapTile(page, i1, j1);
      await tapTile(page, i2, j2);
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
    await b.locator("#btnTwoPlayers").tap();
    await b.locator("#txtFriendID").fill(idA.toLowerCase());
    await b.locator('#popupMenu .btnMode[data-mode="2"]').tap();
    await b.getByText("Invitation sent").waitFor();

    const idB = await idOf(b);
    await a.getByText(`${idB} has sent you an invitation to play Game`).waitFor();
    await okButton(a).tap();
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
    await b.locator('#rightControl .imgBtn[rel="menu"]').tap();
    await b.locator("#popupMenu .btn-menu").tap();
    await b.waitForURL(/#\/main/);
    await a.getByText("Your friend has left the Game").waitFor();
    await expect(a.textContent(".dialog-text")).resolves.toBe(
      "Your friend has left the Game\nYou: 0 vs Friend: 0",
    );
    await okButton(a).tap();
    await a.waitForURL(/#\/main/);
    // The menu keeps the friend last accepted.
    await a.locator("#btnTwoPlayers").tap();
    await expect(a.inputValue("#txtFriendID")).resolves.toBe(idB);
  }, 60_000);

  it("a server that cannot be reached: the waiting box says so", async () => {
    const context = await phoneContext(browser);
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

describe("two players, the page against a scripted partner", () => {
  /** An Easy board of the given tiles, as (column, row, kind). */
  const boardOf = (cells: [number, number, number][]): Matrix => {
    const a = Array.from({ length: 13 }, () => new Array<number>(6).fill(0));
    for (const [i, j, kind] of cells) a[i][j] = kind;
    return a;
  };
  /** One joinable pair, and two pairs that block each other: dead once the pair goes. */
  const deadAfterPair = boardOf([
    [1, 1, 1],
    [2, 1, 1],
    [5, 2, 2],
    [6, 3, 2],
    [6, 2, 3],
    [5, 3, 3],
  ]);
  /** The last pair, where the result popup's buttons open at 640 x 360. */
  const lastPair = boardOf([
    [5, 3, 4],
    [6, 3, 4],
  ]);

  /** The page waits in a random room of mode 1; the partner joins after it, so it is host. */
  async function againstPartner(): Promise<{ page: Page; partner: TestLink }> {
    const page = await player();
    const joined = new Promise<void>((resolve) => {
      page.on("websocket", (ws) =>
        ws.on("framesent", (frame) => {
          if (String(frame.payload).includes("userJoinRoom")) resolve();
        }),
      );
    });
    await randomGuest(page, "1");
    await joined;
    const { id, token } = (await (await fetch(`${baseUrl}/get/id`)).json()) as IdAnswer;
    const partner = await openLink(baseUrl, token);
    partners.push(partner);
    partner.join({ id, random: true, level: "1" });
    await partner.until((link) => link.count("updateJoinRoom") === 1);
    partner.socket.emit("gameChat", boardMessage(1, getnewmatrix(11, 4)));
    await partner.until((link) => link.gameTexts().includes("12"));
    await noPopup(page); // "Your friend started" goes after 2000 ms
    return { page, partner };
  }

  it.each([
    ["No twin more", 11, deadAfterPair, 1000],
    ["Next level!", 2, lastPair, 2000],
  ])("shows %s for its time after the tap that caused it", async (text, code, board, ms) => {
    const { page, partner } = await againstPartner();
    partner.socket.emit("gameChat", boardMessage(code, board));
    await expect.poll(async () => tiles(await readBoard(page))).toBe(tiles(board));
    const spans = await watchPopup(page, "popupText");
    const pair = joinablePair(board) as [number, number, number, number];
    await tapTile(page, pair[0], pair[1]);
    await tapTile(page, pair[2], pair[3]);
    await expect.poll(spans, { timeout: ms + 3000 }).toHaveLength(1);
    expect((await spans())[0]).toBeGreaterThan(ms - 100);
    expect(await page.textContent("#popupText p")).toBe(text);
  });

  it.each([
    ["reloaded", (page: Page) => page.reload()],
    ["closed", (page: Page) => page.close({ runBeforeUnload: true })],
  ])(
    "a page %s mid-game ends it for the partner at once, not when the window runs out",
    async (_name, leave) => {
      const { page, partner } = await againstPartner();
      await tapTile(page, 1, 1);
      await leave(page);
      // The server keeps a dropped link's room for 30 s; one closed on purpose ends at once.
      await partner.until((link) => link.gameTexts().includes("14"), 10_000);
    },
  );

  it("the tap that clears level 9 opens the result and presses nothing in it", async () => {
    const { page, partner } = await againstPartner();
    partner.socket.emit("gameChat", boardMessage(9, lastPair));
    await expect.poll(async () => tiles(await readBoard(page))).toBe(2);
    await tapTile(page, 5, 3);
    // The second finger lands in the upper part of its tile, where "Want to play again" opens.
    const last = await tileAt(page, 6, 3);
    const at = { x: 26, y: 16 };
    await last.tap({ position: at });
    await page.waitForSelector("#popupInfo.popup-open");
    await partner.until((link) => link.gameTexts().includes("102,1,"));
    const tile = await last.boundingBox();
    const again = await page.locator("#popupInfo .btn-again").boundingBox();
    if (!tile || !again) throw new Error("the tile and the button are on the screen");
    const [x, y] = [tile.x + at.x, tile.y + at.y];
    expect([
      x > again.x,
      x < again.x + again.width,
      y > again.y,
      y < again.y + again.height,
    ]).toEqual([true, true, true, true]);
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/#\/multiPlayer\?level=1$/);
    expect(await page.isVisible("#popupInfo")).toBe(true);
    expect(await page.textContent("#infoText")).toBe("Your Score: 1 - Guest Score: 0");
    expect(await page.isDisabled("#popupInfo .btn-again")).toBe(false);
    expect(partner.gameTexts()).not.toContain("115");
    expect(partner.gameTexts()).not.toContain("14");
  });
});
