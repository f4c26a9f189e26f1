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
//
// Before the games it measures the floor: the same probe and the same taps on a bare page of
// empty cells, which takes the press and does nothing. That is what headless Chromium itself
// takes from a tap to the end of its frame (more for a finger than for a mouse), and each game
// is printed over it as well.
//
// The two-player run plays the same way on the multiPlayer screen (mode 4, 16 x 9) against a
// scripted partner: a Socket.IO link of this process that joins the random room after the
// page, hosts it, and sends a level-1 board and then a level-9 board (so that the page's
// matches shift toward the middle line, as in the single-player run).
//
// BENCH_TRACE=1 also records a DevTools trace and a CPU profile of the throttled matches and
// prints where a tap's time goes: rendering phases of the frame after each tap, main-thread
// totals, and the page's functions sampled inside the pointerdown dispatches. With
// BENCH_PROFILE=0 the trace is taken without the profiler, whose sampling slows the page;
// BENCH_TRACE_OUT=path also writes each raw trace (with layout and style invalidations) to
// path-1.json, path-2.json. BENCH_GAMES=single, two or mirror runs one part only.
//
// The mirror latency comes last: two pages of the app, two phones, meet in a random room of
// mode 4, and one plays as above. The other page records each message its server link gets
// (a probe wraps its WebSocket before the app's scripts run), the end of that message's task
// (the partner's move is on its board canvas then) and of the frame after it, on the clock
// both pages share; each match counts from its pointer handler on the playing page.
//
// Taps are a finger's, as on a phone: a touch context, the touch pressed and lifted through
// the DevTools protocol, with no pointer hovering before it. BENCH_POINTER=mouse taps with a
// mouse instead (it moves onto the tile first, then presses), as the benchmark did before.

import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { io } from "socket.io-client";
import { getnewmatrix } from "../../board/index";
import { seeded } from "../../board/random";
import { joinablePair, readBoard } from "../../e2e/board";
import { boardMessage } from "../../multi/messages";
import { startServer } from "../../server/app";
import { ensureBuilt } from "../../server/build";
import type { IdAnswer } from "../../wire/link";

const THROTTLE = 4;
const MATCHES = 40;
const SCREEN = { width: 640, height: 360 };
const ROUTE = "#/singlePlayer?level=9&nextlevel=9";
const MULTI_ROUTE = "#/multiPlayer?level=4";
const COLUMNS = 16;
const ROWS = 9;

interface Sample {
  kind: string;
  /** The tap event's time stamp. */
  stamp: number;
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
  name: string;
  firstBoard: number;
  match: number[];
  pick: number[];
  /** Medians of the parts of a match tap. */
  parts: { queued: number; handler: number; frame: number };
}

/** Installs the in-page probe: every pointerdown records its time to the end of the next frame. */
const PROBE = () => {
  const w = window as unknown as { tapTimes: Sample[]; tapDone?: () => void };
  w.tapTimes = [];
  // The probe's own listener below runs after the game's handlers, which sit below the window.
  let current: Sample | undefined;
  let currentStart = 0;
  // The frame ends with the task after it: a posted message, which Chromium does not hold
  // back while a finger is down, as it does timers. One channel for all taps: making one
  // costs the frame it measures.
  const channel = new MessageChannel();
  let ending: Sample | undefined;
  let frameStart = 0;
  channel.port1.onmessage = () => {
    const record = ending as Sample;
    const now = performance.now();
    record.ms = now - record.stamp;
    record.frame = now - frameStart;
    w.tapTimes.push(record);
    w.tapDone?.();
  };
  window.addEventListener("pointerdown", () => {
    if (current) current.handler = performance.now() - currentStart;
    current = undefined;
  });
  window.addEventListener(
    "pointerdown",
    (event) => {
      const kind = (window as unknown as { benchKind?: string }).benchKind ?? "tap";
      const stamp = event.timeStamp;
      const start = performance.now();
      const record = { kind, stamp, ms: 0, queued: start - stamp, handler: 0, frame: 0 };
      current = record;
      currentStart = start;
      requestAnimationFrame(() => {
        frameStart = performance.now();
        ending = record;
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
};

const byMouse = process.env.BENCH_POINTER === "mouse";

/** Presses or lifts a finger (or the mouse, with BENCH_POINTER=mouse) at `at`. */
async function press(page: Page, cdp: CDPSession, down: boolean, at: { x: number; y: number }) {
  if (byMouse) {
    await (down ? page.mouse.down() : page.mouse.up());
    return;
  }
  await cdp.send("Input.dispatchTouchEvent", {
    type: down ? "touchStart" : "touchEnd",
    touchPoints: down ? [{ x: at.x, y: at.y }] : [],
  });
}

async function tapCell(
  page: Page,
  cdp: CDPSession,
  column: number,
  row: number,
  kind: string,
): Promise<void> {
  const box = await page.evaluate(
    ([id, k]) => {
      const el = document.getElementById(String(id)) as HTMLElement;
      (window as unknown as { benchKind?: string }).benchKind = String(k);
      const rect = el.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    },
    [row * (COLUMNS + 2) + column, kind] as const,
  );
  // A mouse arrives first (a finger does not); the tap is measured from the press.
  if (byMouse) await page.mouse.move(box.x, box.y);
  // The press then comes at a random moment within a frame, as real taps do.
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => setTimeout(done, Math.random() * 16.7))),
  );
  const pressed = await page.evaluate(
    () => (window as unknown as { tapTimes: unknown[] }).tapTimes.length,
  );
  await press(page, cdp, true, box);
  // The finger lifts after the frame that shows the press: a real tap's touch lasts tens of
  // milliseconds, and a release at once would put its hit test and handlers into that frame.
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const w = window as unknown as { tapTimes: unknown[]; tapDone?: () => void };
        w.tapDone = () => {
          w.tapDone = undefined;
          done();
        };
        if (w.tapTimes.length > n) w.tapDone();
      }),
    pressed,
  );
  await press(page, cdp, false, box);
}

/** How a run opens its game screen; returns the time to the first board (NaN: not measured). */
interface Game {
  name: string;
  open(page: Page, base: string): Promise<number>;
  /** The next pair to tap, undefined when none is to be had now; by default a joinable pair. */
  next?(page: Page): Promise<[number, number, number, number] | undefined>;
  /** A page of its own (`open` makes it), not the app. */
  bare?: boolean;
  close?(): void;
}

/**
 * The floor under any figure of the game: the same probe and taps on a bare page, a grid of
 * empty cells where the tiles are, with one listener that takes the press and does nothing
 * else. What headless Chromium itself takes from a tap to the end of its frame.
 */
const floorGame: Game = {
  name: "bare page",
  bare: true,
  async open(page) {
    await page.setContent(
      `<style>body{margin:0}div{position:absolute;touch-action:none}</style><main></main>`,
    );
    await page.evaluate(
      ([columns, rows, width, height]) => {
        const main = document.querySelector("main") as HTMLElement;
        const w = width / (columns + 2);
        const h = height / (rows + 2);
        for (let r = 0; r <= rows + 1; r++) {
          for (let c = 0; c <= columns + 1; c++) {
            const cell = document.createElement("div");
            cell.id = String(r * (columns + 2) + c);
            cell.style.cssText = `left:${c * w}px;top:${r * h}px;width:${w}px;height:${h}px`;
            main.appendChild(cell);
          }
        }
        main.addEventListener("pointerdown", (event) => event.preventDefault());
      },
      [COLUMNS, ROWS, SCREEN.width, SCREEN.height] as const,
    );
    return Number.NaN;
  },
  async next() {
    const cell = () => 1 + Math.floor(Math.random() * COLUMNS);
    const row = () => 1 + Math.floor(Math.random() * ROWS);
    return [cell(), row(), cell(), row()];
  },
};

/** Opening the screen to the first board shown (every visible tile picture decoded). */
const singleGame: Game = {
  name: "single player",
  open: (page) =>
    page.evaluate(async (route) => {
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
    }, ROUTE),
};

/** Opens the two-player screen at mode 4 and waits until its link has asked for a random room. */
async function joinRandomRoom(page: Page): Promise<void> {
  const joined = new Promise<void>((done) => {
    page.on("websocket", (ws) =>
      ws.on("framesent", (frame) => {
        if (String(frame.payload).includes("userJoinRoom")) done();
      }),
    );
  });
  await page.evaluate((route) => {
    location.hash = route;
  }, MULTI_ROUTE);
  await joined;
}

/** The two-player screen against a scripted partner that hosts the room. */
function multiGame(): Game {
  let close = () => {};
  return {
    name: "two players",
    async open(page, base) {
      await joinRandomRoom(page);
      const { id, token } = (await (await fetch(`${base}/get/id`)).json()) as IdAnswer;
      const partner = io(base, { auth: { token }, transports: ["websocket"], forceNew: true });
      close = () => partner.close();
      const hosting = new Promise<void>((done) => partner.once("updateJoinRoom", () => done()));
      partner.emit("userJoinRoom", { id, socket: "", roomId: 0, level: "4", random: true });
      await hosting;
      const random = seeded(9);
      partner.emit("gameChat", boardMessage(1, getnewmatrix(COLUMNS, ROWS, random)));
      await page.waitForSelector("#imgtable");
      partner.emit("gameChat", boardMessage(9, getnewmatrix(COLUMNS, ROWS, random)));
      // The next-level board closes the popups; then the tiles take taps.
      await page.waitForFunction(() => !document.querySelector(".popup.popup-open"));
      return Number.NaN;
    },
    close: () => close(),
  };
}

async function run(base: string, throttle: number, game: Game): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const context = await browser.newContext({ viewport: SCREEN, hasTouch: !byMouse });
    const page = await context.newPage();
    if (process.env.BENCH_SOUND === "0") {
      await context.addInitScript(() => localStorage.setItem("sound", "0"));
    }
    if (!game.bare) {
      await page.goto(`${base}/#/main`);
      await page.waitForSelector("#imgtable, button, .menu", { timeout: 30_000 });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    const firstBoard = await game.open(page, base);
    await page.evaluate(PROBE);
    const tracing =
      throttle !== 1 && process.env.BENCH_TRACE && !game.bare ? await startTrace(cdp) : undefined;
    let played = 0;
    while (played < MATCHES) {
      const pair = game.next ? await game.next(page) : joinablePair(await readBoard(page));
      if (!pair) {
        await page.waitForTimeout(1200); // a reshuffle, or the level is over
        if (!(await page.isVisible("#imgtable"))) break;
        continue;
      }
      const [c1, r1, c2, r2] = pair;
      await tapCell(page, cdp, c1, r1, "pick");
      await tapCell(page, cdp, c2, r2, "match");
      await page.waitForFunction(
        (n) => (window as unknown as { tapTimes: unknown[] }).tapTimes.length >= n,
        (played + 1) * 2,
      );
      played += 1;
    }
    if (tracing) printTrace(await tracing(), played);
    const times = await page.evaluate(() => (window as unknown as { tapTimes: Sample[] }).tapTimes);
    const matches = times.filter((t) => t.kind === "match");
    return {
      name: game.name,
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
    game.close?.();
    await browser.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { type?: string } };
}

let traceFiles = 0;
/** `BENCH_TRACE=1`: records a DevTools trace of the throttled matches. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const profiling = process.env.BENCH_PROFILE !== "0";
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  await cdp.send("Tracing.start", {
    categories: process.env.BENCH_TRACE_OUT
      ? "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking,blink.user_timing"
      : "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing",
    transferMode: "ReportEvents",
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await done;
    if (profiling) {
      const { profile } = await cdp.send("Profiler.stop");
      printProfile(profile as unknown as Profile, events);
    }
    if (process.env.BENCH_TRACE_OUT) {
      const { writeFileSync } = await import("node:fs");
      writeFileSync(`${process.env.BENCH_TRACE_OUT}-${++traceFiles}.json`, JSON.stringify(events));
    }
    return events;
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time of the page's functions over the throttled matches, most first. */
function printProfile(profile: Profile, events: TraceEvent[]): void {
  // Samples inside the pointerdown dispatches only, by self and by inclusive frame.
  const windows = events
    .filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "pointerdown" && e.dur)
    .map((e) => [e.ts, e.ts + (e.dur as number)] as const);
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (n: ProfileNode) =>
    `${n.callFrame.functionName || "(anon)"}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  const selfIn = new Map<string, number>();
  const inclIn = new Map<string, number>();
  let t = profile.startTime;
  let inside = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] as number;
    if (!windows.some(([a, b]) => t >= a && t <= b)) continue;
    inside += 1;
    let node = byId.get(profile.samples[i] as number);
    if (node) selfIn.set(keyOf(node), (selfIn.get(keyOf(node)) ?? 0) + 1);
    const seen = new Set<string>();
    while (node) {
      const k = keyOf(node);
      if (!seen.has(k)) inclIn.set(k, (inclIn.get(k) ?? 0) + 1);
      seen.add(k);
      node = byId.get(parent.get(node.id) ?? -1);
    }
  }
  const taps = windows.length;
  const interval = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
  console.log(
    `pointerdown samples: ${inside} over ${taps} taps, ${((inside * interval) / taps).toFixed(2)} ms per tap`,
  );
  for (const [name, map] of [
    ["self", selfIn],
    ["inclusive", inclIn],
  ] as const) {
    console.log(` ${name}, ms per tap:`);
    for (const [k, n] of [...map].sort((a, b) => b[1] - a[1]).slice(0, 22)) {
      console.log(`  ${((n * interval) / taps).toFixed(3).padStart(8)}  ${k}`);
    }
  }
  const total = profile.nodes.reduce((n, node) => n + (node.hitCount ?? 0), 0);
  const span = (profile.endTime - profile.startTime) / 1000;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0));
  }
  console.log(`profile, self time (${span.toFixed(0)} ms sampled):`);
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${((hits / total) * span).toFixed(1).padStart(8)} ms  ${key}`);
  }
}

/** Main-thread time per trace event name (self-inclusive), per match. */
function printTrace(events: TraceEvent[], matches: number): void {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return;
  const totals = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== "X" || e.dur === undefined) continue;
    const name = e.name === "EventDispatch" ? `EventDispatch ${e.args?.data?.type}` : e.name;
    const t = totals.get(name) ?? { ms: 0, count: 0 };
    t.ms += e.dur / 1000;
    t.count += 1;
    totals.set(name, t);
  }
  // The frame after each tap: from the pointerdown to the end of the next commit.
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const perTap = new Map<string, number[]>();
  for (let i = 0; i < own.length; i++) {
    const down = own[i] as TraceEvent;
    if (down.name !== "EventDispatch" || down.args?.data?.type !== "pointerdown") continue;
    const sums = new Map<string, number>();
    for (let j = i; j < own.length; j++) {
      const e = own[j] as TraceEvent;
      sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      if (e.name === "Commit") break;
    }
    for (const [name, v] of sums) perTap.set(name, [...(perTap.get(name) ?? []), v]);
  }
  console.log("trace, tap to its frame's commit (medians over taps):");
  for (const [name, values] of [...perTap].sort(
    (a, b) => quantile(b[1], 0.5) - quantile(a[1], 0.5),
  )) {
    const med = quantile(values, 0.5);
    if (med >= 0.05) console.log(`  ${med.toFixed(2).padStart(8)} ms  ${name}`);
  }
  const rows = [...totals].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40);
  console.log(`trace, main thread per match (${matches} matches, two taps each):`);
  for (const [name, t] of rows) {
    console.log(
      `  ${(t.ms / matches).toFixed(2).padStart(8)} ms  ${(t.count / matches).toFixed(1).padStart(6)}x  ${name}`,
    );
  }
}

/** What the partner page records of each message its server link receives, on the shared clock. */
interface Arrival {
  /** The message's task began (the game takes the partner's move in it). */
  at: number;
  /** The task after it began: the move is on the board canvas, painted in the message's task. */
  board: number;
  /** The frame after it has ended: the move is on screen. */
  shown: number;
}

/**
 * Installed in the partner page before its scripts: every message its server link receives
 * records, on the shared clock (time origin plus page time), when it came, when its task was
 * over and when the frame after it ended.
 */
const MIRROR_PROBE = () => {
  // No named helpers in here: the page gets this function's text, and the bench's compiler
  // would wrap a named one in a helper that the page does not have.
  const w = window as unknown as { arrivals: Arrival[] };
  w.arrivals = [];
  const channel = new MessageChannel();
  const posted: (() => void)[] = [];
  channel.port1.onmessage = () => posted.shift()?.();
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Added before the link's own handler, so it runs first, in the same task.
      this.addEventListener("message", () => {
        const record = { at: performance.timeOrigin + performance.now(), board: 0, shown: 0 };
        posted.push(() => {
          record.board = performance.timeOrigin + performance.now();
        });
        channel.port2.postMessage(null);
        requestAnimationFrame(() => {
          posted.push(() => {
            record.shown = performance.timeOrigin + performance.now();
            w.arrivals.push(record);
          });
          channel.port2.postMessage(null);
        });
      });
    }
  };
};

/** Two pages of the app, each a phone, in one random two-player room (mode 4, 16 x 9). */
async function openPair(base: string, throttle: number, browser: Browser) {
  const pages: Page[] = [];
  for (const mirror of [false, true]) {
    const context = await browser.newContext({ viewport: SCREEN, hasTouch: !byMouse });
    if (mirror) await context.addInitScript(MIRROR_PROBE);
    const page = await context.newPage();
    await page.goto(`${base}/#/main`);
    await page.waitForSelector("button", { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    pages.push(page);
  }
  const [tapper, partner] = pages as [Page, Page];
  // The first to join waits in the random room; the second makes the pair.
  for (const page of pages) await joinRandomRoom(page);
  for (const page of pages) {
    await page.waitForSelector('#imgtable img.tile[style*="visibility: visible"]', {
      timeout: 30_000,
    });
    await page.waitForFunction(() => !document.querySelector(".popup.popup-open"), undefined, {
      timeout: 30_000,
    });
  }
  return { tapper, partner, cdp: await tapper.context().newCDPSession(tapper) };
}

/** Mirror latencies of the matches, in ms. */
interface Mirror {
  /** The tap's handler to the move on the partner's board canvas. */
  board: number[];
  /** The tap's handler to the end of the partner's frame that shows it. */
  shown: number[];
  /** The tap event's time stamp to the move on the partner's board canvas. */
  fromStamp: number[];
}

/**
 * Mirror latency: a match tapped on one phone to the end of the frame that shows it on the
 * other, two app pages on one local server, as two phones in one room are.
 */
async function runMirror(base: string, throttle: number): Promise<Mirror> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const { tapper, partner, cdp } = await openPair(base, throttle, browser);
    await tapper.evaluate(PROBE);
    const origin = await tapper.evaluate(() => performance.timeOrigin);
    let played = 0;
    let misses = 0;
    while (played < MATCHES && misses < 20) {
      const pair = joinablePair(await readBoard(tapper));
      if (!pair) {
        misses += 1;
        await tapper.waitForTimeout(1200); // a reshuffle, or the level is over
        continue;
      }
      const seen = await partner.evaluate(
        () => (window as unknown as { arrivals: unknown[] }).arrivals.length,
      );
      const [c1, r1, c2, r2] = pair;
      await tapCell(tapper, cdp, c1, r1, "pick");
      await tapCell(tapper, cdp, c2, r2, "match");
      // The move has reached the partner and its frame has ended (or it never comes).
      await partner
        .waitForFunction(
          (n) => (window as unknown as { arrivals: unknown[] }).arrivals.length > n,
          seen,
          { timeout: 3000 },
        )
        .catch(() => {});
      played += 1;
    }
    const taps = await tapper.evaluate(() =>
      (window as unknown as { tapTimes: Sample[] }).tapTimes.filter((t) => t.kind === "match"),
    );
    const arrivals = await partner.evaluate(
      () => (window as unknown as { arrivals: Arrival[] }).arrivals,
    );
    // Each match to the first message the partner got after the tap's handler began.
    const figures: Mirror = { board: [], shown: [], fromStamp: [] };
    for (const tap of taps) {
      const stamp = origin + tap.stamp;
      const handler = stamp + tap.queued;
      const first = arrivals.find((a) => a.at >= handler);
      if (!first || first.shown - handler > 1000) continue;
      figures.board.push(first.board - handler);
      figures.shown.push(first.shown - handler);
      figures.fromStamp.push(first.board - stamp);
    }
    return figures;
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
  const only = process.env.BENCH_GAMES;
  const floor = {
    baseline: await run(server.url, 1, floorGame),
    slow: await run(server.url, THROTTLE, floorGame),
  };
  report(floorGame.name, floor.baseline, floor.slow);
  for (const game of [singleGame, multiGame()]) {
    if (only && (only === "mirror" || !game.name.startsWith(only === "two" ? "two" : "single"))) {
      continue;
    }
    const baseline = await run(server.url, 1, game);
    const slow = await run(
      server.url,
      THROTTLE,
      game.name === singleGame.name ? game : multiGame(),
    );
    report(game.name, baseline, slow, floor);
  }
  console.log(`  goal: median tap-to-frame below 14 ms and p95 below 22 ms at ${THROTTLE}x`);
  if (!only || only === "mirror") {
    console.log("mirror: a match on one phone to the other phone's board, two app pages in a room");
    for (const [label, throttle] of [
      ["no throttle", 1],
      [`CPU ${THROTTLE}x`, THROTTLE],
    ] as const) {
      const m = await runMirror(server.url, throttle);
      const figure = (values: number[]) =>
        `median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;
      console.log(
        `  ${label.padEnd(12)} tap's handler to the partner's board: ${figure(m.board)} (${m.board.length} matches)`,
      );
      console.log(`  ${"".padEnd(12)} to the end of the partner's frame: ${figure(m.shown)}`);
      console.log(
        `  ${"".padEnd(12)} tap event's time stamp to the partner's board: ${figure(m.fromStamp)}`,
      );
    }
    console.log("  goal: median to the partner's board below 8 ms unthrottled");
  }
} finally {
  await server.close();
}

function report(
  name: string,
  baseline: Figures,
  slow: Figures,
  floor?: { baseline: Figures; slow: Figures },
): void {
  console.log(
    floor
      ? `${name}: tap to end of next frame, 16 x 9 board, level 9 (${slow.match.length} matches)`
      : `${name}: the floor, the same taps on empty cells (${slow.match.length} second taps)`,
  );
  for (const [label, f] of [
    ["no throttle", baseline],
    [`CPU ${THROTTLE}x`, slow],
  ] as const) {
    const open = Number.isNaN(f.firstBoard)
      ? ""
      : `   screen open to first board: ${ms(f.firstBoard)}`;
    console.log(
      `  ${label.padEnd(12)} match: median ${ms(quantile(f.match, 0.5))}, p95 ${ms(quantile(f.match, 0.95))}` +
        `   first pick: median ${ms(quantile(f.pick, 0.5))}, p95 ${ms(quantile(f.pick, 0.95))}${open}`,
    );
    console.log(
      `  ${"".padEnd(12)} parts of a match (medians): queued ${ms(f.parts.queued)}, handlers ${ms(f.parts.handler)}, rendering ${ms(f.parts.frame)}`,
    );
  }
  const ratio = quantile(slow.match, 0.5) / quantile(baseline.match, 0.5);
  console.log(`  match median, ${THROTTLE}x / unthrottled: ${ratio.toFixed(2)}`);
  if (!floor) return;
  const over = (f: Figures, bare: Figures, q: number) =>
    ms(quantile(f.match, q) - quantile(bare.match, q));
  console.log(
    `  over the floor: median ${over(baseline, floor.baseline, 0.5)}, p95 ${over(baseline, floor.baseline, 0.95)} unthrottled;` +
      ` median ${over(slow, floor.slow, 0.5)}, p95 ${over(slow, floor.slow, 0.95)} at ${THROTTLE}x`,
  );
}
