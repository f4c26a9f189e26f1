// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announce, LIVE_REGION_ID, liveRegion } from "./announce";
import { FRAME_WAIT_MS } from "./frame";
import { workAfterFrame } from "./testing";

describe("live region", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });
  const said = () =>
    [...(document.getElementById(LIVE_REGION_ID)?.children ?? [])].map((p) => p.textContent);

  it("is polite, says the texts before one frame together and the same text again as new", async () => {
    const region = liveRegion(document);
    // The second call finds the region by its id and returns the same element, so no duplicate is
    // added.
    expect([region.getAttribute("aria-live"), liveRegion(document)]).toEqual(["polite", region]);
    announce("Match: Cat face");
    // A blank text is dropped before it is queued, so it leaves no extra space in the joined line.
    announce("  ");
    // Lets microtasks run without a frame: the next text still joins the same queue.
    await Promise.resolve();
    announce("No twin more");
    // Nothing goes in within the task that said it: the frame after it comes first.
    expect(said()).toEqual([]);
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    await workAfterFrame();
    expect(said()).toEqual(["Match: Cat face No twin more"]);
    for (const n of [1, 2, 3]) {
      announce(n === 3 ? "No twin more" : `Time left: ${n}%`);
      vi.advanceTimersByTime(FRAME_WAIT_MS);
      await workAfterFrame();
    }
    // The joined paragraph and these three make four. The region keeps three, so the oldest has
    // gone.
    expect(said()).toEqual(["Time left: 1%", "Time left: 2%", "No twin more"]);
  });
});
