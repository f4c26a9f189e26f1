// Screenshots of the start screen and the main menu at phone and desktop sizes, for looking
// at the layout: npx tsx tools/shots/shell.ts [outDir]. Builds nothing: run `npm run build`
// first. Starts the game server on a free port and stops it at the end.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../../e2e/browser";
import { startServer } from "../../server/app";

const outDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), "vavuzi-shots-"));
const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "vavuzi-data-")) });
const browser = await launchChromium();
try {
  for (const [width, height] of [
    [640, 360],
    [1280, 720],
    [360, 640],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    // Hold the ID answer, so the start screen stays up for its picture.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/get/id", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/`);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(outDir, `index-${width}x${height}.png`) });
    release();
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `main-${width}x${height}.png`) });
    await page.click("#btnTwoPlayers");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `popup-${width}x${height}.png`) });
    await page.click("#popupMenu .btnMode.mode1");
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(outDir, `confirm-${width}x${height}.png`) });
    await page.click(".dialog-button >> nth=1");
    await page.click("#btnScore");
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(outDir, `score-${width}x${height}.png`) });
    await page.close();
  }
  console.log(`Screenshots in ${outDir}`);
} finally {
  await browser.close();
  await server.close();
}
