/*
 * Runs the screen history against an in-memory list of entries, so that a test can compare all
 * addresses and the current position as one string. Going back here only moves the index and fires
 * no event, so a test that goes back or types an address calls followed itself.
 */
import { describe, expect, it } from "vitest";
import { screenHistory } from "./history";

/** A browser history of one tab: entries, the current index, push, replace and back. */
function fakeHistory(first = "/") {
  const entries: { url: string; state: unknown }[] = [{ url: first, state: null }];
  let at = 0;
  const history = {
    get state() {
      return entries[at]?.state;
    },
    pushState(state: unknown, _: string, url: string) {
      // A push drops the entries ahead, as in a browser: at index 0 of two entries, entry 1 is
      // removed and the new one becomes entry 1.
      entries.splice(at + 1, entries.length, { url, state });
      at += 1;
    },
    replaceState(state: unknown, _: string, url: string) {
      entries[at] = { url, state };
    },
    back() {
      at = Math.max(0, at - 1);
    },
  };
  return {
    win: { history } as unknown as Window,
    /** The addresses, the current one in brackets. */
    list: () => entries.map((e, i) => (i === at ? `[${e.url}]` : e.url)).join(" "),
    back: () => history.back(),
  };
}

const game = { level: "1" };

describe("screen history", () => {
  it("keeps the menu below one game: Next replaces the game, Menu goes back to the menu entry", () => {
    const h = fakeHistory();
    const screens = screenHistory(h.win, "main");
    screens.opened("main", {});
    expect(h.list()).toBe("[#/main]");
    screens.opened("singlePlayer", game);
    screens.opened("singlePlayer", { level: "1", nextlevel: "2" });
    expect(h.list()).toBe("#/main [#/singlePlayer?level=1&nextlevel=2]");
    // The replaced game entry kept its overMenu mark, so this goes back instead of writing a
    // second menu entry.
    screens.opened("main", {});
    expect(h.list()).toBe("[#/main] #/singlePlayer?level=1&nextlevel=2");
    screens.opened("multiPlayer", { level: "2" });
    expect(h.list()).toBe("#/main [#/multiPlayer?level=2]");
  });

  it("on a launch at a game's address puts the menu entry below the game, so Back leads there", () => {
    const h = fakeHistory("/#/singlePlayer?level=4");
    const screens = screenHistory(h.win, "main");
    screens.opened("singlePlayer", { level: "4" });
    expect(h.list()).toBe("#/main [#/singlePlayer?level=4]");
    h.back();
    screens.followed("main", {});
    expect(h.list()).toBe("[#/main] #/singlePlayer?level=4");
  });

  it("a game address typed over a game is no game over the menu: Menu replaces it", () => {
    const h = fakeHistory();
    const screens = screenHistory(h.win, "main");
    screens.opened("main", {});
    screens.opened("singlePlayer", game);
    // The typed entry has no state, so followed marks it as a game without overMenu. Going back
    // from it would lead to level 1, not to the menu.
    h.win.history.pushState(null, "", "#/singlePlayer?level=6"); // typed
    screens.followed("singlePlayer", { level: "6" });
    screens.opened("main", {});
    expect(h.list()).toBe("#/main #/singlePlayer?level=1 [#/main]");
  });
});
