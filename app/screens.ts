// The screen table: name → start function. To add a screen, add one line. A name that is not
// here opens `main`.

import { multiPlayer } from "../multi/screen";
import type { ScreenStart } from "../platform/types";
import { singlePlayer } from "../single/screen";
import { startIndex } from "./index-screen";
import { startMain } from "./main-screen";

/** The screen every launch runs first. */
export const LAUNCH_SCREEN = "index";
/** The menu, also opened for an unknown name. */
export const MENU_SCREEN = "main";

export const screenTable: Readonly<Record<string, ScreenStart>> = {
  index: (scope) => startIndex(scope),
  main: (scope) => startMain(scope),
  multiPlayer,
  singlePlayer,
};
