// Work that should wait until the screen has been drawn once: the first paint comes first,
// the rest of the screen's loading after it.

import type { ScreenScope } from "./types";

/** Longest wait for a frame: a page in a background tab draws none. */
export const PAINT_WAIT_MS = 500;

/** Runs `fn` once, just after the next frame of the screen (or after PAINT_WAIT_MS). */
export function afterPaint(scope: ScreenScope, fn: () => void): void {
  let done = false;
  const run = () => {
    if (done || scope.disposed) return;
    done = true;
    fn();
  };
  const win = scope.root.ownerDocument.defaultView;
  win?.requestAnimationFrame?.(() => scope.timers.setTimeout(run, 0));
  scope.timers.setTimeout(run, PAINT_WAIT_MS);
}
