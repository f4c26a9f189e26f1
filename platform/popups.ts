// The popups of one screen. A popup is an element of the screen's own DOM, registered once;
// it is hidden by the class `popup` until opened (`popup-open`).
//
// Popups are modal: while one is open, a document-level capture listener swallows every
// press outside the open popups (and outside the dialog layer), so nothing below reacts.
// A completed tap outside closes the open popups that allow it (`dismissible`).

import type { PopupOptions, Popups } from "./types";

/** Presses that must not reach the screen below an open popup. */
const PRESS_EVENTS = [
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "click",
] as const;

/** Elements outside the screen that stay usable over a popup (alerts, confirmations). */
export const MODAL_LAYER_SELECTOR = ".dialog-layer";

export interface ScreenPopups extends Popups {
  /** Closes every popup and removes the press guard; the router calls it when the screen is left. */
  dispose(): void;
}

interface Entry {
  element: HTMLElement;
  options: PopupOptions;
}

export function createPopups(doc: Document = document): ScreenPopups {
  const entries = new Map<string, Entry>();
  const openIds = new Set<string>();

  const isInside = (target: EventTarget | null): boolean => {
    const node = target as Node | null;
    if (!node || typeof node.nodeType !== "number") return false;
    const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
    if (element?.closest(MODAL_LAYER_SELECTOR)) return true;
    for (const id of openIds) {
      if (entries.get(id)?.element.contains(node)) return true;
    }
    return false;
  };

  const guard = (event: Event) => {
    if (openIds.size === 0 || isInside(event.target)) return;
    event.stopPropagation();
    event.stopImmediatePropagation();
    if (event.type === "click") {
      event.preventDefault();
      for (const id of [...openIds]) {
        if (entries.get(id)?.options.dismissible) close(id);
      }
    }
  };
  for (const type of PRESS_EVENTS) doc.addEventListener(type, guard, { capture: true });

  function show(id: string, open: boolean): void {
    const entry = entries.get(id);
    if (!entry) return;
    entry.element.classList.toggle("popup-open", open);
    entry.element.setAttribute("aria-hidden", open ? "false" : "true");
    if (open) openIds.add(id);
    else openIds.delete(id);
  }

  function close(id: string): void {
    show(id, false);
  }

  return {
    register(element, options) {
      const id = element.id;
      if (!id) throw new Error("A popup needs an id");
      entries.set(id, { element, options });
      element.classList.add("popup");
      element.setAttribute("role", "dialog");
      show(id, false);
    },
    open: (id) => show(id, true),
    close,
    isOpen: (id) => openIds.has(id),
    closeGroup() {
      for (const [id, entry] of entries) if (entry.options.group) close(id);
    },
    dispose() {
      for (const id of [...openIds]) close(id);
      for (const type of PRESS_EVENTS) doc.removeEventListener(type, guard, { capture: true });
      entries.clear();
    },
  };
}
