/// <reference types="vite-plugin-pwa/vanillajs" />

// Registers the service worker that keeps the app, its pictures and its sounds for offline
// play. A new version waits for the next launch, or for a tap on the menu's update line.

import { registerSW } from "virtual:pwa-register";
import { reloadOnce, switchVersion, updateWaiting } from "./update";

// The manifest and the icons come after the first screen too: fetched with the page, they
// would compete with what that screen paints, on a slow network, for nothing the player sees.
// (Until then a browser may ask for favicon.ico, which the build also writes.)
for (const [rel, href, type] of [
  ["manifest", "manifest.webmanifest", ""],
  ["icon", "icon.svg", "image/svg+xml"],
  ["apple-touch-icon", "icon-192.png", ""],
] as const) {
  if (document.querySelector(`link[rel="${rel}"]`)) continue;
  const link = document.createElement("link");
  link.rel = rel;
  link.href = href;
  if (type) link.type = type;
  document.head.append(link);
}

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
