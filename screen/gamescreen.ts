// The DOM both game screens share: the background, the game area with the board and the
// control column, the menu popup with its Music and Sound switches, and the timed message.
// Each game fills in its own controls, panels and popups; texts from outside never reach
// it as HTML.

import { FOCUS_HOME } from "../platform/focus";
import type { Popups, Timers } from "../platform/types";

/** Time the press feedback of an image button lasts. */
export const PRESS_MS = 150;

/** One image button of the control bar; `rel` names its action. It takes keys as a button does. */
export function imageButton(rel: string, src: string, alt: string): string {
  return `<img class="imgBtn" rel="${rel}" src="${src}" alt="${alt}" role="button" tabindex="0" draggable="false">`;
}

/** The game's own parts of the page, as HTML written in the code. */
export interface GameScreenParts {
  /** The root element's class, which scopes the screen's styles. */
  className: string;
  /** The image buttons of `rightControl`. */
  controls: string;
  /** What follows `rightControl` in the control column. */
  column: string;
  /** What follows the game area (a result panel). */
  panels?: string;
  /** The popups between `popupMenu` and `popupText`. */
  popups: string;
}

/** The elements both games work with. */
export interface GameScreenDom {
  root: HTMLElement;
  background: HTMLElement;
  gamearea: HTMLElement;
  content: HTMLElement;
  popupMenu: HTMLElement;
  popupText: HTMLElement;
  musicButtons: HTMLElement[];
  soundButtons: HTMLElement[];
}

const MENU_POPUP = `<div id="popupMenu" class="popup">
  <button type="button" class="popupClose" aria-label="Close"><span class="closeIcon">&#x2715;</span> Close</button>
  <h2>Choose an action</h2>
  <button type="button" class="btn-music">Music On</button>
  <button type="button" class="btn-sound">Sound On</button>
  <button type="button" class="btn-menu">Menu</button>
</div>`;

/** Builds the screen's DOM under `root`; `find` returns the element `selector` names. */
export function buildGameScreen(
  root: HTMLElement,
  parts: GameScreenParts,
): { dom: GameScreenDom; find: <T extends HTMLElement = HTMLElement>(selector: string) => T } {
  root.classList.add(parts.className);
  root.innerHTML = `
<div id="gamecontentBg"></div>
<main class="gameMain">
<h1 class="sr-only">Vavuzi 2 Vozeviz</h1>
<div id="gamearea">
  <div id="gamecontent" role="group" aria-label="Board" ${FOCUS_HOME}></div>
  <div id="controlColumn" ${FOCUS_HOME}>
    <div id="rightControl">
      ${parts.controls}
    </div>
    ${parts.column}
  </div>
</div>
${parts.panels ?? ""}
</main>
${MENU_POPUP}
${parts.popups}
<div id="popupText" class="popup"><p>no text</p></div>
`;
  const find = <T extends HTMLElement = HTMLElement>(selector: string): T => {
    const el = root.querySelector<T>(selector);
    if (!el) throw new Error(`missing ${selector}`);
    return el;
  };
  const dom: GameScreenDom = {
    root,
    background: find("#gamecontentBg"),
    gamearea: find("#gamearea"),
    content: find("#gamecontent"),
    popupMenu: find("#popupMenu"),
    popupText: find("#popupText"),
    musicButtons: [...root.querySelectorAll<HTMLElement>(".btn-music")],
    soundButtons: [...root.querySelectorAll<HTMLElement>(".btn-sound")],
  };
  return { dom, find };
}

/** Registers the menu popup (in the group, closed by a tap outside) and wires its Close. */
export function registerMenuPopup(popups: Popups, dom: GameScreenDom): void {
  popups.register(dom.popupMenu, { group: true, dismissible: true });
  dom.popupMenu
    .querySelector(".popupClose")
    ?.addEventListener("click", () => popups.close("popupMenu"));
}

/**
 * Press feedback of an image button: 4 px narrower with a 2 px margin for 150 ms. The
 * button's own width is taken once, so quick presses never leave it shrunk.
 */
export function pressFeedback(button: HTMLElement, timers: Timers): void {
  const own = button.dataset.width ?? String(button.offsetWidth || 30);
  button.dataset.width = own;
  const w = Number(own);
  button.style.width = `${w - 4}px`;
  button.style.margin = "2px";
  timers.setTimeout(() => {
    button.style.width = `${w}px`;
    button.style.margin = "0px";
  }, PRESS_MS);
}
