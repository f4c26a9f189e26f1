// The menu's ad banner. Only the menu asks for it; the banner is requested anew each time the
// menu starts, and nothing hides it. Without an ad service nothing happens.

import type { BannerOptions, DeviceServices } from "../platform/types";
import { type AppSettings, adPlatform } from "./settings";

/** The banner request; `admobid` holds the ad unit ids of the phone the app runs on. */
export function bannerOptions(settings: AppSettings, userAgent: string): BannerOptions {
  const admobid = settings.admob[adPlatform(userAgent)];
  return {
    adId: admobid.banner,
    isTesting: false,
    overlap: false,
    offsetTopBar: false,
    position: "bottom-center",
    bgColor: "white",
    autoShow: true,
  };
}

/** Creates the banner; failures are skipped. */
export function initApp(
  device: DeviceServices,
  settings: AppSettings,
  userAgent: string = globalThis.navigator?.userAgent ?? "",
): void {
  const ads = device.ads;
  if (!ads) return;
  try {
    ads.createBanner(
      bannerOptions(settings, userAgent),
      () => {},
      () => {},
    );
  } catch {
    // A banner that cannot be made is simply not shown.
  }
}

/** Runs `initApp` when the phone's services are ready on a phone, at once elsewhere. */
export function setUpBanner(device: DeviceServices, settings: AppSettings): void {
  if (device.platform === "browser") initApp(device, settings);
  else device.onReady(() => initApp(device, settings));
}
