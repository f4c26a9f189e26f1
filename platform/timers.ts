// Timers bound to one screen: every timer still pending when the screen is left is cleared,
// so no callback of an old screen runs on the new one. They run on the global timers, so a
// unit test drives them with the test runner's fake clock.

import type { Timers } from "./types";

/** Screen timers plus `clearAll`, which the router calls when the screen is left. */
export interface ScopedTimers extends Timers {
  clearAll(): void;
}

export function createTimers(): ScopedTimers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let closed = false;
  // Handles are numbers in browsers and objects in Node; the screen only hands them back.
  const toNumber = (handle: unknown) => handle as number;
  const fromNumber = (id: number | undefined) => id as unknown as ReturnType<typeof setTimeout>;

  return {
    setTimeout(fn, ms) {
      if (closed) return 0;
      const handle = setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
      return toNumber(handle);
    },
    clearTimeout(id) {
      if (id === undefined) return;
      timeouts.delete(fromNumber(id));
      clearTimeout(fromNumber(id));
    },
    setInterval(fn, ms) {
      if (closed) return 0;
      const handle = setInterval(fn, ms);
      intervals.add(handle);
      return toNumber(handle);
    },
    clearInterval(id) {
      if (id === undefined) return;
      intervals.delete(fromNumber(id));
      clearInterval(fromNumber(id));
    },
    clearAll() {
      closed = true;
      for (const handle of timeouts) clearTimeout(handle);
      for (const handle of intervals) clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
