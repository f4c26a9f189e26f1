// The start screen: makes sure the device has a player ID, then opens the menu (or, on a
// launch at an address naming another screen, that screen: the router sees to it).

import type { ScreenScope } from "../platform/types";
import { startShared } from "./app";
import { type FetchLike, getClientId } from "./client-id";
import type { AppSettings } from "./settings";

/** Time from the start screen being ready to the player-ID request. */
export const CLIENT_ID_DELAY_MS = 500;

export interface IndexOptions {
  fetch?: FetchLike;
  settings?: AppSettings;
}

function buildIndexDom(root: HTMLElement): void {
  const doc = root.ownerDocument;
  root.classList.add("indexScreen");
  const header = doc.createElement("h1");
  header.className = "gameTitle";
  header.textContent = "Vavuzi 2 Vozeviz";
  const wait = doc.createElement("p");
  wait.className = "loadingText";
  wait.textContent = "Please wait for loading game.";
  const pictures = doc.createElement("div");
  pictures.className = "loadingPictures";
  for (const [src, name] of [
    ["img/loading.gif", "loading"],
    ["img/home.png", "home"],
  ]) {
    const picture = doc.createElement("img");
    picture.src = src;
    picture.alt = "";
    picture.className = name;
    picture.draggable = false;
    pictures.appendChild(picture);
  }
  root.append(header, pictures, wait);
}

export function startIndex(scope: ScreenScope, options: IndexOptions = {}): void {
  buildIndexDom(scope.root);
  const { globals } = startShared(scope, {}, options.settings);
  if (globals.clientId) {
    scope.open("main");
    return;
  }
  scope.timers.setTimeout(async () => {
    await getClientId(scope, globals.socketHost, options.fetch);
    if (!scope.disposed) scope.open("main");
  }, CLIENT_ID_DELAY_MS);
}
