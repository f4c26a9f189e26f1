// The DOM of the two-player screen: the board area, the control column with the score panel,
// the waiting box and the popups. Texts from the other phone or the server are only ever set
// as text.

/** Text of the waiting box when the server could not be reached. */
export const OFFLINE_TEXT = "Can not connect to Game Center";

const TEMPLATE = `
<div id="gamecontentBg"></div>
<div id="gamearea">
  <div id="gamecontent"></div>
  <div id="controlColumn">
    <div id="rightControl">
      <img class="imgBtn" rel="menu" src="img/menu.png" alt="Menu" draggable="false">
    </div>
    <div id="scorePanel">
      <span class="scoreLabel">You</span>
      <span id="yourScore" class="scoreValue">0</span>
      <span class="scoreLabel scoreVs">vs</span>
      <span id="guestScore" class="scoreValue">0</span>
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
<div id="welcome" class="popup">
  <button type="button" class="popupClose" aria-label="Close"><span class="closeIcon">&#x2715;</span> Close</button>
  <p class="welcomeText">You joined the Game.<br>Please wait for matching room</p>
  <img class="welcomeLoading" src="img/loading.gif" alt="" draggable="false">
</div>
<div id="popupInfo" class="popup">
  <h3>Game Finished</h3>
  <p id="infoText"></p>
  <button type="button" class="btn-again">Want to play again</button>
  <button type="button" class="btn-main">Main Menu</button>
</div>
<div id="popupInvite" class="popup">
  <h3>Invitation</h3>
  <p>I want to play again?</p>
  <div class="inviteButtons">
    <button type="button" class="btn-ok">OK</button>
    <button type="button" class="btn-no">NO</button>
  </div>
</div>
<div id="popupText" class="popup"><p>no text</p></div>
`;

/** The elements the screen works with. */
export interface MultiDom {
  root: HTMLElement;
  background: HTMLElement;
  content: HTMLElement;
  menuButton: HTMLElement;
  yourScore: HTMLElement;
  guestScore: HTMLElement;
  popupMenu: HTMLElement;
  welcome: HTMLElement;
  popupInfo: HTMLElement;
  infoText: HTMLElement;
  playAgain: HTMLButtonElement;
  popupInvite: HTMLElement;
  popupText: HTMLElement;
  musicButtons: HTMLElement[];
  soundButtons: HTMLElement[];
}

/** Builds the screen's DOM under `root`. */
export function buildMultiDom(root: HTMLElement): MultiDom {
  root.classList.add("multiPlayer");
  root.innerHTML = TEMPLATE;
  const byId = <T extends HTMLElement = HTMLElement>(selector: string): T => {
    const el = root.querySelector<T>(selector);
    if (!el) throw new Error(`missing ${selector}`);
    return el;
  };
  return {
    root,
    background: byId("#gamecontentBg"),
    content: byId("#gamecontent"),
    menuButton: byId("#rightControl .imgBtn"),
    yourScore: byId("#yourScore"),
    guestScore: byId("#guestScore"),
    popupMenu: byId("#popupMenu"),
    welcome: byId("#welcome"),
    popupInfo: byId("#popupInfo"),
    infoText: byId("#infoText"),
    playAgain: byId<HTMLButtonElement>("#popupInfo .btn-again"),
    popupInvite: byId("#popupInvite"),
    popupText: byId("#popupText"),
    musicButtons: [...root.querySelectorAll<HTMLElement>(".btn-music")],
    soundButtons: [...root.querySelectorAll<HTMLElement>(".btn-sound")],
  };
}

/** The waiting box says that the server could not be reached, in place of its text and picture. */
export function showOffline(dom: MultiDom): void {
  const text = dom.welcome.querySelector<HTMLElement>(".welcomeText");
  if (text) text.textContent = OFFLINE_TEXT;
  dom.welcome.querySelector(".welcomeLoading")?.remove();
}

/** Both counts in the score panel. */
export function showScores(dom: MultiDom, score: number, score1: number): void {
  dom.yourScore.textContent = String(score);
  dom.guestScore.textContent = String(score1);
}
