// Playing a single-player board in the browser as a person does: read the board from the tile
// views (the picture path of a view names its kind), and tap pairs that the board rules join.

import type { Locator, Page } from "playwright-core";
import { findpath, type Matrix } from "../board/index";

/**
 * Waits until the page has drawn its next frame and run the task after it: the tile views take
 * a finger's pick or match just after the frame that paints it. A page in the background draws
 * no frames: there it waits 150 ms of the page's time. Under a paused test clock neither frames
 * nor the page's timers come, and it gives up after 2 s.
 */
export async function frameDrawn(page: Page): Promise<void> {
  const drawn = page
    .evaluate(
      () =>
        new Promise<void>((done) => {
          const noFrame = setTimeout(done, 150);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              clearTimeout(noFrame);
              done();
            };
            channel.port2.postMessage(null);
          });
        }),
    )
    .catch(() => {});
  await Promise.race([drawn, new Promise((done) => setTimeout(done, 2000))]);
}

/**
 * The board as the tile views show it, read after the next frame: the views take a finger's
 * match just after the frame that paints it, so a read in between finds the matched tiles
 * still there, and a tap on one of them would go nowhere and leave its partner picked.
 */
export async function readBoard(page: Page): Promise<Matrix> {
  await frameDrawn(page);
  return page.evaluate(() => {
    const rows = document.querySelectorAll("#imgtable tr");
    const R = rows.length - 2;
    const C = (rows[0]?.children.length ?? 2) - 2;
    const a: number[][] = Array.from({ length: C + 2 }, () => new Array(R + 2).fill(0));
    for (const img of document.querySelectorAll<HTMLImageElement>("#imgtable img.tile")) {
      const id = Number(img.id);
      const kind = /Vavuzi(\d+)\.gif$/.exec(img.getAttribute("src") ?? "")?.[1];
      if (img.style.visibility === "visible" && kind) {
        a[id % (C + 2)][Math.floor(id / (C + 2))] = Number(kind);
      }
    }
    return a;
  });
}

export const tileCount = (a: Matrix) => a.flat().filter((k) => k !== 0).length;

/** A pair of equal tiles that the connection search joins. */
export function joinablePair(a: Matrix): [number, number, number, number] | undefined {
  const cells: [number, number][] = [];
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < (a[0]?.length ?? 2) - 1; j++) if (a[i]?.[j]) cells.push([i, j]);
  }
  for (const [i, j] of cells) {
    for (const [k, l] of cells) {
      if ((k !== i || l !== j) && a[i]?.[j] === a[k]?.[l] && findpath(a, i, j, k, l)) {
        return [i, j, k, l];
      }
    }
  }
  return undefined;
}

/** The tile view of (column, row). */
export async function tileAt(page: Page, column: number, row: number): Promise<Locator> {
  const columns = await page.evaluate(
    () => (document.querySelector("#imgtable tr")?.children.length ?? 2) - 2,
  );
  return page.locator(`#imgtable img[id="${row * (columns + 2) + column}"]`);
}

/** A finger on the tile of (column, row); `timeout` for how long it may wait for the tile. */
export async function tapTile(
  page: Page,
  column: number,
  row: number,
  timeout?: number,
): Promise<void> {
  await (await tileAt(page, column, row)).tap({ timeout });
}

/** Taps joinable pairs until the level ends, waiting out reshuffles and popups. */
export async function playToEnd(page: Page): Promise<void> {
  while (!(await page.isVisible("#levelEnd"))) {
    const board = await readBoard(page);
    const pair = tileCount(board) > 0 ? joinablePair(board) : undefined;
    if (!pair) {
      await page.waitForTimeout(300); // "No twin more" and its reshuffle, or the result
      continue;
    }
    await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
    await tapPair(page, pair, tileCount(board));
  }
}

/**
 * Taps the two tiles of `pair` on a board of `shown` tiles, then waits until the match shows
 * on the tile views (or the level ends): the pair's views still show until just after the
 * frame that draws the match, and reading the board before then finds the same pair again,
 * whose tiles vanish under the next finger. A popup that the match opens ("No twin more")
 * opens before that frame, so it is no sign of the match.
 */
export async function tapPair(
  page: Page,
  pair: readonly [number, number, number, number],
  shown: number,
): Promise<void> {
  // A board read on a loaded machine may still show a tile that has gone: its tap then waits
  // in vain, and the caller reads the board again instead.
  try {
    await tapTile(page, pair[0], pair[1], 3000);
    await tapTile(page, pair[2], pair[3], 3000);
  } catch {
    return;
  }
  await page
    .waitForFunction(
      (n) =>
        [...document.querySelectorAll<HTMLElement>("#imgtable img.tile")].filter(
          (img) => img.style.visibility === "visible",
        ).length < n || document.querySelector("#levelEnd:not([hidden])") !== null,
      shown,
      { timeout: 5000 },
    )
    .catch(() => {}); // no match came of it: read the board again
}
