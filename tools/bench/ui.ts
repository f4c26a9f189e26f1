// `npm run bench:ui`: how fast a tap shows on a slow phone.
//
// Starts the game server on a free loopback port (building the app when needed), opens
// headless Chromium with the CPU throttled 4x through the DevTools protocol, opens the
// single-player screen on a 16 x 9 board at level 9 (mode 9, nextlevel 9) and plays
// joinable pairs, read from the tile pictures and found with the board rules. The page
// itself measures, with performance.now, from each tap event's timeStamp to the end of the
// next frame (requestAnimationFrame, then a macrotask after it). Prints the median and
// 95th percentile, unthrottled figures from the same run as the baseline, and the time
// from opening the screen to the first board shown.

import { chromium, type Page } from "playwright-core";
import { findpath, type Matrix } from "../../board/index";
import { startServer } from "../../server/app";
import { ensureBuilt } from "../../server/build";

const THROTTLE = 4;
const MATCHES = 40;
const SCREEN = { width: 640, height: 360 };
const ROUTE = "#/singlePlayer?level=9&nextlevel=9";
const COLUMNS = 16;
const ROWS = 9;

interface Sample {
  kind: string;
  /** Tap event to the end of the next frame. */
  ms: number;
  /** Event time stamp to the first listener. */
  queued: number;
  /** The screen's own handlers. */
  handler: number;
  /** requestAnimationFrame to the macrotask after it: the frame's rendering. */
  frame: number;
}

interface Figures {
  firstBoard: number;
  match: number[];
  pick: number[];
  /** Medians of the parts of a match tap. */
  parts: { queued: number; handler: number; frame: number };
}

/** Installs the in-page probe: every pointerdown records its time to the end of the next frame. */
const PROBE = () => {
  const w = window as unknown as { tapTimes: Sample[] };
  w.tapTimes = [];
  window.addEventListener(
    "pointerdown",
    (event) => {
      const kind = (window as unknown as { benchKind?: string }).benchKind ?? "tap";
      const stamp = event.timeStamp;
      const start = performance.now();
      const record = { kind, ms: 0, queued: start - stamp, handler: 0, frame: 0 };
      // Runs after the game's own handlers, which sit below the window.
      window.addEventListener(
        "pointerdown",
        () => {
          record.handler = performance.now() - start;
        },
        { once: true },
      );
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        setTimeout(() => {
          const now = performance.now();
          record.ms = now - stamp;
          record.frame = now - frameStart;
          w.tapTimes.push(record);
        }, 0);
      });
    },
    { capture: true },
  );
};

/** Reads the board from the tile views: the picture path names the kind. */
async function readBoard(page: Page): Promise<Matrix> {
  const cells = await page.evaluate(
    ([columns, rows]) => {
      const out: number[] = [];
      for (let r = 0; r <= (rows as number) + 1; r++) {
        for (let c = 0; c <= (columns as number) + 1; c++) {
          const el = document.getElementById(
            String(r * ((columns as number) + 2) + c),
          ) as HTMLImageElement | null;
          const shown = el && el.style.visibility !== "hidden";
          const match = shown ? /Vavuzi(\d+)\.gif$/.exec(el.getAttribute("src") ?? "") : null;
          out.push(match ? Number(match[1]) : 0);
        }
      }
      return out;
    },
    [COLUMNS, ROWS],
  );
  const m: Matrix = Array.from({ length: COLUMNS + 2 }, () => new Array<number>(ROWS + 2).fill(0));
  cells.forEach((kind, i) => {
    const r = Math.floor(i / (COLUMNS + 2));
    const c = i % (COLUMNS + 2);
    (m[c] as number[])[r] = kind;
  });
  return m;
}

function joinablePair(m: Matrix): [number, number, number, number] | null {
  for (let c1 = 1; c1 <= COLUMNS; c1++) {
    for (let r1 = 1; r1 <= ROWS; r1++) {
      const k = m[c1]?.[r1];
      if (!k) continue;
      for (let c2 = 1; c2 <= COLUMNS; c2++) {
        for (let r2 = 1; r2 <= ROWS; r2++) {
          if ((c2 !== c1 || r2 !== r1) && m[c2]?.[r2] === k && findpath(m, c1, r1, c2, r2)) {
            return [c1, r1, c2, r2];
          }
        }
      }
    }
  }
  return null;
}

async function tapCell(page: Page, column: number, row: number, kind: string): Promise<void> {
  const box = await page.evaluate(
    ([id, k]) => {
      const el = document.getElementById(String(id)) as HTMLElement;
      (window as unknown as { benchKind?: string }).benchKind = String(k);
      const rect = el.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    },
    [row * (COLUMNS + 2) + column, kind] as const,
  );
  // The pointer arrives first, as a finger or a mouse does; the tap is measured from the press.
  await page.mouse.move(box.x, box.y);
  // The press then comes at a random moment within a frame, as real taps do.
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => setTimeout(done, Math.random() * 16.7))),
  );
  await page.mouse.down();
  await page.mouse.up();
}

async function run(base: string, throttle: number): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const context = await browser.newContext({ viewport: SCREEN, hasTouch: false });
    const page = await context.newPage();
    if (process.env.BENCH_SOUND === "0") {
      await context.addInitScript(() => localStorage.setItem("sound", "0"));
    }
    await page.goto(`${base}/#/main`);
    await page.waitForSelector("#imgtable, button, .menu", { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await page.evaluate(PROBE);

    // Opening the screen to the first board shown (every visible tile picture decoded).
    const firstBoard = await page.evaluate(async (route) => {
      const t0 = performance.now();
      location.hash = route;
      for (;;) {
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const shown = [...document.querySelectorAll<HTMLImageElement>("#imgtable img")].filter(
          (img) => img.style.visibility === "visible",
        );
        if (shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0)) {
          return performance.now() - t0;
        }
      }
    }, ROUTE);

    let played = 0;
    while (played < MATCHES) {
      const pair = joinablePair(await readBoard(page));
      if (!pair) {
        await page.waitForTimeout(1200); // a reshuffle, or the level is over
        if (!(await page.isVisible("#imgtable"))) break;
        continue;
      }
      const [c1, r1, c2, r2] = pair;
      await tapCell(page, c1, r1, "pick");
      await tapCell(page, c2, r2, "match");
      await page.waitForFunction(
        (n) => (window as unknown as { tapTimes: unknown[] }).tapTimes.length >= n,
        (played + 1) * 2,
      );
      played += 1;
    }
    const times = await page.evaluate(() => (window as unknown as { tapTimes: Sample[] }).tapTimes);
    const matches = times.filter((t) => t.kind === "match");
    return {
      parts: {
        queued: quantile(
          matches.map((t) => t.queued),
          0.5,
        ),
        handler: quantile(
          matches.map((t) => t.handler),
          0.5,
        ),
        frame: quantile(
          matches.map((t) => t.frame),
          0.5,
        ),
      },
      firstBoard,
      match: times.filter((t) => t.kind === "match").map((t) => t.ms),
      pick: times.filter((t) => t.kind === "pick").map((t) => t.ms),
    };
  } finally {
    await browser.close();
  }
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

await ensureBuilt(process.cwd(), "dist", (text) => console.log(text));
const server = await startServer({ port: 0, host: "127.0.0.1", logLevel: "silent" });
try {
  const baseline = await run(server.url, 1);
  const slow = await run(server.url, THROTTLE);
  console.log(`tap to end of next frame, 16 x 9 board, level 9 (${slow.match.length} matches)`);
  for (const [name, f] of [
    ["no throttle", baseline],
    [`CPU ${THROTTLE}x`, slow],
  ] as const) {
    console.log(
      `  ${name.padEnd(12)} match: median ${ms(quantile(f.match, 0.5))}, p95 ${ms(quantile(f.match, 0.95))}` +
        `   first pick: median ${ms(quantile(f.pick, 0.5))}, p95 ${ms(quantile(f.pick, 0.95))}` +
        `   screen open to first board: ${ms(f.firstBoard)}`,
    );
    console.log(
      `  ${"".padEnd(12)} parts of a match (medians): queued ${ms(f.parts.queued)}, handlers ${ms(f.parts.handler)}, rendering ${ms(f.parts.frame)}`,
    );
  }
  const ratio = quantile(slow.match, 0.5) / quantile(baseline.match, 0.5);
  console.log(`  match median, ${THROTTLE}x / unthrottled: ${ratio.toFixed(2)}`);
  console.log(`  goal: median tap-to-frame below 16 ms at ${THROTTLE}x`);
} finally {
  await server.close();
}
