// What the single-player level does when the player is pulled away from it.
//
//   page hidden (app switch), page left (pagehide), Back (the address changes)
//       ─► the pause action: the pause record is written, `popupResume` opens, the countdown
//          stops; reopening the mode offers Resume, as after a press of the pause button. A
//          level with no move yet writes nothing: a game stored before it is kept
//   phone held upright (the "Turn your phone" picture covers the game)
//       ─► the countdown stands still, and runs on from the same percentage when the phone
//          is turned back; no popup, nothing stored

import { isUpright, watchUpright } from "../platform/orientation";
import type { ScreenScope } from "../platform/types";
import type { VavuziOnePlayer } from "./game";
import { PROGRESS_ID } from "./progressbar";

/** A level is in play: not over, not paused, no resume offer waiting. */
function inPlay(game: VavuziOnePlayer): boolean {
  const { state, pause } = game;
  return !state.gameEnd && !state.timeOut && !pause.paused;
}

/** Pauses the level, as the pause button does, when the page is hidden or left. */
export function pauseWhenAway(scope: ScreenScope, game: VavuziOnePlayer): void {
  const doc = scope.root.ownerDocument;
  const win = doc.defaultView;
  const away = () => {
    if (!scope.disposed && inPlay(game)) game.pause.awayAction();
  };
  const onVisibility = () => {
    if (doc.visibilityState === "hidden") away();
  };
  doc.addEventListener("visibilitychange", onVisibility);
  // Back or an address typed in: fired before the screen for the new address is opened.
  win?.addEventListener("popstate", away);
  win?.addEventListener("pagehide", away);
  scope.onDispose(() => {
    doc.removeEventListener("visibilitychange", onVisibility);
    win?.removeEventListener("popstate", away);
    win?.removeEventListener("pagehide", away);
  });
}

/** Holds the countdown while the phone is held upright. */
export function holdWhileUpright(scope: ScreenScope, game: VavuziOnePlayer): void {
  const win = scope.root.ownerDocument.defaultView;
  const { state, progressBar } = game;
  let held = false;
  const turned = (upright: boolean) => {
    if (scope.disposed) return;
    if (upright) {
      if (state.bloodTimerId === undefined) return; // already standing: paused, over, offered
      progressBar.stop();
      held = true;
      return;
    }
    if (!held) return;
    held = false;
    if (inPlay(game)) {
      progressBar.start(PROGRESS_ID, 1, state.bloodTimeOut, state.progressBarState);
    }
  };
  scope.onDispose(watchUpright(win, turned));
  if (isUpright(win)) turned(true);
}
