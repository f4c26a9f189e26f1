// The DOM of the two-player screen: the shared game screen with the menu button, the score
// panel, the waiting box and the result and invitation popups. Texts from the other phone or
// the server are only ever set as text.

import { buildGameScreen, type GameScreenDom, imageButton } from "../screen/gamescreen";

/** Line shown while the link has been down for a while. */
export const RECONNECTING_TEXT = "Reconnecting…";

/** Text of the waiting box when the server could not be reached. */
export const OFFLINE_TEXT = "Can not connect to Game Center";

const SCORE_PANEL = `<div id="scorePanel">
  <span class="scoreLabel">You</span>
  <span id="yourScore" class="scoreValue">0</span>
  <span class="scoreLabel scoreVs">vs</span>
  <span id="guestScore" class="scoreValue">0</span>
</div>`;

const POPUPS = `<div id="welcome" class="popup">
  <button type="button" class="popupClose" aria-label="Close"><span class="closeIcon">&#x2715;</span> Close</button>
  <p class="welcomeText">You joined the Game.<br>Please wait for matching room</p>
  <img class="welcomeLoading" src="img/loading.gif" alt="" draggable="false">
</div>
<div id="popupInfo" class="popup">
  <h2>Game Finished</h2>
  <p id="infoText"></p>
  <button type="button" class="btn-again">Want to play again</button>
  <button type="button" class="btn-main">Main Menu</button>
</div>
<div id="popupInvite" class="popup">
  <h2>Invitation</h2>
  <p>I want to play again?</p>
  <div class="inviteButtons">
    <button type="button" class="btn-ok">OK</button>
    <button type="button" class="btn-no">NO</button>
  </div>
</div>`;

/** The elements the screen works with. */
export interface MultiDom extends GameScreenDom {
  menuButton: HTMLElement;
  yourScore: HTMLElement;
  guestScore: HTMLElement;
  welcome: HTMLElement;
  popupInfo: HTMLElement;
  infoText: HTMLElement;
  playAgain: HTMLButtonElement;
  popupInvite: HTMLElement;
  /** "Reconnecting…", hidden while the link is up. */
  reconnecting: HTMLElement;
}

/** Builds the screen's DOM under `root`. */
export function buildMultiDom(root: HTMLElement): MultiDom {
  const { dom, find } = buildGameScreen(root, {
    className: "multiPlayer",
    controls: imageButton("menu", "img/menu.png", "Menu"),
    column: SCORE_PANEL,
    popups: POPUPS,
  });
  return {
    ...dom,
    menuButton: find("#rightControl .imgBtn"),
    yourScore: find("#yourScore"),
    guestScore: find("#guestScore"),
    welcome: find("#welcome"),
    popupInfo: find("#popupInfo"),
    infoText: find("#infoText"),
    playAgain: find<HTMLButtonElement>("#popupInfo .btn-again"),
    popupInvite: find("#popupInvite"),
    reconnecting: reconnectingLine(dom.root),
  };
}

function reconnectingLine(root: HTMLElement): HTMLElement {
  const line = root.ownerDocument.createElement("p");
  line.id = "reconnecting";
  line.setAttribute("role", "status");
  line.textContent = RECONNECTING_TEXT;
  line.hidden = true;
  root.append(line);
  return line;
}

/**
 * The waiting box says that the server could not be reached, in place of its text and
 * picture: with the server's reason when it refused the link.
 */
export function showOffline(dom: MultiDom, refusal?: string): void {
  const text = dom.welcome.querySelector<HTMLElement>(".welcomeText");
  if (text) text.textContent = refusal ?? OFFLINE_TEXT;
  dom.welcome.querySelector(".welcomeLoading")?.remove();
}

/** Both counts in the score panel. */
export function showScores(dom: MultiDom, score: number, score1: number): void {
  // Each match changes one count; a text written anew lays out the control column again.
  setText(dom.yourScore, String(score));
  setText(dom.guestScore, String(score1));
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent === text) return;
  // A count changes its text node in place: replacing the node costs the frame more layout.
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) node.data = text;
  else el.textContent = text;
}
