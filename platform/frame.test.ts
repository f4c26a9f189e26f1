/*
 * Checks when and in what order scheduled work runs, with timers faked and frame requests stubbed.
 * Most frame tests collect the requested callbacks and call one to stand for a drawn frame. That
 * call only posts a message, so they then wait real event-loop turns before looking at the order.
 * The scheduler keeps its batches and page visibility in module state shared by these tests, so
 * each test runs its work to the end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFrame, FRAME_WAIT_MS, frameWork, nextTask } from "./frame";

/** Waits for a real macrotask turn or two, whatever the timers are. */
const realTurns = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));

describe("nextTask", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs its work in order without a timer (Chromium holds timers while a finger is down)", async () => {
    // Only these two are faked: `realTurns` needs a real `setImmediate`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const order: number[] = [];
    nextTask(() => order.push(1));
    nextTask(() => order.push(2));
    // Zero timers shows that the message channel carries the work, not the `setTimeout` fallback.
    expect(vi.getTimerCount()).toBe(0);
    await realTurns();
    expect(order).toEqual([1, 2]);
  });
});

describe("afterFrame", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs the work of one task after one frame, in order, and on a page without frames after its one wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (fn: () => void) => frames.push(fn));
    const order: string[] = [];
    // As a match does: work asked for in a microtask of the tap joins the tap's.
    queueMicrotask(() => afterFrame(() => order.push("text")));
    // Opens the batch. The microtask queued above runs before the one that closes it, so "text"
    // still joins, last.
    afterFrame(() => order.push("views"));
    afterFrame(() => order.push("sound"));
    await Promise.resolve();
    expect(frames).toHaveLength(1);

    // No frame comes (no document: no frames are drawn): the work runs after the wait, once.
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(["views", "sound", "text"]);
    // A late frame still posts its task, but the batch is already marked done, so nothing runs
    // twice.
    frames[0]?.();
    await realTurns();
    expect(order).toEqual(["views", "sound", "text"]);

    // The next task's work asks for a frame of its own.
    afterFrame(() => order.push("next"));
    expect(frames).toHaveLength(2);
    frames[1]?.();
    await realTurns();
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(order).toEqual(["views", "sound", "text", "next"]);
  });

  it("runs work asked for by work after a frame in the same task, after the rest", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (fn: () => void) => frames.push(fn));
    const order: string[] = [];
    afterFrame(() => {
      order.push("check");
      afterFrame(() => order.push("its sound"));
    });
    afterFrame(() => order.push("send"));
    frames[0]?.();
    await realTurns();
    // One frame request: the inner call joined the running batch behind "send".
    expect([order, frames.length]).toEqual([["check", "send", "its sound"], 1]);
  });

  it("drops a disposed screen's waiting work and keeps the rest", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (fn: () => void) => frames.push(fn));
    const order: string[] = [];
    const left = frameWork();
    const staying = frameWork();
    left.afterFrame(() => order.push("left"));
    staying.afterFrame(() => order.push("staying"));
    // Both scopes share one batch; the disposed flag is checked when the work runs, so only "left"
    // is skipped.
    left.dispose();
    left.afterFrame(() => order.push("left again"));
    frames[0]?.();
    await realTurns();
    expect(order).toEqual(["staying"]);
  });

  it("on a page on screen sets no timer, and runs the waiting work as the page leaves the screen", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This stub never calls back, leaving the visibility change as the only trigger.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    const listeners: (() => void)[] = [];
    const page = {
      visibilityState: "visible",
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    };
    // Must be in place before the first `afterFrame` here: visibility is read, and the listener
    // added, only while still unknown. A second page stubbed later would not be consulted.
    vi.stubGlobal("document", page);
    const order: string[] = [];
    afterFrame(() => order.push("views"));
    afterFrame(() => order.push("sound"));
    expect(vi.getTimerCount()).toBe(0);
    page.visibilityState = "hidden";
    // Leaving the screen runs the batch synchronously, so no turn is awaited.
    for (const fn of listeners) fn();
    expect(order).toEqual(["views", "sound"]);
  });
});
