// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createTestScope } from "../../platform/testing";
import {
  offerUpdate,
  reloadOnce,
  SKIP_WAITING,
  switchVersion,
  UPDATE_TEXT,
  updateWaiting,
} from "./update";

it("offers a waiting version on the menu, now and at its next opening, and applies it on a tap", () => {
  const line = (root: HTMLElement) => root.querySelector<HTMLButtonElement>(".updateLine");
  // The module keeps the pending switch and the open menus between calls and never clears the
  // switch, so this no-line check must come before updateWaiting.
  const before = createTestScope({ name: "main" });
  offerUpdate(before);
  expect(line(before.root)).toBeNull();

  const left = createTestScope({ name: "main" });
  // Disposing takes the scope out of the set of open menus, so updateWaiting below adds no line to
  // it.
  offerUpdate(left);
  left.dispose();

  const apply = vi.fn();
  updateWaiting(apply);
  expect(line(before.root)?.textContent).toBe(UPDATE_TEXT);
  expect(line(left.root)).toBeNull();
  before.dispose();

  const later = createTestScope({ name: "main" });
  offerUpdate(later);
  line(later.root)?.click();
  // The first click disabled the button, so this one doesn't reach the listener.
  line(later.root)?.click();
  expect(apply).toHaveBeenCalledTimes(1);
  later.dispose();
});

describe("switching to the waiting version", () => {
  /** A service worker container with a registration whose `waiting` worker a test sets. */
  function container(waiting: { postMessage: (message: unknown) => void } | null) {
    const target = new EventTarget();
    // A real EventTarget lets the tests fire controllerchange at the listener switchVersion adds.
    return Object.assign(target, {
      getRegistration: async () => ({ waiting }),
    }) as unknown as ServiceWorkerContainer;
  }

  it("starts the waiting worker and reloads once, when it takes the page over", async () => {
    const posted: unknown[] = [];
    const sw = container({ postMessage: (message) => posted.push(message) });
    const reload = vi.fn();
    await switchVersion(sw, reloadOnce(reload));
    expect(posted).toEqual([SKIP_WAITING]);
    // Posting the message alone must not reload: the old worker may still control the page.
    expect(reload).not.toHaveBeenCalled();
    sw.dispatchEvent(new Event("controllerchange"));
    // The listener stays attached after the first event; reloadOnce absorbs the second.
    sw.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads at once when nothing waits any more", async () => {
    const reload = vi.fn();
    // The bare mock counts every call, with no reloadOnce to hide a double reload.
    await switchVersion(container(null), reload);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
