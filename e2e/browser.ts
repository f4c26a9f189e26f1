// Launching the system's Chromium through playwright-core. No browser is downloaded: the
// path comes from CHROMIUM_PATH or the `chromium` command on PATH.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

type LaunchPersistentContextOptions = NonNullable<
  Parameters<typeof chromium.launchPersistentContext>[1]
>;

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to run, or an error that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "The browser tests need Chromium, and none was found on PATH. Install it with " +
      "`apt-get install chromium` (Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumArgs(): string[] {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

/** A browser with a profile on disk (not incognito), as an installable app needs. */
export async function launchProfile(
  userDataDir: string,
  options: Omit<LaunchPersistentContextOptions, "executablePath" | "headless" | "args"> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
}

/**
 * Collects what fails a browser test into `problems`: console errors and warnings (a
 * response header the browser does not understand, a deprecated call) and uncaught exceptions.
 */
export function watchConsole(page: Page, problems: string[]): void {
  page.on("console", (message) => {
    const type = message.type();
    if (type !== "error" && type !== "warning") return;
    // The browser reports each refusal of the scores API (a run played faster than a person,
    // or on a test clock) as a failed load; the app takes the answer as it comes.
    if (type === "error" && message.location().url.includes("/api/")) return;
    problems.push(`console ${type}: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
}

/**
 * Takes out of `problems` the warnings of game-link attempts given up under a page clock run
 * ahead: the link's 5 s attempt time-out fires long before a real connection can open, and
 * each attempt it gives up logs that its WebSocket closed before it was established.
 */
export function dropClockRunLinkWarnings(problems: string[]): void {
  const kept = problems.filter(
    (problem) => !problem.includes("WebSocket is closed before the connection is established"),
  );
  problems.splice(0, problems.length, ...kept);
}
