// Screenshots of the screens as a player sees them, at the sizes phones and desktops show
// them: npx tsx tools/shots/screens.ts [outDir]. Run `npm run build` first. Phones are touch
// contexts; a phone held upright shows the picture asking to turn it. Starts the game server
// on a free port and stops it at the end.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../../e2e/browser";
import { startServer } from "../../server/app";

const outDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), "vavuzi-shots-"));
const SIZES = [
  { name: "640x360", width: 640, height: 360, touch: true },
  { name: "1280x720", width: 1280, height: 720, touch: false },
  { name: "390x844", width: 390, height: 844, touch: true },
  { name: "360x640", width: 360, height: 640, touch: true },
];

const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "vavuzi-data-")) });
const browser = await launchChromium();
const shot = (page: Page, size: string, what: string) =>
  page.screenshot({ path: join(outDir, `${what}-${size}.png`) });
try {
  for (const size of SIZES) {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.touch,
      isMobile: size.touch,
    });
    const page = await context.newPage();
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
    await shot(page, size.name, "index");
    release();
    await page.waitForSelector("#clientIdContent .clientId:not(:empty)");
    await page.waitForTimeout(300);
    await shot(page, size.name, "main");
    await page.goto(`${server.url}/#/singlePlayer?level=1`);
    await page.waitForSelector("#imgtable img.tile", { state: "attached" });
    await page.waitForTimeout(600);
    await shot(page, size.name, "single");
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#rightControl [rel="pause"]')?.click(),
    );
    await page.waitForTimeout(300);
    await shot(page, size.name, "paused");
    await page.goto(`${server.url}/#/multiPlayer?level=1`);
    await page.waitForTimeout(900);
    await shot(page, size.name, "multi");
    await context.close();
  }
  console.log(`Screenshots in ${outDir}`);
} finally {
  await browser.close();
  await server.close();
}
