// Work that a tap's frame should not wait for: it runs just after the next frame is drawn.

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
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
}
