// What runs when. A tap's task changes the board record, finds the path and, in a microtask
// at the end of that task, paints the changed cells on the board canvas; then the browser
// draws the frame. Everything the frame need not wait for runs just after it, in one task:
// the page's elements catching up with the canvas (pictures, visibility, pick border,
// pressed state, tab stop, bar boxes), the two-player counts, the live region's text and the
// sounds' start. The elements paint nothing where the canvas paints, but each change costs
// the frame style, layout and hit-test work on a slow phone, so they are always written
// after the canvas, whoever made the change (a finger, a mouse, a key, the partner, a deal).
// A screen asks through its scope (`scope.afterFrame`), which drops what is still waiting
// when the screen is left; the document's own services (audio, the live region) ask here.
// Work asked for in one task shares one frame request and one task after it, in the order
// asked; work asked for by that work runs in the same task, after the rest. "Just after" is a
// posted message, not a zero timeout: Chromium holds timers back while a finger is down. A
// page on screen sets no timer (it costs a tap's handler as much as drawing its path); a
// hidden page draws no frames, so there the work runs FRAME_WAIT_MS after it was asked for,
// or at once when the page leaves the screen with work waiting.

/** The latest that work asked for "after the frame" runs on a page that draws no frames. */
export const FRAME_WAIT_MS = 100;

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
  work: (() => void)[];
  done: boolean;
  timer?: ReturnType<typeof setTimeout>;
}
/** The batch that work asked for in this task joins. */
let open: Batch | undefined;
/** The batch whose work runs now: work asked for meanwhile joins it. */
let running: Batch | undefined;
/** Batches of a page on screen, run at once should it leave the screen first. */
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
  for (const batch of [...onScreen]) run(batch);
}

function close(batch: Batch): void {
  if (open === batch) open = undefined;
}

function run(batch: Batch): void {
  if (batch.done) return;
  batch.done = true;
  close(batch);
  clearTimeout(batch.timer);
  onScreen.delete(batch);
  const outer = running;
  running = batch;
  try {
    // Work that joins while this runs is picked up by the same loop, in order. One that
    // throws does not keep the rest from running; its error is reported as it would be.
    for (let i = 0; i < batch.work.length; i++) {
      try {
        (batch.work[i] as () => void)();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  } finally {
    running = outer;
  }
}

/** Runs `fn` once, just after the next frame (see the head of this file). */
export function afterFrame(fn: () => void): void {
  const joining = running ?? open;
  if (joining) {
    joining.work.push(fn);
    return;
  }
  const batch: Batch = { work: [fn], done: false };
  open = batch;
  // Work asked for later in this task, or in its microtasks, joins the batch.
  queueMicrotask(() => close(batch));
  if (drawsFrames()) onScreen.add(batch);
  else batch.timer = setTimeout(() => run(batch), FRAME_WAIT_MS);
  const afterIt = () => {
    // Closed here too: a caller that drives frames without ever yielding (a test on fake
    // timers) runs no microtask in between.
    close(batch);
    nextTask(() => run(batch));
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterIt);
  else afterIt();
}

/** A screen's share of the scheduler: what is still waiting when it is disposed never runs. */
export interface FrameWork {
  afterFrame(fn: () => void): void;
  dispose(): void;
}

export function frameWork(): FrameWork {
  let disposed = false;
  return {
    afterFrame(fn) {
      if (disposed) return;
      afterFrame(() => {
        if (!disposed) fn();
      });
    },
    dispose() {
      disposed = true;
    },
  };
}
