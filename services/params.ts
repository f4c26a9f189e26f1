// Reading the parameters a screen was opened with.

import { parseHash } from "../platform/address";
import type { ScreenParams } from "../platform/types";

/**
 * The text value of a screen parameter, or the empty text when the screen was opened without
 * it. `source` is the screen's parameters or an address (`#/<name>?<params>`); by default the
 * page's current address.
 */
export function getParameterByName(
  name: string,
  source: ScreenParams | string = globalThis.location?.hash ?? "",
): string {
  const params = typeof source === "string" ? parseHash(source).params : source;
  return Object.hasOwn(params, name) ? (params[name] ?? "") : "";
}
