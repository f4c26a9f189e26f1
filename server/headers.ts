// Security headers of every answer, and the origins a game link may come from.
//
// The policy fits the app as built: its scripts and styles are files of its own (styles may
// also be inline, for a first paint before the stylesheet), pictures and sounds come from
// the same server, the sound library clears an HTML5 audio element with a data: URL, and the
// game link goes to the page's own host or to the game server the app was built for
// (VITE_SOCKET_HOST). A service worker and a web manifest may come from the same origin.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Features the app never uses, by the names Chromium knows (it warns on the console of every
 * page for a name it does not know); sound (autoplay) stays with the page, and sharing is
 * the page's own by default.
 */
const DENIED_FEATURES = [
  "accelerometer",
  "camera",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "picture-in-picture",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "xr-spatial-tracking",
];

const PERMISSIONS_POLICY = [
  ...DENIED_FEATURES.map((feature) => `${feature}=()`),
  "autoplay=(self)",
].join(", ");

/** A Host header that is a plain host name or address with an optional port, nothing else. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin of a configured game server address and its WebSocket form, such as
 * ["https://game.example", "wss://game.example"]; none for an address that is no http(s) URL.
 */
export function linkSources(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return [];
  const ws = url.protocol === "https:" ? "wss:" : "ws:";
  return [url.origin, `${ws}//${url.host}`];
}

/** The Content-Security-Policy of an answer to `host` (the request's Host header). */
export function contentSecurityPolicy(host: string | undefined, socketHost = ""): string {
  const connect = ["'self'"];
  if (host !== undefined && PLAIN_HOST.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  for (const source of linkSources(socketHost)) {
    if (!connect.includes(source)) connect.push(source);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "media-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The security headers of an answer to `host` (the request's Host header, if any). */
export function securityHeaders(host: string | undefined, socketHost = ""): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(host, socketHost),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": PERMISSIONS_POLICY,
  };
}

/** Sets the security headers on an answer, before anything else is written. */
export function setSecurityHeaders(
  req: IncomingMessage,
  res: ServerResponse,
  socketHost: string,
): void {
  for (const [name, value] of Object.entries(securityHeaders(req.headers.host, socketHost))) {
    res.setHeader(name, value);
  }
}

/**
 * Whether a game link's handshake comes from an allowed page: one without an Origin header
 * (no browser sent it: a native client, a test, a load tool; its token still says who it
 * is), one from the page's own host, or one of `corsOrigins` (a phone shell's origin).
 */
export function originAllowed(req: IncomingMessage, corsOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (corsOrigins.has(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host === req.headers.host;
  } catch {
    return false;
  }
}
