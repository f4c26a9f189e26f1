import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFrame, nextTask } from "./frame";

/** Waits for a real macrotask turn or two, whatever the timers are. */
const realTurns = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));

describe("nextTask", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs its work once, though both the message and the timeout arrive", async () => {
    const fn = vi.fn();
    nextTask(fn);
    await new Promise((done) => setTimeout(done, 20));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("does not wait for timers held back (as Chromium holds them while a finger is down)", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const order: number[] = [];
    nextTask(() => order.push(1));
    nextTask(() => order.push(2));
    await realTurns();
    expect(order).toEqual([1, 2]);
    vi.runAllTimers(); // the timeouts come late and find the work done
    expect(order).toEqual([1, 2]);
  });
});

describe("afterFrame", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs the work of one task after one frame, in order, and a hidden page's only on its wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (fn: () => void) => frames.push(fn));
    const order: string[] = [];
    // As a match does: the live region's microtask is queued before the views' first write.
    queueMicrotask(() => afterFrame(() => order.push("text"), 250));
    afterFrame(() => order.push("views"), 100);
    afterFrame(() => order.push("sound"));
    await Promise.resolve();
    expect(frames).toHaveLength(1);

    // No frame comes (a hidden page): the work with a wait runs at the soonest wait.
    vi.advanceTimersByTime(100);
    expect(order).toEqual(["views", "text"]);
    frames[0]?.();
    await realTurns();
    expect(order).toEqual(["views", "text", "sound"]);

    // The next task's work asks for a frame of its own.
    afterFrame(() => order.push("next"), 100);
    expect(frames).toHaveLength(2);
    frames[1]?.();
    await realTurns();
    vi.advanceTimersByTime(100);
    expect(order).toEqual(["views", "text", "sound", "next"]);
  });
});
