// The app's settings: where the game server is, the store page, the ad unit ids. Each can be
// set at build time through a `VITE_*` variable; without one, the game server is the page's
// own origin, so the server that serves the app also runs the game.

/** The two ad units of one phone platform. */
export interface AdUnits {
  banner: string;
  interstitial: string;
}

export interface AppSettings {
  /** The game server's base address: scheme, host and port, no trailing slash. */
  socketHost: string;
  /** The app's identifier in the phone's app store. */
  storeId: string;
  /** The app's store page on the web, shared and opened by the menu. */
  storeWebAddress: string;
  /** Ad unit ids by platform. The interstitials exist as settings only; none is ever shown. */
  admob: { android: AdUnits; ios: AdUnits; other: AdUnits };
}

export const DEFAULT_STORE_ID = "com.vavuzi.vozeviz";

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  // A page opened from a file (a phone shell) has the origin "null": it needs VITE_SOCKET_HOST.
  return origin && origin !== "null" ? origin : "http://127.0.0.1:8080";
}

export function loadSettings(
  env: Env = import.meta.env,
  origin: string = pageOrigin(),
): AppSettings {
  const storeId = text(env, "VITE_STORE_ID", DEFAULT_STORE_ID);
  const units = (platform: string): AdUnits => ({
    banner: text(env, `VITE_ADMOB_${platform}_BANNER`, ""),
    interstitial: text(env, `VITE_ADMOB_${platform}_INTERSTITIAL`, ""),
  });
  return {
    socketHost: text(env, "VITE_SOCKET_HOST", origin).replace(/\/+$/, ""),
    storeId,
    storeWebAddress: text(
      env,
      "VITE_STORE_WEB_ADDRESS",
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`,
    ),
    admob: { android: units("ANDROID"), ios: units("IOS"), other: units("OTHER") },
  };
}

/** The phone platform of a user agent, as the ad units are keyed. */
export function adPlatform(userAgent: string): keyof AppSettings["admob"] {
  if (/android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  return "other";
}
