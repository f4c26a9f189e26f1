// Work that a tap's frame should not wait for: it runs just after the next frame is drawn.
//
// "Just after" is a task posted on a message channel, not a zero timeout: while a finger is
// down, Chromium holds timers back (it expects a gesture), so a timeout after the frame
// would wait until the finger lifts, tens of milliseconds on a phone. A message is not held,
// and costs the frame that posts it less than a timer does.

const channel = typeof MessageChannel === "function" ? new MessageChannel() : undefined;
/** Work posted on the channel, one message each, in order. */
const posted: (() => void)[] = [];
if (channel !== undefined) {
  channel.port1.onmessage = () => posted.shift()?.();
  // Under Node (the unit tests) an open port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
}

/** Runs `fn` in the next task. */
export function nextTask(fn: () => void): void {
  if (channel === undefined) {
    setTimeout(fn, 0);
    return;
  }
  posted.push(fn);
  channel.port2.postMessage(null);
}

/** Work waiting for the next frame; the work asked for in one task waits for it together. */
interface Batch {
  work: { fn: () => void; fallback: boolean; done: boolean }[];
  /** The soonest fallback wait asked for, or Infinity when none is. */
  waitMs: number;
  timer?: ReturnType<typeof setTimeout>;
}
let open: Batch | undefined;

function run(batch: Batch, fallbackOnly: boolean): void {
  for (const item of batch.work) {
    if (item.done || (fallbackOnly && !item.fallback)) continue;
    item.done = true;
    item.fn();
  }
}

// A page on screen draws its frames, so its waits set no timer: a timer costs a tap's
// handler as much as drawing its path does. Should the page leave the screen before its
// frame, the work with a wait runs then, as no frame is coming.
const onScreen = new Set<Batch>();
let watching = false;

const drawsFrames = (): boolean =>
  typeof document !== "undefined" && document.visibilityState === "visible";

function leftScreen(): void {
  if (document.visibilityState === "visible") return;
  const batches = [...onScreen];
  onScreen.clear();
  for (const batch of batches) run(batch, true);
}

function fallBackAfter(batch: Batch, waitMs: number): void {
  if (!(waitMs < batch.waitMs)) return;
  batch.waitMs = waitMs;
  if (drawsFrames()) {
    if (!watching) {
      watching = true;
      document.addEventListener("visibilitychange", leftScreen);
    }
    onScreen.add(batch);
    return;
  }
  clearTimeout(batch.timer);
  batch.timer = setTimeout(() => run(batch, true), waitMs);
}

/**
 * Runs `fn` once, just after the next frame, or when no frame comes first (a page in a
 * background tab draws none) after `waitMs`, or as the page leaves the screen; with no
 * `waitMs`, only after a frame. Everything asked
 * for in one task shares one frame request and one task after it, in the order asked: a tap's
 * late view writes, its live-region text and its sounds then cost its frame one callback.
 */
export function afterFrame(fn: () => void, waitMs = Number.POSITIVE_INFINITY): void {
  const item = { fn, fallback: Number.isFinite(waitMs), done: false };
  if (open) {
    open.work.push(item);
    fallBackAfter(open, waitMs);
    return;
  }
  const batch: Batch = { work: [item], waitMs: Number.POSITIVE_INFINITY };
  open = batch;
  fallBackAfter(batch, waitMs);
  // Work asked for later in this task, or in its microtasks, joins the batch.
  queueMicrotask(() => {
    if (open === batch) open = undefined;
  });
  const afterIt = () =>
    nextTask(() => {
      clearTimeout(batch.timer);
      onScreen.delete(batch);
      // Closed here too: a caller that drives frames without ever yielding (a test on fake
      // timers) runs no microtask in between.
      if (open === batch) open = undefined;
      run(batch, false);
    });
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterIt);
  else afterIt();
}
