/// <reference types="vite-plugin-pwa/vanillajs" />

// Registers the service worker that keeps the app, its pictures and its sounds for offline
// play. A new version waits for the next launch, or for a tap on the menu's update line.

import { registerSW } from "virtual:pwa-register";
import { reloadOnce, switchVersion, updateWaiting } from "./update";

const reload = reloadOnce(() => window.location.reload());

registerSW({
  immediate: true,
  onNeedRefresh: () => updateWaiting(() => void switchVersion(navigator.serviceWorker, reload)),
  // The library reloads by itself only a page that had a worker when it registered; the line's
  // switch reloads every page, and one reload is enough.
  onNeedReload: reload,
  onRegisterError: () => {
    // No service worker (a private window, an old browser): the app runs online only.
  },
});
