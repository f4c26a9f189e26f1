// The app's entry: the document-wide services, the router, and the launch.
//
// The start screen is already on show, drawn by index.html; the router's start screen takes
// its place. Everything else comes after the first screen is drawn: the other screens' code,
// the service worker, and with the first touch the sounds.

import { parseHash } from "../platform/address";
import { createAudio, firstGesture, howlerBackend } from "../platform/audio";
import { createDevice } from "../platform/device";
import { createDialogs } from "../platform/dialogs";
import { usingKeyboard } from "../platform/focus";
import { socketLinks } from "../platform/links";
import { lockLandscape } from "../platform/orientation";
import { createPopups } from "../platform/popups";
import { createRouter, type Router } from "../platform/screens";
import { createStorage } from "../platform/storage";
import { preventDragging } from "../platform/touch";
import { showGoodbye } from "./goodbye";
import {
  firstScreenShown,
  LAUNCH_SCREEN,
  MENU_SCREEN,
  preloadScreens,
  screenTable,
} from "./screens";

const root = document.getElementById("app") ?? document.body;
let router: Router | undefined;
const device = createDevice({
  onExit: () => {
    router?.leave();
    showGoodbye(root);
  },
});
router = createRouter({
  root,
  screens: screenTable,
  launch: LAUNCH_SCREEN,
  fallback: MENU_SCREEN,
  services: {
    storage: createStorage(),
    // The sound files and their player come once a screen is up and the player has touched
    // it: before that a browser plays nothing, and the first screen shows sooner without them.
    audio: createAudio(
      howlerBackend(),
      document,
      Promise.all([firstScreenShown, firstGesture(document)]),
    ),
    device,
    random: Math.random,
    connect: socketLinks,
    popups: () => createPopups(document),
    dialogs: () => createDialogs(document),
  },
});
preventDragging(document);
// From the first key on, so that a screen opened by keyboard knows to take the focus.
usingKeyboard(document);
router.start();
// The start screen opens the menu (or the screen the address names): fetch it meanwhile.
preloadScreens([parseHash(location.hash).name || MENU_SCREEN]);
lockLandscape(document);
firstScreenShown.then(() => import("./pwa/register")).catch(() => {});
