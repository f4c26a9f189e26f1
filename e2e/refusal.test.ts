// A game server that refuses the phone's link: the waiting box says why, over WebSocket as
// over long-polling, instead of a bare "cannot connect".

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { SERVER_FULL } from "../server/link-gate";
import { openLink, type TestLink } from "../server/testing/support";
import { launchChromium, watchConsole } from "./browser";
import { phoneContext, withPlayerId } from "./phone";

let browser: Browser;
let server: RunningServer;
let holder: TestLink;
const dataDir = mkdtempSync(join(tmpdir(), "vavuzi-e2e-full-"));

beforeAll(async () => {
  browser = await launchChromium();
  // A server with room for one link, which another client holds.
  server = await startServer({
    port: 0,
    dataDir,
    logLevel: "silent",
    maxLinks: 1,
    drainGraceMs: 0,
  });
  holder = await openLink(server.url);
});

afterAll(async () => {
  holder?.close();
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a refused link", () => {
  it("shows the server's reason in the waiting box", async () => {
    const context = await phoneContext(browser);
    await withPlayerId(context);
    const page = await context.newPage();
    const problems: string[] = [];
    watchConsole(page, problems);
    await page.goto(`${server.url}/#/multiPlayer?level=1`);
    await expect
      .poll(() => page.locator(".welcomeText").textContent(), { timeout: 10_000 })
      .toBe(SERVER_FULL);
    await context.close();
    expect(problems, "console errors, warnings and uncaught exceptions").toEqual([]);
  });
});
