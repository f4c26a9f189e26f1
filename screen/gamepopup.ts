// The timed message of a screen, shown in its popup `popupText` (one paragraph, "no text" at
// the start). A close is never cancelled: a message opened over an earlier one goes when the
// earlier one's time runs out, if that comes first. Each message is also said in the live region.

import { announce, liveRegion } from "../platform/announce";
import type { ScreenScope } from "../platform/types";

/** How long `openTime` shows a message when no time is given. */
export const DEFAULT_MESSAGE_MS = 3000;

export interface GamePopup {
  /** Shows the text (an empty text keeps the previous one) until something closes it. */
  open(text: string): void;
  /** Shows the text and closes the popup `ms` later (3000 when missing or 0). */
  openTime(text: string, ms?: number): void;
}

/** The popup element a screen builds for its messages. */
export function buildPopupText(doc: Document = document): HTMLElement {
  const popup = doc.createElement("div");
  popup.id = "popupText";
  popup.className = "popupText";
  const paragraph = doc.createElement("p");
  paragraph.textContent = "no text";
  popup.appendChild(paragraph);
  return popup;
}

export function gamePopup(
  scope: Pick<ScreenScope, "root" | "popups" | "timers">,
  popupId = "popupText",
): GamePopup {
  const doc = scope.root.ownerDocument;
  liveRegion(doc);
  const show = (text: string) => {
    const paragraph = scope.root.querySelector(`[id="${popupId}"] p`);
    if (text !== "" && paragraph) paragraph.textContent = text;
    scope.popups.open(popupId);
    // The popup takes no focus; screen readers hear its text from the live region.
    announce(paragraph?.textContent ?? text, doc);
  };
  return {
    open: show,
    openTime(text, ms) {
      show(text);
      scope.timers.setTimeout(() => scope.popups.close(popupId), ms || DEFAULT_MESSAGE_MS);
    },
  };
}
