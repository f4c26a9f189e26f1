// The DOM of the single-player screen: the game area, the control column, the popups
// and the result panel. Texts from outside never reach it as HTML.

import type { Timers } from "../platform/types";
import type { LevelEndResult } from "./besttimes";

/** Time the press feedback of an image button lasts. */
export const PRESS_MS = 150;

const TEMPLATE = `
<div id="gamecontentBg"></div>
<div id="gamearea">
  <div id="gamecontent"></div>
  <div id="controlColumn">
    <div id="rightControl">
      <img class="imgBtn" rel="menu" src="img/menu.png" alt="Menu" draggable="false">
      <img class="imgBtn" rel="pause" src="img/pause.png" alt="Pause" draggable="false">
      <img class="imgBtn" rel="replay" src="img/replayBtn.png" alt="Replay" draggable="false">
    </div>
    <div id="progressBlood"></div>
  </div>
</div>
<div id="levelEnd" hidden>
  <div class="panel">
    <p id="msg"></p>
    <div id="result"><img src="img/sad-face.gif" alt="" width="50" draggable="false"></div>
    <p id="timeThis"><span class="label">Finished time:</span><span class="value"></span></p>
    <p id="timeLast"></p>
    <div class="resultButtons">
      <img id="imgMenu" class="imgBtn" rel="menu" src="img/menu.png" alt="Menu" draggable="false">
      <span class="spacer"></span>
      <img id="imgReplay" class="imgBtn" rel="replay" src="img/replayBtn.png" alt="Replay" draggable="false">
      <span id="spNext" class="spacer"></span>
      <img id="imgNext" class="imgBtn" rel="next" src="img/nextBtn.png" alt="Next" draggable="false">
    </div>
  </div>
</div>
<div id="popupMenu" class="popup">
  <button type="button" class="popupClose" aria-label="Close"><span class="closeIcon">&#x2715;</span> Close</button>
  <h3>Choose an action</h3>
  <button type="button" class="btn-music">Music On</button>
  <button type="button" class="btn-sound">Sound On</button>
  <button type="button" class="btn-menu">Menu</button>
</div>
<div id="popupResume" class="popup">
  <h3>Choose an action</h3>
  <button type="button" class="btn-resume">Resume</button>
  <button type="button" class="btn-newgame">New Game</button>
  <button type="button" class="btn-menu">Menu</button>
</div>
<div id="popupText" class="popup"><p>no text</p></div>
`;

/** The elements the screen works with. */
export interface SingleDom {
  root: HTMLElement;
  background: HTMLElement;
  gamearea: HTMLElement;
  content: HTMLElement;
  levelEnd: HTMLElement;
  popupMenu: HTMLElement;
  popupResume: HTMLElement;
  popupText: HTMLElement;
  musicButtons: HTMLElement[];
  soundButtons: HTMLElement[];
}

/** Builds the screen's DOM under `root`. */
export function buildSingleDom(root: HTMLElement): SingleDom {
  root.classList.add("singlePlayer");
  root.innerHTML = TEMPLATE;
  const byId = (id: string) => {
    const el = root.querySelector<HTMLElement>(`#${id}`);
    if (!el) throw new Error(`missing #${id}`);
    return el;
  };
  return {
    root,
    background: byId("gamecontentBg"),
    gamearea: byId("gamearea"),
    content: byId("gamecontent"),
    levelEnd: byId("levelEnd"),
    popupMenu: byId("popupMenu"),
    popupResume: byId("popupResume"),
    popupText: byId("popupText"),
    musicButtons: [...root.querySelectorAll<HTMLElement>(".btn-music")],
    soundButtons: [...root.querySelectorAll<HTMLElement>(".btn-sound")],
  };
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

/** Hides the game area and shows the result panel with `result`. */
export function showLevelEnd(dom: SingleDom, result: LevelEndResult): void {
  const q = <T extends HTMLElement>(sel: string) => dom.levelEnd.querySelector(sel) as T;
  dom.gamearea.hidden = true;
  const msg = q("#msg");
  msgNextLevel(dom, result.msg);
  msg.classList.toggle("red", result.msgRed);
  q<HTMLImageElement>("#result img").src = result.happy ? "img/happy-face.png" : "img/sad-face.gif";
  const value = q("#timeThis .value");
  value.textContent = result.timeThis;
  value.classList.toggle("red", result.timeThisRed);
  const last = q("#timeLast");
  last.replaceChildren();
  if (result.timeLast !== null) {
    const label = last.ownerDocument.createElement("span");
    label.className = "label";
    label.textContent = "Last you did\u00a0\u00a0:";
    const time = last.ownerDocument.createElement("span");
    time.className = "value";
    time.textContent = result.timeLast;
    last.append(label, time);
  }
  q("#imgNext").hidden = result.next === null;
  q("#spNext").hidden = result.next === null;
  dom.levelEnd.hidden = false;
}

/** Puts `text` into the result panel's message line. */
export function msgNextLevel(dom: SingleDom, text: string): void {
  (dom.levelEnd.querySelector("#msg") as HTMLElement).textContent = text;
}
