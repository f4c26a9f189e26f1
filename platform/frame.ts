// Work that a tap's frame should not wait for: it runs just after the next frame is drawn.
//
// "Just after" is a task posted on a message channel as well as a zero timeout, whichever
// comes first: while a finger is down, Chromium holds timers back (it expects a gesture),
// so a timeout after the frame would wait until the finger lifts, tens of milliseconds on
// a phone. A message is not held.

const channel = typeof MessageChannel === "function" ? new MessageChannel() : undefined;
/** Work posted on the channel, one message each, in order. */
const posted: (() => void)[] = [];
if (channel !== undefined) {
  channel.port1.onmessage = () => posted.shift()?.();
  // Under Node (the unit tests) an open port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
}

/** Runs `fn` once, in the next task. */
export function nextTask(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(once, 0);
  if (channel !== undefined) {
    posted.push(once);
    channel.port2.postMessage(null);
  }
}

/** Work waiting for the next frame; the work asked for in one task waits for it together. */
interface Batch {
  work: { fn: () => void; fallback: boolean; done: boolean }[];
  /** The fallback wait now set, or Infinity when none is. */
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

function fallBackAfter(batch: Batch, waitMs: number): void {
  if (!(waitMs < batch.waitMs)) return;
  clearTimeout(batch.timer);
  batch.waitMs = waitMs;
  batch.timer = setTimeout(() => run(batch, true), waitMs);
}

/**
 * Runs `fn` once, just after the next frame, or after `waitMs` when no frame comes first (a
 * page in a background tab draws none); with no `waitMs`, only after a frame. Everything asked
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
      // Closed here too: a caller that drives frames without ever yielding (a test on fake
      // timers) runs no microtask in between.
      if (open === batch) open = undefined;
      run(batch, false);
    });
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterIt);
  else afterIt();
}
