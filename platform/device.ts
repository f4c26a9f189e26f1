// Phone services in a browser: ready at once, sharing through the Web Share API, the store
// page in a new tab, and leaving the app. The ad service is absent unless a phone shell puts
// one on `window.AdMob` (or a test hands one in); it is looked up each time it is asked for,
// so a shell that sets it up late is still found.

import type { AdService, DeviceServices } from "./types";

/** What a phone shell may put on the window. */
export interface ShellWindow {
  AdMob?: AdService;
  cordova?: { platformId?: string };
}

export interface DeviceOptions {
  window?: Window & ShellWindow;
  /** The ad service; by default the shell's `window.AdMob`, when there is one. */
  ads?: () => AdService | undefined;
  /** Runs after the music is stopped, to end the app (the router shows the goodbye state). */
  onExit?: () => void;
}

export function createDevice(options: DeviceOptions = {}): DeviceServices {
  const win = options.window ?? (window as Window & ShellWindow);
  const ads = options.ads ?? (() => win.AdMob);
  const shellPlatform = win.cordova?.platformId;
  const nav = win.navigator;

  const device: DeviceServices = {
    platform: shellPlatform ?? "browser",
    onReady(fn) {
      if (shellPlatform) win.document.addEventListener("deviceready", () => fn(), { once: true });
      else fn();
    },
    exit() {
      options.onExit?.();
      // Only a window that a script opened may be closed; elsewhere the goodbye state stays.
      try {
        win.close();
      } catch {
        // Nothing more a page can do to end itself.
      }
    },
    openStore(_storeId, webAddress) {
      try {
        win.open(webAddress, "_blank", "noopener");
      } catch {
        // A blocked pop-up is skipped like any missing service.
      }
    },
  };
  if (typeof nav?.share === "function") {
    device.share = async (text, url) => {
      try {
        await nav.share({ text, url });
      } catch {
        // The player closed the share sheet, or the browser refused.
      }
    };
  }
  Object.defineProperty(device, "ads", { get: ads, enumerable: true });
  return device;
}
