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

/** Work waiting for the next frame. */
interface Batch {
  work: { fn: () => void; fallback: boolean; done: boolean }[];
  /** The soonest fallback wait asked for, or Infinity when none is. */
  waitMs: number;
  timer?: ReturnType<typeof setTimeout>;
}
/** The batch that work asked for in this task joins. */
let open: Batch | undefined;
/** The batch whose work runs now, just after its frame: work asked for meanwhile joins it. */
let running: Batch | undefined;

function close(batch: Batch): void {
  if (open === batch) open = undefined;
}

function run(batch: Batch, fallbackOnly: boolean): void {
  // Work that joins while this runs is picked up by the same loop, in order.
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
/** Whether the page is on screen, once read: kept by its visibility events from then on. */
let visible: boolean | undefined;

function drawsFrames(): boolean {
  if (visible === undefined) {
    if (typeof document === "undefined") return false;
    visible = document.visibilityState === "visible";
    document.addEventListener("visibilitychange", visibilityChanged);
  }
  return visible;
}

function visibilityChanged(): void {
  visible = document.visibilityState === "visible";
  if (visible) return;
  const batches = [...onScreen];
  onScreen.clear();
  for (const batch of batches) run(batch, true);
}

function fallBackAfter(batch: Batch, waitMs: number): void {
  if (!(waitMs < batch.waitMs)) return;
  batch.waitMs = waitMs;
  if (drawsFrames()) {
    onScreen.add(batch);
    return;
  }
  clearTimeout(batch.timer);
  batch.timer = setTimeout(() => run(batch, true), waitMs);
}

/**
 * Runs `fn` once, just after the next frame, or when no frame comes first (a page in a
 * background tab draws none) after `waitMs`, or as the page leaves the screen; with no
 * `waitMs`, only after a frame. Everything asked for in one task shares one frame request and
 * one task after it, in the order asked: a tap's late view writes, its live-region text, its
 * sounds and its sends then cost its frame one callback. Work asked for by that work is
 * already after the frame: it runs in the same task, after the rest.
 */
export function afterFrame(fn: () => void, waitMs = Number.POSITIVE_INFINITY): void {
  const item = { fn, fallback: Number.isFinite(waitMs), done: false };
  if (running) {
    running.work.push(item);
    return;
  }
  if (open) {
    open.work.push(item);
    fallBackAfter(open, waitMs);
    return;
  }
  const batch: Batch = { work: [item], waitMs: Number.POSITIVE_INFINITY };
  open = batch;
  fallBackAfter(batch, waitMs);
  // Work asked for later in this task, or in its microtasks, joins the batch.
  queueMicrotask(() => close(batch));
  const afterIt = () => {
    // Closed here too: a caller that drives frames without ever yielding (a test on fake
    // timers) runs no microtask in between.
    close(batch);
    nextTask(() => {
      clearTimeout(batch.timer);
      onScreen.delete(batch);
      running = batch;
      try {
        run(batch, false);
      } finally {
        running = undefined;
      }
    });
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterIt);
  else afterIt();
}
