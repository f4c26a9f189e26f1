/// <reference types="vite-plugin-pwa/vanillajs" />

// Registers the service worker that keeps the app, its pictures and its sounds for offline
// play. A new version waits for the next launch, or for a tap on the menu's update line.

import { registerSW } from "virtual:pwa-register";
import { updateWaiting } from "./update";

const updateSW = registerSW({
  immediate: true,
  onNeedRefresh: () => updateWaiting(() => void updateSW(true)),
  onRegisterError: () => {
    // No service worker (a private window, an old browser): the app runs online only.
  },
});
