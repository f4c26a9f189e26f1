// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { createTestScope } from "../../platform/testing";
import { offerUpdate, UPDATE_TEXT, updateWaiting } from "./update";

it("offers a waiting version on the menu, now and at its next opening, and applies it on a tap", () => {
  const line = (root: HTMLElement) => root.querySelector<HTMLButtonElement>(".updateLine");
  const before = createTestScope({ name: "main" });
  offerUpdate(before);
  expect(line(before.root)).toBeNull();

  // A menu closed before the update arrives must have left the set, or it would get a line too.
  const left = createTestScope({ name: "main" });
  offerUpdate(left);
  left.dispose();

  const apply = vi.fn();
  updateWaiting(apply);
  expect(line(before.root)?.textContent).toBe(UPDATE_TEXT);
  expect(line(left.root)).toBeNull();
  before.dispose();

  // The waiting version is kept by the module, so a menu opened later gets the line at once.
  const later = createTestScope({ name: "main" });
  offerUpdate(later);
  line(later.root)?.click();
  // The first tap disables the line, so this one does nothing.
  line(later.root)?.click();
  expect(apply).toHaveBeenCalledTimes(1);
  later.dispose();
});
