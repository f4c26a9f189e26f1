// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOUBLE_TAP_MS, DOUBLE_TAP_SLOP, pressesOf } from "./presses";

// One tracker serves the whole document, so its numbers run on from test to test, and the taps
// carry made-up, rising times.
describe("presses", () => {
  afterEach(() => document.body.replaceChildren());

  const tap = (target: Element, at: number, pointer: Partial<PointerEventInit> = {}) => {
    const init = { bubbles: true, isPrimary: true, pointerId: 1, ...pointer };
    const down = new PointerEvent("pointerdown", init);
    const up = new PointerEvent("pointerup", init);
    // The tracker measures gaps by `timeStamp`, so it is set by hand, with the release 40 ms after
    // the press. `detail: 1` below ties the click to that press; 0 would read as a keyboard click.
    Object.defineProperty(down, "timeStamp", { value: at });
    Object.defineProperty(up, "timeStamp", { value: at + 40 });
    target.dispatchEvent(down);
    target.dispatchEvent(up);
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
  };

  it("number presses, and tell a keyboard click from a tap's", () => {
    const presses = pressesOf(document);
    const button = document.body.appendChild(document.createElement("button"));
    const seen: number[] = [];
    button.addEventListener("click", (event) => seen.push(presses.of(event)));
    const before = presses.latest;
    tap(button, 10_000);
    button.click();
    expect(seen).toEqual([before + 1, 0]);
  });

  it("swallow the second tap of a double tap whose first tap opened a new screen", () => {
    const presses = pressesOf(document);
    const old = document.body.appendChild(document.createElement("button"));
    old.addEventListener("click", () => presses.screenChanged(), { once: true });
    const board = document.body.appendChild(document.createElement("div"));
    const reached = vi.fn();
    for (const type of ["pointerdown", "pointerup", "click"]) board.addEventListener(type, reached);

    tap(old, 20_000);
    // Released at 20,040 and pressed 299 ms later at the same point: all three events stop at the
    // window.
    tap(board, 20_040 + DOUBLE_TAP_MS - 1); // the rest of the double tap
    expect(reached).not.toHaveBeenCalled();
    // The swallowed press is now `primary` and no longer equals `openedBy`, so this one passes.
    tap(board, 21_000); // a tap of its own on the new screen
    expect(reached).toHaveBeenCalledTimes(3);

    old.addEventListener("click", () => presses.screenChanged(), { once: true });
    tap(old, 30_000);
    // A gap of exactly 300 ms fails the strict `<`.
    tap(board, 30_040 + DOUBLE_TAP_MS); // slower than a double tap
    expect(reached).toHaveBeenCalledTimes(6);

    old.addEventListener("click", () => presses.screenChanged(), { once: true });
    tap(old, 40_000);
    // Only 60 ms after the release, but 65 pixels away, over the limit of 64.
    tap(board, 40_100, { clientX: DOUBLE_TAP_SLOP + 1 }); // elsewhere on the screen
    expect(reached).toHaveBeenCalledTimes(9);

    old.addEventListener("click", () => presses.screenChanged(), { once: true });
    tap(old, 50_000);
    // No press began since the last change, so `openedBy` becomes 0 and the tap 60 ms after the
    // release acts.
    presses.screenChanged(); // Back, before the quick tap: that screen no tap opened
    tap(board, 50_100);
    expect(reached).toHaveBeenCalledTimes(12);
  });
});
