// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announce, LIVE_REGION_ID, liveRegion, SPEAK_WAIT_MS } from "./announce";
import { workAfterFrame } from "./testing";

// Fake timers stand in for the wait, while promises stay real, so each `await Promise.resolve()`
// lets the microtask queued by `announce` run and closes one event turn.
describe("live region", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The region lives in the body rather than in a screen, so its paragraphs would carry over
    // into the next test unless it is removed.
    document.body.replaceChildren();
  });
  const said = () =>
    [...(document.getElementById(LIVE_REGION_ID)?.children ?? [])].map((p) => p.textContent);

  it("is polite, says the texts of one turn together and the same text again as new", async () => {
    const region = liveRegion(document);
    expect([region.getAttribute("aria-live"), liveRegion(document)]).toEqual(["polite", region]);
    announce("Match: Cat face");
    announce("No twin more");
    await Promise.resolve();
    announce("No twin more");
    // Blank text returns before it is queued, so this turn still yields just "No twin more".
    announce("  ");
    await Promise.resolve();
    // Nothing goes in within the turns that said it: the frame after them comes first.
    expect(said()).toEqual([]);
    vi.advanceTimersByTime(SPEAK_WAIT_MS);
    await workAfterFrame();
    expect(said()).toEqual(["Match: Cat face No twin more", "No twin more"]);
    // Each turn adds one paragraph. With the two from before that makes five, and the region keeps
    // three, so both earlier ones drop out.
    for (const n of [1, 2, 3]) {
      announce(`Time left: ${n}%`);
      await Promise.resolve();
    }
    vi.advanceTimersByTime(SPEAK_WAIT_MS);
    await workAfterFrame();
    expect(said()).toEqual(["Time left: 1%", "Time left: 2%", "Time left: 3%"]);
  });
});
