// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { buildPopupText, gamePopup } from "./gamepopup";

describe("gamePopup", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
  });

  function setUp() {
    const scope = createTestScope({ name: "multiPlayer" });
    const element = buildPopupText(document);
    scope.root.appendChild(element);
    // The popup has to be registered under the scope before `gamePopup` opens it by its id.
    scope.popups.register(element, { group: true, dismissible: true });
    const text = () => element.querySelector("p")?.textContent;
    return { scope, popup: gamePopup(scope), text, isOpen: () => scope.popups.isOpen("popupText") };
  }

  it("open shows the text and stays; an empty text keeps the last one", () => {
    const { popup, text, isOpen } = setUp();
    expect(text()).toBe("no text");
    popup.open("Your friend started");
    // The empty text opens the popup again but leaves the paragraph as it was.
    popup.open("");
    // `open` sets no timer, so even a minute later the popup is still up.
    vi.advanceTimersByTime(60_000);
    expect([text(), isOpen()]).toEqual(["Your friend started", true]);
  });

  it.each([
    [undefined, 3000],
    [0, 3000],
    [2000, 2000],
  ])("openTime with %s ms closes after %i ms", (ms, after) => {
    const { popup, isOpen } = setUp();
    popup.openTime("Next level!", ms);
    // Stopping one millisecond short and then stepping over it pins the exact time; a missing time
    // and 0 both fall back to 3000.
    vi.advanceTimersByTime(after - 1);
    expect(isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(false);
  });

  it("never cancels a close: the first message's time also ends a later one", () => {
    const { popup, text, isOpen } = setUp();
    popup.openTime("No twin more", 1000);
    vi.advanceTimersByTime(200);
    popup.openTime("Next level!", 2000);
    // 200 + 800 reaches the first message's 1000 ms, while the second's own close is not due until
    // 2200. The text stays, as closing does not touch it.
    vi.advanceTimersByTime(800);
    expect([text(), isOpen()]).toEqual(["Next level!", false]);
  });
});
