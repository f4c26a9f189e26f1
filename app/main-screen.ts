// The main menu: header, three columns of four buttons, the player-ID block, the banner place,
// the two-player popup and the timed message popup.
//
//   startMain ─► startShared (switches, music) ─► gamePopup ─► button actions
//             ─► two-player popup ─► ID block ─► lobby hook (server link) ─► banner

import "../platform/style.css";
import "./style.css";
import { loadLobby } from "../multi/lobby-loader";
import { FOCUS_HOME, focusHome, focusLost, usingKeyboard } from "../platform/focus";
import type { ScreenScope, ScreenStart } from "../platform/types";
import { fetchForMenu } from "../scores/tickets";
import { buildPopupText, gamePopup } from "../screen/gamepopup";
import { setUpBanner } from "../services/ads";
import type { AppSettings } from "../services/settings";
import { type Shared, startShared } from "../services/shared";
import { bindTwoPlayerPopup, buildTwoPlayerPopup, type InviteHandler } from "./main-popup";

/** Text handed to the sharing service with the store page. */
export const SHARE_TEXT = "Vavuzi 2 Vozeviz, Play with your friends";

/** One menu button: its id, text, and the single-player mode it opens, if any. */
interface MenuButton {
  /**
   * Both the element's id and its key in the button map, so it must be unique: of two equal ids,
   * only the later button could be found and given a listener.
   */
  id: string;
  text: string;
  /**
   * Text, because it goes unchanged into the parameters of `singlePlayer`. A button without it
   * gets its action by id in `startMain` or `startShared`.
   */
  level?: string;
}

/** The menu, column by column, top to bottom. */
export const MENU_COLUMNS: readonly (readonly MenuButton[])[] = [
  [
    { id: "btnEasy", text: "Easy", level: "1" },
    { id: "btnNormal", text: "Nornal", level: "4" },
    { id: "btnHard", text: "Hard", level: "6" },
    { id: "btnExpert", text: "Expert", level: "8" },
  ],
  [
    { id: "btnTwoPlayers", text: "2 players" },
    { id: "btnShare", text: "Share" },
    { id: "btnRate", text: "Rate" },
    { id: "btnScore", text: "Score" },
  ],
  [
    { id: "btnTutorial", text: "Tutorial", level: "0" },
    { id: "btnMusic", text: "Music On" },
    { id: "btnSound", text: "Sound On" },
    { id: "btnExit", text: "Exit" },
  ],
];

/** What the two-player code adds to the menu: its server link and invitation sender. */
export type MainLobby = (scope: ScreenScope, shared: Shared) => InviteHandler | undefined;

export interface MainOptions {
  /**
   * When absent, the lobby code is loaded by `loadLobby` and joins the menu once it has arrived.
   */
  lobby?: MainLobby;
  settings?: AppSettings;
}

interface MainDom {
  /**
   * Keyed by the ids of MENU_COLUMNS.
   */
  buttons: Map<string, HTMLButtonElement>;
  idBlock: HTMLElement;
  idText: HTMLElement;
  banner: HTMLElement;
}

/**
 * Builds the whole menu detached and puts it into the root in one step. Both popups stand beside
 * the content, not inside it, and are registered before any listener exists that could open them.
 * The parts of the two-player popup are spread into the result, so `startMain` can hand the same
 * object to `bindTwoPlayerPopup`.
 */
function buildMainDom(scope: ScreenScope): MainDom & ReturnType<typeof buildTwoPlayerPopup> {
  const { root } = scope;
  const doc = root.ownerDocument;
  root.classList.add("mainScreen");

  const header = doc.createElement("header");
  header.className = "menuHeader";
  const title = doc.createElement("h1");
  title.className = "gameTitle";
  title.textContent = "Vavuzi 2 Vozeviz";
  header.appendChild(title);

  const menu = doc.createElement("nav");
  menu.className = "menuGrid";
  menu.setAttribute("aria-label", "Menu");
  // Marks the grid as the place `focusHome` sends the focus to.
  menu.setAttribute(FOCUS_HOME, "");
  const buttons = new Map<string, HTMLButtonElement>();
  MENU_COLUMNS.forEach((column, index) => {
    for (const item of column) {
      const button = doc.createElement("button");
      button.type = "button";
      button.id = item.id;
      // Classes count from 1, the index from 0. Buttons are added column by column, so the Tab key
      // runs down one column before it enters the next.
      button.className = `menuBtn column${index + 1}`;
      button.textContent = item.text;
      // The click listeners read the level from MENU_COLUMNS, so changing this attribute later
      // does not change what a button opens.
      if (item.level !== undefined) button.dataset.level = item.level;
      buttons.set(item.id, button);
      menu.appendChild(button);
    }
  });

  const idBlock = doc.createElement("div");
  idBlock.id = "clientIdContent";
  const idLine = doc.createElement("p");
  idLine.className = "clientIdLine";
  const idLabel = doc.createElement("span");
  idLabel.textContent = "Your ID:";
  const idText = doc.createElement("strong");
  idText.className = "clientId";
  idLine.append(idLabel, " ", idText);
  const idHint = doc.createElement("p");
  idHint.className = "clientIdHint";
  idHint.textContent = "Use this ID to play with friend";
  idBlock.append(idLine, idHint);

  const banner = doc.createElement("div");
  banner.className = "bannerSpace";

  const popup = buildTwoPlayerPopup(doc);
  const popupText = buildPopupText(doc);
  const content = doc.createElement("main");
  content.className = "menuContent";
  content.append(header, menu, idBlock);
  root.append(content, banner, popup.element, popupText);
  scope.popups.register(popup.element, { group: true, dismissible: true });
  scope.popups.register(popupText, { group: true, dismissible: true, message: true });
  return { buttons, idBlock, idText, banner, ...popup };
}

export function startMain(scope: ScreenScope, options: MainOptions = {}): void {
  const dom = buildMainDom(scope);
  const button = (id: string) => dom.buttons.get(id) as HTMLButtonElement;
  const shared = startShared(
    scope,
    { musicButtons: [button("btnMusic")], soundButtons: [button("btnSound")] },
    options.settings,
  );
  const { app, globals, settings } = shared;
  gamePopup(scope);
  const { device } = scope;

  const onTap = (id: string, action: () => void) => {
    button(id).addEventListener("click", () => {
      app.effect("sound");
      action();
    });
  };
  for (const column of MENU_COLUMNS) {
    for (const item of column) {
      const { level } = item;
      if (level !== undefined) onTap(item.id, () => scope.open("singlePlayer", { level }));
    }
  }
  onTap("btnTwoPlayers", () => app.popup.open("popupMenu"));
  onTap("btnShare", () => void device.share?.(SHARE_TEXT, settings.storeWebAddress));
  onTap("btnRate", () => device.openStore?.(settings.storeId, settings.storeWebAddress));
  onTap("btnScore", () => scope.open("score"));
  button("btnExit").addEventListener("click", () => app.exitApp());

  // The two-player parts: friend ID, ID block, server link.
  let invite: InviteHandler | undefined;
  bindTwoPlayerPopup(scope, app, dom, globals.clientId, (friendId, mode) =>
    invite?.(friendId, mode),
  );
  if (globals.clientId) dom.idText.textContent = globals.clientId;
  else dom.idBlock.style.display = "none";
  if (options.lobby) invite = options.lobby(scope, shared);
  else loadLobby(scope, (lobby) => (invite = lobby.mainLobby(scope, shared)));

  // Tickets ahead, so that a mode's first level opened from here is ranked.
  const modes = MENU_COLUMNS.flat().flatMap((item) =>
    item.level === undefined ? [] : [Number(item.level)],
  );
  fetchForMenu(scope, settings.socketHost, modes);

  if (device.ads) scope.root.classList.add("withBanner");
  setUpBanner(device, settings);
  // Coming back by keyboard from a game, the focus would be left on the page body.
  const doc = scope.root.ownerDocument;
  if (usingKeyboard(doc) && focusLost(doc)) focusHome(doc);
}

/** The screen table's start function. */
export const mainScreen: ScreenStart = (scope) => startMain(scope);
