// Puts the single-player game on a screen: builds the DOM, registers the popups, wires the
// buttons and starts the game. The app services come in through `SingleServices`, so a
// test runs the whole screen with fakes.

import { announce } from "../platform/announce";
import type { ScreenScope } from "../platform/types";
import { pressFeedback, registerMenuPopup } from "../screen/gamescreen";
import { bindScreenKeys, clickDrawn } from "../screen/keyboard";
import { type Effect, VavuziOnePlayer } from "./game";
import type { RankedPlay } from "./ranked";
import { buildSingleDom, type SingleDom, showLevelEnd, showWorldPlace } from "./view";

/** Countdown percentages at which the live region says the time left (the warning sounds at each). */
export const SPOKEN_WARNINGS: readonly number[] = [14, 10, 5];

/** The app services the screen uses. */
export interface SingleServices {
  /** Plays an effect when effects are switched on. */
  effect(tag: Effect): void;
  /** Opens a popup of the group (the group closes first, the popup opens 100 ms later). */
  openPopup(id: string): void;
  /** Timed message in `popupText`. */
  openTime(text: string, ms: number): void;
  /** The screen's tutorial switch. */
  setTutorial(on: boolean): void;
  /** The world's scores; absent, every level plays unranked. */
  ranked?: RankedPlay;
}

/** Builds the screen under `scope.root`; `services` is made from the built DOM. */
export function mountSingle(
  scope: ScreenScope,
  services: (dom: SingleDom) => SingleServices,
): { dom: SingleDom; game: VavuziOnePlayer } {
  const dom = buildSingleDom(scope.root);
  const { popups, timers } = scope;
  registerMenuPopup(popups, dom);
  popups.register(dom.popupResume, { group: false, dismissible: false });
  popups.register(dom.popupText, { group: false, dismissible: true, message: true });
  const app = services(dom);

  const game = VavuziOnePlayer({
    scope,
    effect: (tag) => {
      app.effect(tag);
      const left = game.state.progressBarState;
      if (tag === "timeleft" && SPOKEN_WARNINGS.includes(left)) {
        announce(`Time left: ${left}%`, dom.root.ownerDocument);
      }
    },
    openTime: app.openTime,
    setTutorial: app.setTutorial,
    content: dom.content,
    background: dom.background,
    openResume: () => popups.open("popupResume"),
    closeResume: () => popups.close("popupResume"),
    openMenu: () => app.openPopup("popupMenu"),
    showResult: (result) => showLevelEnd(dom, result),
    ranked: app.ranked,
    showPlace: (text) => showWorldPlace(dom, text),
  });

  for (const button of dom.root.querySelectorAll<HTMLElement>(".imgBtn")) {
    button.addEventListener("click", () => {
      pressFeedback(button, timers);
      app.effect("sound");
      game.control(button.getAttribute("rel") ?? "");
    });
  }
  for (const button of dom.root.querySelectorAll<HTMLElement>(".btn-menu")) {
    button.addEventListener("click", () => game.menu());
  }
  dom.root.querySelector(".btn-resume")?.addEventListener("click", () => game.pause.resume());
  dom.root.querySelector(".btn-newgame")?.addEventListener("click", () => game.pause.newGame());
  bindScreenKeys(scope, {
    Escape: () => clickDrawn(dom.root, '.imgBtn[rel="menu"]'),
    p: () => clickDrawn(dom.root, '#rightControl .imgBtn[rel="pause"]'),
  });

  game.Newgame();
  return { dom, game };
}
