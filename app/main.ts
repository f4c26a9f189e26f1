// The app's entry: the document-wide services, the router, and the launch.
//
// The start screen is already on show, drawn by index.html; the router's start screen takes
// its place in the same frame. Everything else comes after the first screen is drawn: the
// other screens' code, the sounds, the service worker.

import { createAudio, howlerBackend } from "../platform/audio";
import { createDevice } from "../platform/device";
import { createDialogs } from "../platform/dialogs";
import { socketLinks } from "../platform/links";
import { lockLandscape } from "../platform/orientation";
import { createPopups } from "../platform/popups";
import { createRouter, type Router } from "../platform/screens";
import { createStorage } from "../platform/storage";
import { preventDragging } from "../platform/touch";
import { showGoodbye } from "./goodbye";
import { firstScreenShown, LAUNCH_SCREEN, MENU_SCREEN, screenTable } from "./screens";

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
    audio: createAudio(howlerBackend(), document, firstScreenShown),
    device,
    random: Math.random,
    connect: socketLinks,
    popups: () => createPopups(document),
    dialogs: () => createDialogs(document),
  },
});
preventDragging(document);
router.start();
document.getElementById("firstPaint")?.remove();
lockLandscape(document);
firstScreenShown.then(() => import("./pwa/register")).catch(() => {});
