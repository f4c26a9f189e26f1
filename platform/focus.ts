// Keeping the keyboard focus somewhere useful. Popups, dialogs and board changes take away
// the element that held the focus; the browser then drops it on the page body, where the
// next Tab starts from the top and a screen reader loses its place. These helpers move it
// into a popup, back out of it, and to the screen's "home" when the old place is gone.
//
// A screen marks its home areas with `data-focus-home`, in order of preference: the first
// one holding a focusable element gets the focus.

/** The attribute that marks a screen's home areas for the focus. */
export const FOCUS_HOME = "data-focus-home";

const FOCUSABLE = [
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "a[href]",
  "[tabindex]",
].join(",");

/** True when the element is drawn (not in a closed popup, a hidden area or an empty cell). */
function drawn(el: Element): boolean {
  if (el.closest("[hidden]")) return false;
  const check = (el as HTMLElement).checkVisibility;
  return typeof check === "function"
    ? check.call(el, { visibilityProperty: true } as CheckVisibilityOptions)
    : true;
}

/** The elements inside `container` that Tab reaches, in document order. */
export function tabbables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && drawn(el),
  );
}

/** Focuses `el`; false when it can not take the focus (gone, hidden, disabled). */
export function moveFocus(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || !drawn(el)) return false;
  if (el === el.ownerDocument.body) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

/** True when nothing useful holds the focus: the body, or an element that has gone. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement || !drawn(active);
}

/** Focuses the first home area of the document that has something to focus. */
export function focusHome(doc: Document): boolean {
  for (const home of doc.querySelectorAll(`[${FOCUS_HOME}]`)) {
    const first = tabbables(home)[0];
    if (moveFocus(first)) return true;
  }
  return false;
}

/** Puts the focus back on `el`, or on the screen's home when `el` can not take it. */
export function restoreFocus(doc: Document, el: Element | null | undefined): void {
  if (moveFocus(el)) return;
  focusHome(doc);
}

/** Keeps Tab and Shift+Tab inside `container`, wrapping at both ends. */
export function trapTab(event: KeyboardEvent, container: Element): void {
  const items = tabbables(container);
  const doc = container.ownerDocument;
  const active = doc.activeElement;
  event.preventDefault();
  if (items.length === 0) {
    moveFocus(container);
    return;
  }
  const at = active ? items.indexOf(active as HTMLElement) : -1;
  const step = event.shiftKey ? -1 : 1;
  const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : at + step;
  moveFocus(items[(next + items.length) % items.length]);
}

const inputs = new WeakMap<Document, { keyboard: boolean }>();

/**
 * True when the player's last input was a key rather than a touch or a pointer. Screens
 * then put the focus on their home when it would otherwise be lost, and leave it alone for
 * players who tap.
 */
export function usingKeyboard(doc: Document): boolean {
  let state = inputs.get(doc);
  if (!state) {
    const seen = { keyboard: false };
    state = seen;
    inputs.set(doc, seen);
    doc.addEventListener("keydown", () => (seen.keyboard = true), { capture: true });
    doc.addEventListener("pointerdown", () => (seen.keyboard = false), { capture: true });
  }
  return state.keyboard;
}
