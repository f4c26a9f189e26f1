// The DOM of the single-player screen: the shared game screen with three control buttons,
// the countdown area, the result panel and the pause popup `popupResume`.

import { announce } from "../platform/announce";
import { FOCUS_HOME, focusLost, moveFocus, usingKeyboard } from "../platform/focus";
import { buildGameScreen, type GameScreenDom, imageButton } from "../screen/gamescreen";
import type { LevelEndResult } from "./besttimes";

/**
 * The order here is the order on the screen. `mountSingle` passes each button's `rel` text to
 * `game.control`, so a changed `rel` needs a matching change there.
 */
const CONTROLS = [
  imageButton("menu", "img/menu.png", "Menu"),
  imageButton("pause", "img/pause.png", "Pause"),
  imageButton("replay", "img/replayBtn.png", "Replay"),
].join("\n      ");

const LEVEL_END = `<div id="levelEnd" ${FOCUS_HOME} hidden>
  <div class="panel">
    <p id="msg"></p>
    <div id="result"><img src="img/sad-face.gif" alt="" width="50" draggable="false"></div>
    <p id="timeThis"><span class="label">Finished time:</span><span class="value"></span></p>
    <p id="timeLast"></p>
    <p id="worldPlace" hidden></p>
    <div class="resultButtons">
      <img id="imgMenu" class="imgBtn" rel="menu" src="img/menu.png" alt="Menu" role="button" tabindex="0" draggable="false">
      <span class="spacer"></span>
      <img id="imgReplay" class="imgBtn" rel="replay" src="img/replayBtn.png" alt="Replay" role="button" tabindex="0" draggable="false">
      <span id="spNext" class="spacer"></span>
      <img id="imgNext" class="imgBtn" rel="next" src="img/nextBtn.png" alt="Next" role="button" tabindex="0" draggable="false">
    </div>
  </div>
</div>`;

/**
 * There is no close button: `mountSingle` registers this popup as not dismissible, and play goes
 * on only through Resume or New Game.
 */
const RESUME_POPUP = `<div id="popupResume" class="popup">
  <h2>Choose an action</h2>
  <button type="button" class="btn-resume">Resume</button>
  <button type="button" class="btn-newgame">New Game</button>
  <button type="button" class="btn-menu">Menu</button>
</div>`;

/** The elements the screen works with. */
export interface SingleDom extends GameScreenDom {
  levelEnd: HTMLElement;
  popupResume: HTMLElement;
}

/** Builds the screen's DOM under `root`. */
export function buildSingleDom(root: HTMLElement): SingleDom {
  // The id in `column` must equal `PROGRESS_ID`, because the countdown looks its area up by that
  // id and throws when it starts without one.
  const { dom, find } = buildGameScreen(root, {
    className: "singlePlayer",
    controls: CONTROLS,
    column: `<div id="progressBlood"></div>`,
    panels: LEVEL_END,
    popups: RESUME_POPUP,
  });
  return { ...dom, levelEnd: find("#levelEnd"), popupResume: find("#popupResume") };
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
  q("#worldPlace").hidden = true;
  q("#imgNext").hidden = result.next === null;
  q("#spNext").hidden = result.next === null;
  dom.levelEnd.hidden = false;
  const doc = dom.root.ownerDocument;
  announce(`${result.msg} Finished time: ${result.timeThis}`, doc);
  // The board that held the focus has gone with the game area.
  if (usingKeyboard(doc) && focusLost(doc)) {
    moveFocus(q(result.next === null ? "#imgReplay" : "#imgNext"));
  }
}

/** Puts `text` into the result panel's message line. */
export function msgNextLevel(dom: SingleDom, text: string): void {
  (dom.levelEnd.querySelector("#msg") as HTMLElement).textContent = text;
}

/** The result panel's line with the world place of the time (said by the caller). */
export function showWorldPlace(dom: SingleDom, text: string): void {
  const line = dom.levelEnd.querySelector("#worldPlace") as HTMLElement;
  line.textContent = text;
  line.hidden = false;
}
