// A new version of the app, waiting. Its service worker stays waiting until the next launch,
// so nothing changes under a running level; the menu alone offers to switch at once, with a
// small "New version, tap to reload" line.

import type { ScreenScope } from "../../platform/types";

export const UPDATE_TEXT = "New version, tap to reload";

/** Starts the waiting version and reloads the page into it. */
type Apply = () => void;

/** The message a waiting worker of this build takes as "start now". */
export const SKIP_WAITING = { type: "SKIP_WAITING" } as const;

/** `reload`, at most once however often it is called. */
export function reloadOnce(reload: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    reload();
  };
}

/**
 * Starts the waiting worker and reloads once it controls the page, so the page comes back in
 * the new version. With no worker waiting any more (another tab started it), the new version
 * is already in charge and the reload alone brings it.
 */
export async function switchVersion(
  container: ServiceWorkerContainer,
  reload: () => void,
): Promise<void> {
  container.addEventListener("controllerchange", () => reload());
  const waiting = (await container.getRegistration())?.waiting;
  if (waiting) waiting.postMessage(SKIP_WAITING);
  else reload();
}

let apply: Apply | undefined;
const menus = new Set<ScreenScope>();

function showLine(scope: ScreenScope, run: Apply): void {
  if (scope.root.querySelector(".updateLine")) return;
  const line = scope.root.ownerDocument.createElement("button");
  line.type = "button";
  line.className = "updateLine";
  line.textContent = UPDATE_TEXT;
  line.addEventListener("click", () => {
    line.disabled = true;
    run();
  });
  scope.root.appendChild(line);
}

/** A new version is waiting: the menu (now or when it next opens) shows the line. */
export function updateWaiting(run: Apply): void {
  apply = run;
  for (const scope of menus) showLine(scope, run);
}

/** Called by the menu when it starts: shows the line while a version waits. */
export function offerUpdate(scope: ScreenScope): void {
  menus.add(scope);
  scope.onDispose(() => menus.delete(scope));
  if (apply) showLine(scope, apply);
}
