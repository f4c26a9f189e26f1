// `npm run bench:load`: how fast the menu comes up on a slow phone, by Lighthouse.
//
// Starts `npm start` on a free loopback port (it builds the app when needed) and stops it at
// the end, starts the system's Chromium headless with a DevTools port, and runs Lighthouse with
// its default mobile preset (a mid-range phone, simulated slow 4G, 4x CPU slowdown; the screen
// turned to landscape, as the game is played) on a first visit to the start address, which
// ends on the menu. Prints the performance and
// accessibility scores, first and largest contentful paint (and how far apart they are) and
// total blocking time.
//
// A second pass in the same Chromium (a fresh touch phone profile, no throttling) sums the
// bytes the page fetched before the menu was usable: the document and every resource whose
// request started before the menu's buttons were in place, as Resource Timing reports them.
//
// BENCH_RUNS=n runs Lighthouse n times (default 1) and prints each run and the median;
// BENCH_SHOT=file.jpg keeps Lighthouse's last screenshot of the page.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { findChromium } from "../../e2e/browser";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 1);
const MENU = ".mainScreen #btnEasy";
/** Lighthouse's mobile screen (412 x 823 at 1.75), turned. */
const LANDSCAPE = {
  mobile: true,
  width: 823,
  height: 412,
  deviceScaleFactor: 1.75,
  disabled: false,
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a command in its own process group and resolves once `ready` shows in its output. */
function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  what: string,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const timer = setTimeout(() => {
      stopProcess(child);
      reject(new Error(`${what} did not start within 180 s:\n${output}`));
    }, 180_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        child.stderr?.off("data", onData);
        child.stdout?.resume();
        child.stderr?.resume();
        resolve({ child, match });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (code ${code}) before it was ready:\n${output}`));
    });
  });
}

/** Stops a process started by `startProcess`, with everything it started. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 5000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      clearTimeout(force);
      resolve();
    }
  });
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  fcp: number;
  unusedScript: number;
  failedA11y: string[];
  /** What the largest contentful paint drew. */
  lcpElement: string;
  /** Main-thread tasks over 50 ms, by script. */
  longTasks: string[];
}

async function runLighthouse(url: string, port: number): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
    // The mobile preset's phone, held sideways as the game is played: upright it shows
    // only the picture asking to turn it.
    screenEmulation: LANDSCAPE,
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  if (process.env.BENCH_SHOT) {
    const shot = lhr.audits["final-screenshot"]?.details as { data?: string } | undefined;
    if (shot?.data) {
      const { writeFileSync } = await import("node:fs");
      writeFileSync(process.env.BENCH_SHOT, Buffer.from(shot.data.split(",")[1] ?? "", "base64"));
    }
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const unused = lhr.audits["unused-javascript"]?.details as
    | { overallSavingsBytes?: number }
    | undefined;
  const lcpItems = (
    lhr.audits["largest-contentful-paint-element"]?.details as
      | { items?: { items?: { node?: { snippet?: string } }[] }[] }
      | undefined
  )?.items?.[0]?.items;
  const a11yRefs = lhr.categories.accessibility?.auditRefs ?? [];
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcp: audit("largest-contentful-paint"),
    tbt: audit("total-blocking-time"),
    fcp: audit("first-contentful-paint"),
    unusedScript: unused?.overallSavingsBytes ?? 0,
    failedA11y: a11yRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
    // Lighthouse names no element that has left the page (the start screen's, replaced by the menu).
    lcpElement: lcpItems?.[0]?.node?.snippet ?? "removed",
    longTasks: (
      (lhr.audits["long-tasks"]?.details as { items?: { url: string; duration: number }[] })
        ?.items ?? []
    ).map(
      (task) => `${task.url.replace(/^https?:\/\/[^/]+\//, "")} ${task.duration.toFixed(0)} ms`,
    ),
  };
}

/** Bytes fetched before the menu was usable, on a first visit of a fresh phone profile. */
async function bytesBeforeMenu(
  url: string,
  cdpPort: number,
): Promise<{ bytes: number; files: number }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const context = await browser.newContext({
      viewport: { width: 640, height: 360 },
      hasTouch: true,
      isMobile: true,
    });
    // Given as text: a compiled function would carry the runner's helpers into the page.
    await context.addInitScript(`
      new MutationObserver((_, observer) => {
        if (document.querySelector(${JSON.stringify(MENU)})) {
          window.menuAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(MENU);
    // Let the requests that started before the menu finish, so Resource Timing lists them.
    await page.waitForLoadState("load");
    await page.waitForTimeout(1500);
    const figures = await page.evaluate(() => {
      const menuAt = (window as unknown as { menuAt: number }).menuAt;
      const navigation = performance.getEntriesByType("navigation")[0] as
        | PerformanceNavigationTiming
        | undefined;
      const resources = (
        performance.getEntriesByType("resource") as PerformanceResourceTiming[]
      ).filter((entry) => entry.startTime < menuAt);
      const bytes =
        (navigation?.transferSize ?? 0) +
        resources.reduce((sum, entry) => sum + entry.transferSize, 0);
      return { bytes, files: resources.length + 1 };
    });
    await context.close();
    return figures;
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const dataDir = mkdtempSync(join(tmpdir(), "vavuzi-load-data-"));
const profile = mkdtempSync(join(tmpdir(), "vavuzi-load-chromium-"));
const port = await freePort();
const cdpPort = await freePort();
let server: ChildProcess | undefined;
let browser: ChildProcess | undefined;
try {
  server = (
    await startProcess(
      "npm",
      ["start"],
      {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        LOG_LEVEL: "warn",
      },
      /is running at (\S+)/,
      "npm start",
    )
  ).child;
  const url = `http://127.0.0.1:${port}/`;
  const chromeArgs = [
    "--headless=new",
    `--remote-debugging-port=${cdpPort}`,
    "--remote-debugging-address=127.0.0.1",
    `--user-data-dir=${profile}`,
    "--disable-gpu",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  browser = (
    await startProcess(findChromium(), chromeArgs, process.env, /DevTools listening on/, "Chromium")
  ).child;

  const runs: LighthouseFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    const figures = await runLighthouse(url, cdpPort);
    runs.push(figures);
    if (RUNS > 1) {
      console.log(
        `run ${run + 1}: performance ${figures.performance}, accessibility ${figures.accessibility}, ` +
          `FCP ${figures.fcp.toFixed(0)} ms, LCP ${figures.lcp.toFixed(0)} ms (${figures.lcpElement}), ` +
          `TBT ${figures.tbt.toFixed(0)} ms`,
      );
    }
  }
  const { bytes, files } = await bytesBeforeMenu(url, cdpPort);
  const last = runs[runs.length - 1] as LighthouseFigures;
  const pick = (key: "performance" | "accessibility" | "lcp" | "tbt" | "fcp") =>
    median(runs.map((figures) => figures[key]));

  console.log(
    `Lighthouse ${RUNS > 1 ? `median of ${RUNS} runs, ` : ""}mobile preset, menu at ${url}`,
  );
  console.log(`  performance              ${pick("performance")}   (goal >= 98)`);
  console.log(`  accessibility            ${pick("accessibility")}   (goal 100)`);
  console.log(`  largest contentful paint ${pick("lcp").toFixed(0)} ms   (goal < 1500 ms)`);
  console.log(`  total blocking time      ${pick("tbt").toFixed(0)} ms   (goal < 50 ms)`);
  console.log(`    drawn by ${last.lcpElement}`);
  console.log(`  first contentful paint   ${pick("fcp").toFixed(0)} ms`);
  // The page paints its largest content with its first: a later one is a second paint.
  const gap = median(runs.map((figures) => figures.lcp - figures.fcp));
  console.log(`  largest after first      ${gap.toFixed(0)} ms   (goal <= 100 ms)`);
  console.log(`  unused script            ${(last.unusedScript / 1024).toFixed(1)} KB`);
  if (last.longTasks.length > 0) console.log(`  long tasks: ${last.longTasks.join(", ")}`);
  if (last.failedA11y.length > 0) {
    console.log(`  accessibility audits failed: ${last.failedA11y.join(", ")}`);
  }
  console.log(
    `  bytes before the menu is usable: ${bytes} (${(bytes / 1024).toFixed(1)} KB in ${files} files; goal < 250 KB)`,
  );
} finally {
  if (browser) await stopProcess(browser);
  if (server) await stopProcess(server);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
