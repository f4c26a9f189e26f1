// Global setup of the browser tests: checks that Chromium can be found (failing with how to
// get it), builds the app once, and starts one game server on a free port with a data folder
// of its own. Tests read its address with `inject("baseUrl")`.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { startServer } from "../server/app";
import { tokenFor } from "../server/ids";
import { findChromium } from "./browser";
import { PLAYER_ID } from "./player";

declare module "vitest" {
  export interface ProvidedContext {
    /** The game server of the test run, serving the built app. */
    baseUrl: string;
    /** The server's token of the fixed test player ID (e2e/phone.ts). */
    playerToken: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
  const dataDir = mkdtempSync(join(tmpdir(), "vavuzi-e2e-"));
  // Every page of the run comes from one address.
  const idSecret = "e2e-id-secret";
  const server = await startServer({
    port: 0,
    idSecret,
    dataDir,
    logLevel: "silent",
    linksPerAddress: 10_000,
    idLimitPerMinute: 10_000,
    drainGraceMs: 0,
    apiLimitPerMinute: 100_000,
    apiIdLimitPerMinute: 10_000,
  });
  project.provide("baseUrl", server.url);
  project.provide("playerToken", tokenFor(idSecret, PLAYER_ID));
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
