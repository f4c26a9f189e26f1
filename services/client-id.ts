// The player-ID request of the start screen: one GET of `/get/id`, held to 5 seconds. Only a
// good answer is stored; every failure stores nothing and says nothing, and the next launch
// asks again.

import type { ScreenScope } from "../platform/types";
import { keys } from "./keys";

/** How long the start screen waits for the game server. */
export const CLIENT_ID_TIMEOUT_MS = 5000;

export type FetchLike = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{
  ok: boolean;
  json(): Promise<unknown>;
}>;

/** Makes sure a player ID is stored; resolves when the request has finished or failed. */
export async function getClientId(
  scope: Pick<ScreenScope, "storage" | "timers" | "onDispose">,
  socketHost: string,
  fetcher: FetchLike = (url, init) => fetch(url, init),
): Promise<void> {
  if (scope.storage.getItem(keys.clientId)) return;
  const abort = new AbortController();
  // Leaving the start screen ends the request with it.
  scope.onDispose(() => abort.abort());
  let timer: number | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = scope.timers.setTimeout(() => {
      abort.abort();
      resolve("timeout");
    }, CLIENT_ID_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([
      (async () => {
        const response = await fetcher(`${socketHost}/get/id`, { signal: abort.signal });
        if (!response.ok) return undefined;
        return response.json();
      })(),
      timeout,
    ]);
    const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    const { id, token } = record;
    if (typeof id === "string" && id !== "") {
      scope.storage.setItem(keys.clientId, id);
      if (typeof token === "string" && token !== "") scope.storage.setItem(keys.clientToken, token);
    }
  } catch {
    // No answer, or no JSON: nothing is stored.
  } finally {
    scope.timers.clearTimeout(timer);
  }
}
