// The start screen: makes sure the device has a player ID, then opens the menu (or, on a
// launch at an address naming another screen, that screen: the router sees to it).

import type { ScreenScope } from "../platform/types";
import { type FetchLike, getClientId } from "../services/client-id";
import type { AppSettings } from "../services/settings";
import { startShared } from "../services/shared";

/** Time from the start screen being ready to the player-ID request. */
export const CLIENT_ID_DELAY_MS = 500;

export interface IndexOptions {
  fetch?: FetchLike;
  settings?: AppSettings;
}

/** Element id of the start screen that index.html draws before any script runs. */
export const FIRST_PAINT_ID = "firstPaint";

/** Longest wait for the first paint to reach the screen before the next screen replaces it. */
export const FIRST_PAINT_WAIT_MS = 100;

/**
 * Runs `fn` once the page's own first paint of the start screen has reached the screen (at
 * once when it has, when it is gone, or when this browser does not say). Replaced within the
 * frame that painted it, its title would not count as painted, and the next screen's title,
 * drawn only once that screen's code has come, would be the page's largest paint.
 */
export function afterFirstPaint(doc: Document, fn: () => void): void {
  const win = doc.defaultView;
  const painted = () =>
    (win?.performance.getEntriesByName("first-contentful-paint").length ?? 0) > 0;
  const told = win?.PerformanceObserver?.supportedEntryTypes?.includes("paint") === true;
  if (
    !told ||
    !doc.getElementById(FIRST_PAINT_ID) ||
    doc.visibilityState !== "visible" ||
    painted()
  ) {
    fn();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    win?.clearTimeout(timer);
    fn();
  };
  const observer = new (win as Window & typeof globalThis).PerformanceObserver(() => {
    if (painted()) run();
  });
  observer.observe({ type: "paint" });
  const timer = win?.setTimeout(run, FIRST_PAINT_WAIT_MS);
}

/**
 * The start screen's look: title, start picture and loading line. While the page's own
 * first paint of it is still on show, that one stays and nothing is drawn twice.
 */
export function buildIndexDom(root: HTMLElement): void {
  const doc = root.ownerDocument;
  if (doc.getElementById(FIRST_PAINT_ID)) return;
  root.classList.add("indexScreen");
  // The whole screen is its content: one landmark for screen readers to find it by.
  root.setAttribute("role", "main");
  const picture = (src: string, className: string) => {
    const element = doc.createElement("img");
    element.src = src;
    element.alt = "";
    element.className = className;
    element.draggable = false;
    return element;
  };
  const header = doc.createElement("h1");
  header.className = "gameTitle";
  header.textContent = "Vavuzi 2 Vozeviz";
  const wait = doc.createElement("p");
  wait.className = "loadingText";
  wait.textContent = "Please wait for loading game.";
  const row = doc.createElement("div");
  row.className = "loadingRow";
  row.append(picture("img/loading.gif", "loading"), wait);
  root.append(header, picture("img/home.png", "home"), row);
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
