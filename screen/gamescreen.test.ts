// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Timers } from "../platform/types";
import { pressFeedback } from "./gamescreen";

const timers: Timers = {
  // The globals are looked up at each call, so the feedback's timer runs on the fake clock.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

describe("press feedback", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("narrows a button for 150 ms and never leaves it shrunk after quick presses", () => {
    // The element has no measured width, so 30 is assumed: 26 while pressed.
    const button = document.createElement("img");
    pressFeedback(button, timers);
    expect([button.style.width, button.style.margin]).toEqual(["26px", "2px"]);
    vi.advanceTimersByTime(100);
    // At 100 ms the button is still 26 wide; the stored 30 keeps this press from taking 26 as its
    // own width and ending there.
    pressFeedback(button, timers);
    vi.advanceTimersByTime(150);
    expect([button.style.width, button.style.margin]).toEqual(["30px", "0px"]);
  });
});
