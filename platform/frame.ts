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

/**
 * Runs `fn` once, just after the next frame, or after `waitMs` when no frame comes first (a
 * page in a background tab draws none).
 */
export function afterFrame(fn: () => void, waitMs: number): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    fn();
  };
  const fallback = setTimeout(run, waitMs);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => nextTask(run));
}
