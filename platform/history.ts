// The app's entries in the browser history. Back inside the app leads from a game to the
// menu, and Back on the menu leaves the app, as on any page:
//
//   [ page before the app ] [ #/main ] [ #/singlePlayer?… ]   ◄── Back ── from the game
//                              ▲           a game opened from a game (Next, Replay, an
//                              │           invitation) takes the place of the one below
//                              └─ Menu in a game goes back to this entry
//
// Each entry records, in its history state, whether it is the menu entry or a game entry that
// the app put over the menu entry (only then is "back" the way to the menu).

import { formatHash } from "./address";
import type { ScreenParams } from "./types";

interface EntryState {
  vavuziScreen: "menu" | "game";
  /** A game entry pushed by the app directly over its menu entry. */
  overMenu?: boolean;
}

export interface ScreenHistory {
  /** A screen the app opened: the address follows with an entry of its own where needed. */
  opened(name: string, params: ScreenParams): void;
  /** A screen opened because the address changed (Back, Forward, typed): only tidies it. */
  followed(name: string, params: ScreenParams): void;
}

export function screenHistory(win: Window, menu: string): ScreenHistory {
  const entry = (): EntryState | undefined => {
    const state = win.history.state as Partial<EntryState> | null;
    return state?.vavuziScreen ? (state as EntryState) : undefined;
  };
  const write = (how: "push" | "replace", state: EntryState, name: string, params: ScreenParams) =>
    win.history[how === "push" ? "pushState" : "replaceState"](state, "", formatHash(name, params));

  return {
    opened(name, params) {
      const now = entry();
      if (name === menu) {
        if (now?.overMenu) win.history.back();
        else write("replace", { vavuziScreen: "menu" }, name, params);
        return;
      }
      if (now?.vavuziScreen === "game") {
        write("replace", { ...now }, name, params);
        return;
      }
      // A game over the menu; on a launch at a game's address, the menu entry is made first.
      if (!now) write("replace", { vavuziScreen: "menu" }, menu, {});
      write("push", { vavuziScreen: "game", overMenu: true }, name, params);
    },
    followed(name, params) {
      const state = entry() ?? { vavuziScreen: name === menu ? "menu" : "game" };
      write("replace", state, name, params);
    },
  };
}
