// The app's entry: the document-wide services, the router, and the launch.

import "../platform/style.css";
import "./style.css";
import { createAudio } from "../platform/audio";
import { createDevice } from "../platform/device";
import { createDialogs } from "../platform/dialogs";
import { socketLinks } from "../platform/links";
import { createPopups } from "../platform/popups";
import { createRouter, type Router } from "../platform/screens";
import { createStorage } from "../platform/storage";
import { preventDragging } from "../platform/touch";
import { showGoodbye } from "./goodbye";
import { LAUNCH_SCREEN, MENU_SCREEN, screenTable } from "./screens";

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
    audio: createAudio(),
    device,
    random: Math.random,
    connect: socketLinks,
    popups: () => createPopups(document),
    dialogs: () => createDialogs(document),
  },
});
preventDragging(document);
router.start();
