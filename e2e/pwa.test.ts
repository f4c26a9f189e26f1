// The installable app: Chromium finds nothing that keeps it from installing, after one visit
// the single-player game plays with the game server gone, on a touch phone, and a new version
// that arrives while the app is open takes over at a tap on the menu's update line.

import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { playToEnd, readBoard, tileCount } from "./board";
import { launchChromium, launchProfile } from "./browser";

/**
 * One Chromium serves both tests. Whatever they open goes into contexts and cleanups, which
 * afterEach empties, so a failed test leaves nothing for the next. The installability test visits
 * the run's shared server; the offline test starts a server of its own, because it has to stop it.
 * Both wait in controlled before they rely on the service worker.
 */
const baseUrl = inject("baseUrl");
const PHONE = { viewport: { width: 640, height: 360 }, hasTouch: true, isMobile: true };
let browser: Browser;
const contexts: BrowserContext[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so a later test does not close them
  // again. Contexts go first: the profile folder that a cleanup deletes is in use by its browser
  // until then.
  for (const context of contexts.splice(0)) await context.close();
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(async () => {
  await browser?.close();
});

async function phone(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  return context.newPage();
}

/** Waits until the service worker has installed everything and controls the page. */
async function controlled(page: Page): Promise<void> {
  // A worker can be active without controlling the page that registered it, so the wait asks for
  // the page's controller. While there is none, the optional chain gives undefined and the wait
  // goes on.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", {
    timeout: 30_000,
  });
}

/** A phone's first visit to `url`, on the menu once the service worker controls the page. */
async function visited(url: string): Promise<Page> {
  const page = await phone();
  await page.goto(`${url}/`);
  await page.waitForSelector(".mainScreen #btnEasy");
  await controlled(page);
  return page;
}

describe("installable app", () => {
  it("has no installability errors in Chromium", async () => {
    // A context from newContext is an incognito one, which Chromium reports as not installable.
    // The check therefore needs a real profile on disk.
    const profile = mkdtempSync(join(tmpdir(), "vavuzi-profile-"));
    const context = await launchProfile(profile, PHONE);
    contexts.push(context);
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    // A browser launched on a profile usually opens with a page, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector(".mainScreen #btnEasy");
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(async () => (await fetch("manifest.webmanifest")).json());
    expect(manifest).toMatchObject({ orientation: "landscape", display: "fullscreen" });
  });

  it("after one visit plays an Easy level to its end offline, the Score screen shows its time; two players cannot connect", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vavuzi-pwa-"));
    let server: RunningServer | undefined = await startServer({
      port: 0,
      dataDir,
      logLevel: "silent",
    });
    try {
      const page = await visited(server.url);

      // Offline: no server behind the address, and the browser's network off as well.
      await server.close();
      server = undefined;
      await page.context().setOffline(true);
      await page.reload();
      await page.waitForSelector(".mainScreen #btnEasy");
      await page.locator("#btnEasy").tap();
      await page.waitForURL(/#\/singlePlayer\?level=1$/);
      await page.waitForFunction(() => document.querySelectorAll("#imgtable img.tile").length > 0);
      expect(tileCount(await readBoard(page))).toBe(44);
      // Every picture of the board came from the cache.
      const broken = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>("img")].filter(
            (img) => img.complete && img.naturalWidth === 0 && img.getAttribute("src"),
          ).length,
      );
      expect(broken).toBe(0);
      await playToEnd(page);
      await page.waitForSelector("#levelEnd:not([hidden])");
      expect(await page.textContent("#msg")).toBe("Level completed! Go to next Level.");
      const best = await page.evaluate(() => localStorage.getItem("time_1"));
      expect(best).toMatch(/^\d+,0,/);

      // The Score screen offline: this phone's own time, and one line for the world's.
      await page.goto(`${page.url().split("#")[0]}#/score`);
      await page.waitForSelector(".scoreRetry:not([hidden])");
      expect(await page.textContent(".scoreStatus")).toBe("The world's scores cannot be reached.");
      expect(await page.textContent(".ownTimes tbody tr:first-child td")).toBe(best?.split(",")[0]);

      await page.goto(`${page.url().split("#")[0]}#/multiPlayer?level=1`);
      await page.waitForSelector("#welcome.popup-open");
      await expect
        .poll(() => page.textContent("#welcome .welcomeText"), { timeout: 10_000 })
        .toBe("Can not connect to Game Center");
    } finally {
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a version published during the first visit: a tap on the update line reloads into it", async () => {
    // A copy of the build, whose service worker the test changes as a new release would.
    const root = mkdtempSync(join(tmpdir(), "vavuzi-release-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const staticDir = join(root, "dist");
    cpSync("dist", staticDir, { recursive: true });
    const server = await startServer({
      port: 0,
      dataDir: join(root, "data"),
      staticDir,
      logLevel: "silent",
    });
    try {
      const page = await visited(server.url);
      const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

      appendFileSync(join(staticDir, "sw.js"), "\n// the next release\n");
      for (const copy of ["sw.js.br", "sw.js.gz"]) rmSync(join(staticDir, copy), { force: true });
      await page.evaluate(async () => {
        (window as unknown as { oldVersion: boolean }).oldVersion = true;
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const line = page.locator(".mainScreen .updateLine");
      await line.waitFor({ timeout: 30_000 });
      await line.tap();
      // The page is loaded again, under the new worker.
      await page.waitForFunction(
        () => !(window as unknown as { oldVersion?: boolean }).oldVersion,
        undefined,
        { timeout: 10_000 },
      );
      await page.waitForSelector(".mainScreen #btnEasy");
      const now = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: registration?.waiting !== null,
          controller: navigator.serviceWorker.controller === registration?.active,
        };
      });
      expect(first).toBeDefined();
      expect(now).toEqual({ waiting: false, controller: true });
      expect(await page.locator(".updateLine").count()).toBe(0);
    } finally {
      await server.close();
    }
  });
});
