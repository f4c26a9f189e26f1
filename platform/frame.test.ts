import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTask } from "./frame";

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
