// A new version of the app, waiting. Its service worker stays waiting until the next launch,
// so nothing changes under a running level; the menu alone offers to switch at once, with a
// small "New version, tap to reload" line.

import type { ScreenScope } from "../../platform/types";

export const UPDATE_TEXT = "New version, tap to reload";

/** Starts the waiting version and reloads the page into it. */
type Apply = () => void;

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
