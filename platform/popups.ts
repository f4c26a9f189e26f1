// The popups of one screen. A popup is an element of the screen's own DOM, registered once;
// it is hidden by the class `popup` until opened (`popup-open`).
//
// Popups are modal: while one is open, a document-level capture listener swallows every
// press outside the open popups (and outside the dialog layer), so nothing below reacts.
// A completed tap outside closes the open popups that allow it (`dismissible`).
//
// The keyboard works alike: a popup is a modal dialog named by its heading; opening it moves
// the focus inside, Tab stays inside, Escape does what a tap beside it does, and closing it
// gives the focus back to where it was. A `message` popup (a timed text) takes no focus.
//
// A popup belongs to the presses that begin after it opened. A popup opened by a press
// (a tap on a tile that ends the board) is opened before that press's click arrives; that
// click must neither close the popup nor press the button that now lies under the finger.

import { focusLost, moveFocus, restoreFocus, tabbables, trapTab } from "./focus";
import { PRESS_EVENTS, pressesOf } from "./presses";
import type { PopupOptions, Popups } from "./types";

/** Elements outside the screen that stay usable over a popup (alerts, confirmations). */
export const MODAL_LAYER_SELECTOR = ".dialog-layer";

export interface ScreenPopups extends Popups {
  /** Closes every popup and removes the press guard; the router calls it when the screen is left. */
  dispose(): void;
}

interface Entry {
  element: HTMLElement;
  options: PopupOptions;
  /** Where the focus was when the popup opened. */
  returnTo?: Element | null;
}

/** Names a dialog by its heading (or, without one, its first paragraph). */
function labelDialog(element: HTMLElement): void {
  const heading = element.querySelector<HTMLElement>("h1, h2, h3, h4, h5, h6");
  const text = element.querySelector<HTMLElement>("p");
  const idOf = (el: HTMLElement, suffix: string) => {
    if (!el.id) el.id = `${element.id}-${suffix}`;
    return el.id;
  };
  const label = heading ?? text;
  if (label) element.setAttribute("aria-labelledby", idOf(label, "title"));
  if (heading && text) element.setAttribute("aria-describedby", idOf(text, "text"));
}

/** The first thing to focus in an opened dialog: an action rather than its Close or a text box. */
function firstAction(element: HTMLElement): HTMLElement {
  const items = tabbables(element);
  return (
    items.find((el) => el.tagName === "BUTTON" && !el.classList.contains("popupClose")) ??
    items[0] ??
    element
  );
}

export function createPopups(doc: Document = document): ScreenPopups {
  const presses = pressesOf(doc);
  const entries = new Map<string, Entry>();
  /** Open popups, in the order they opened, with the number of the newest press then. */
  const openAt = new Map<string, number>();
  let disposing = false;

  const isInside = (target: EventTarget | null): boolean => {
    const node = target as Node | null;
    if (!node || typeof node.nodeType !== "number") return false;
    const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
    if (element?.closest(MODAL_LAYER_SELECTOR)) return true;
    return popupOf(node) !== undefined;
  };

  /** The open popup that holds `node`. */
  const popupOf = (node: Node): string | undefined => {
    for (const id of openAt.keys()) {
      if (entries.get(id)?.element.contains(node)) return id;
    }
    return undefined;
  };

  const swallow = (event: Event) => {
    event.stopPropagation();
    event.stopImmediatePropagation();
    if (event.type === "click") event.preventDefault();
  };

  const guard = (event: Event) => {
    if (openAt.size === 0) return;
    const press = presses.of(event);
    const node = event.target as Node | null;
    const inside = node && typeof node.nodeType === "number" ? popupOf(node) : undefined;
    if (inside !== undefined) {
      // Inside a popup only the presses that began after it opened act.
      if (press !== 0 && press <= (openAt.get(inside) ?? 0)) swallow(event);
      return;
    }
    if (isInside(event.target)) return;
    swallow(event);
    if (event.type !== "click") return;
    for (const [id, at] of [...openAt]) {
      if (entries.get(id)?.options.dismissible && (press === 0 || press > at)) close(id);
    }
  };
  for (const type of PRESS_EVENTS) doc.addEventListener(type, guard, { capture: true });

  const inModalLayer = (target: EventTarget | null) =>
    target instanceof Element && target.closest(MODAL_LAYER_SELECTOR) !== null;

  /** The open dialogs, the latest opened last. */
  const openDialogs = () =>
    [...openAt.keys()]
      .map((id) => entries.get(id) as Entry)
      .filter((entry) => !entry.options.message);

  const keys = (event: KeyboardEvent) => {
    if (openAt.size === 0 || inModalLayer(event.target)) return;
    if (event.key === "Escape") {
      // A tap beside the popups, by key; it never reaches the screen below.
      event.preventDefault();
      event.stopImmediatePropagation();
      for (const id of [...openAt.keys()]) {
        if (entries.get(id)?.options.dismissible) close(id);
      }
      return;
    }
    const dialogs = openDialogs();
    if (event.key === "Tab" && dialogs.length > 0) {
      const target = event.target as Node | null;
      const around = dialogs.find((entry) => entry.element.contains(target));
      trapTab(event, (around ?? (dialogs[dialogs.length - 1] as Entry)).element);
      event.stopImmediatePropagation();
      return;
    }
    if (!isInside(event.target)) event.stopImmediatePropagation();
  };
  doc.addEventListener("keydown", keys, { capture: true });

  function show(id: string, open: boolean): void {
    const entry = entries.get(id);
    if (!entry) return;
    const { element } = entry;
    const wasOpen = openAt.has(id);
    element.classList.toggle("popup-open", open);
    // A message is heard from the live region; shown here as well, it would be said twice.
    element.setAttribute("aria-hidden", open && !entry.options.message ? "false" : "true");
    if (open) openAt.set(id, presses.latest);
    else openAt.delete(id);
    if (entry.options.message || wasOpen === open || disposing) return;
    if (open) {
      const active = doc.activeElement;
      entry.returnTo = active && !element.contains(active) ? active : null;
      moveFocus(firstAction(element));
      return;
    }
    if (!element.contains(doc.activeElement) && !focusLost(doc)) return;
    // Back to where the focus was; when that was in a popup closed meanwhile, to where that
    // one's focus was.
    let target = entry.returnTo;
    for (let hops = 0; target && hops < entries.size; hops++) {
      const holder = [...entries.values()].find((e) => e.element.contains(target as Node));
      if (!holder || openAt.has(holder.element.id)) break;
      target = holder.returnTo;
    }
    entry.returnTo = null;
    restoreFocus(doc, target);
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
      if (!options.message) {
        element.setAttribute("role", "dialog");
        element.setAttribute("aria-modal", "true");
        element.tabIndex = -1;
        labelDialog(element);
      }
      show(id, false);
    },
    open: (id) => show(id, true),
    close,
    isOpen: (id) => openAt.has(id),
    closeGroup() {
      for (const [id, entry] of entries) if (entry.options.group) close(id);
    },
    dispose() {
      disposing = true;
      for (const id of [...openAt.keys()]) close(id);
      for (const type of PRESS_EVENTS) doc.removeEventListener(type, guard, { capture: true });
      doc.removeEventListener("keydown", keys, { capture: true });
      entries.clear();
    },
  };
}
