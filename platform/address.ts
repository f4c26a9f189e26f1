// The screen address in the page's hash, `#/<name>?<params>`: read by the router and the
// screens, written by the router and the history.

import type { ScreenParams } from "./types";

/** A screen name with its parameters, as the address holds them. */
export interface ScreenAddress {
  name: string;
  params: Record<string, string>;
}

/** Reads `#/<name>?<params>`; an empty or malformed address gives the empty name. */
export function parseHash(hash: string): ScreenAddress {
  const text = hash.replace(/^#\/?/, "");
  const query = text.indexOf("?");
  const rawName = query < 0 ? text : text.slice(0, query);
  const params: Record<string, string> = {};
  if (query >= 0) {
    for (const [key, value] of new URLSearchParams(text.slice(query + 1))) params[key] = value;
  }
  let name = rawName;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    name = "";
  }
  return { name, params };
}

/** Writes `#/<name>?<params>`, without `?` when there are no parameters. */
export function formatHash(name: string, params: ScreenParams = {}): string {
  const query = new URLSearchParams(params).toString();
  return `#/${encodeURIComponent(name)}${query ? `?${query}` : ""}`;
}
