// The screen table: name → start function. To add a screen, add one line. A name that is not
// here opens `main`.
//
// Only the start screen comes with the app's first script; each other screen's code is
// fetched when it is first opened (or earlier, by `preloadScreens` once the menu shows), and
// never before the page's own first paint has reached the screen. A
// screen whose code is still on its way shows the start screen's look meanwhile.

import type { ScreenScope, ScreenStart } from "../platform/types";
import { afterFirstPaint, buildIndexDom, FIRST_PAINT_ID, startIndex } from "./index-screen";
import { offerUpdate } from "./pwa/update";

/** The screen every launch runs first. */
export const LAUNCH_SCREEN = "index";
/** The menu, also opened for an unknown name. */
export const MENU_SCREEN = "main";

type Loader = () => Promise<ScreenStart>;

const loaders: Readonly<Record<string, Loader>> = {
  main: () => import("./main-screen").then((module) => module.mainScreen),
  multiPlayer: () => import("../multi/screen").then((module) => module.multiPlayer),
  singlePlayer: () => import("../single/screen").then((module) => module.singlePlayer),
  score: () => import("../scores/screen").then((module) => module.scoreScreen),
};

const loaded = new Map<string, ScreenStart>();
const loading = new Map<string, Promise<ScreenStart>>();

/** Fetches a screen's code once; a failed fetch is tried again at the next opening. */
function load(name: string, loader: Loader): Promise<ScreenStart> {
  let pending = loading.get(name);
  if (!pending) {
    pending = loader().then(
      (start) => {
        loaded.set(name, start);
        return start;
      },
      (error: unknown) => {
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

let firstShown: () => void = () => {};
/** Settles once the first screen after the start screen has been drawn. */
export const firstScreenShown = new Promise<void>((resolve) => {
  firstShown = resolve;
});

function lazy(name: string, loader: Loader): ScreenStart {
  const start = (scope: ScreenScope, run: ScreenStart) =>
    afterFirstPaint(scope.root.ownerDocument, () => {
      if (scope.disposed) return;
      scope.root.ownerDocument.getElementById(FIRST_PAINT_ID)?.remove();
      run(scope);
      if (name === MENU_SCREEN) offerUpdate(scope);
      scope.afterFrame(() => {
        firstShown();
        if (name === MENU_SCREEN) preloadScreens();
      });
    });
  return (scope) => {
    const ready = loaded.get(name);
    if (ready) {
      start(scope, ready);
      return;
    }
    buildIndexDom(scope.root);
    const doc = scope.root.ownerDocument;
    afterFirstPaint(doc, () =>
      load(name, loader).then(
        (run) => {
          if (scope.disposed) return;
          scope.root.replaceChildren();
          scope.root.className = "screen";
          start(scope, run);
        },
        (error: unknown) => console.error(`The ${name} screen could not be loaded`, error),
      ),
    );
  };
}

/** Fetches the code of the named screens (all when none is named), so that opening one is instant. */
export function preloadScreens(names: readonly string[] = Object.keys(loaders)): void {
  const fetchAll = () => {
    for (const name of names) {
      const loader = loaders[name];
      if (loader) load(name, loader).catch(() => {});
    }
  };
  // Not before the page's first paint is on the screen: see afterFirstPaint.
  if (typeof document === "undefined") fetchAll();
  else afterFirstPaint(document, fetchAll);
}

export const screenTable: Readonly<Record<string, ScreenStart>> = {
  index: (scope) => startIndex(scope),
  ...Object.fromEntries(
    Object.entries(loaders).map(([name, loader]) => [name, lazy(name, loader)]),
  ),
};
