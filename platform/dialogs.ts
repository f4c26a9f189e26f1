// Alerts, confirmations and short notices, drawn in layers of their own over the screen.
// Every text is set with textContent: a text from another player or the server is never
// read as HTML. Alerts and confirmations belong to the screen that asked: when it is left
// they go without an answer. Notices fade out by themselves and may outlive the screen.
//
// An alert or confirmation is a modal dialog: the focus moves to its first button and stays
// among its buttons until it is answered, and then goes back to where it was. Escape does
// nothing, as a tap beside it does nothing.

import { focusLost, moveFocus, restoreFocus, trapTab } from "./focus";
import { pressesOf } from "./presses";
import type { Dialogs } from "./types";

/** How long a success or error notice stays. */
export const NOTICE_MS = 2500;

export interface ScreenDialogs extends Dialogs {
  /** Removes the screen's open alerts and confirmations, unanswered. */
  dispose(): void;
}

function layer(doc: Document, className: string): HTMLElement {
  const found = doc.body.querySelector<HTMLElement>(`:scope > .${className}`);
  if (found) return found;
  const element = doc.createElement("div");
  element.className = className;
  doc.body.appendChild(element);
  return element;
}

let dialogCount = 0;

export function createDialogs(doc: Document = document): ScreenDialogs {
  const boxes = new Set<HTMLElement>();
  const returnTo = new Map<HTMLElement, Element | null>();

  // While a dialog is open, keys reach only the newest dialog.
  const keys = (event: KeyboardEvent) => {
    const top = [...boxes].pop();
    if (!top?.isConnected) return;
    if (event.key === "Tab") {
      trapTab(event, top);
      event.stopImmediatePropagation();
      return;
    }
    if (event.key === "Escape" || !top.contains(event.target as Node | null)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  const presses = pressesOf(doc);

  function box(
    text: string,
    title: string | undefined,
    buttons: string[],
    done: (n: number) => void,
  ) {
    const modal = layer(doc, "dialog-layer");
    const element = doc.createElement("div");
    element.className = "dialog";
    element.setAttribute("role", "alertdialog");
    element.setAttribute("aria-modal", "true");
    element.tabIndex = -1;
    const id = `dialog${++dialogCount}`;
    const body = doc.createElement("p");
    body.id = `${id}-text`;
    if (title) {
      const heading = doc.createElement("h2");
      heading.className = "dialog-title";
      heading.id = `${id}-title`;
      heading.textContent = title;
      element.appendChild(heading);
      element.setAttribute("aria-labelledby", heading.id);
      element.setAttribute("aria-describedby", body.id);
    } else {
      element.setAttribute("aria-labelledby", body.id);
    }
    body.className = "dialog-text";
    body.textContent = text;
    element.appendChild(body);
    const row = doc.createElement("div");
    row.className = "dialog-buttons";
    // A press that began before the box appeared answers nothing in it.
    const openedAt = presses.latest;
    buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "dialog-button";
      button.textContent = label;
      button.addEventListener("click", (event) => {
        const press = presses.of(event);
        if (!boxes.has(element) || (press !== 0 && press <= openedAt)) return;
        remove(element);
        done(index + 1);
      });
      row.appendChild(button);
    });
    element.appendChild(row);
    const active = doc.activeElement;
    const first = boxes.size === 0;
    modal.appendChild(element);
    boxes.add(element);
    modal.classList.add("dialog-layer-open");
    if (first) doc.addEventListener("keydown", keys, { capture: true });
    returnTo.set(element, active);
    moveFocus(row.querySelector("button"));
  }

  function remove(element: HTMLElement) {
    const hadFocus = element.contains(doc.activeElement);
    const back = returnTo.get(element);
    returnTo.delete(element);
    boxes.delete(element);
    const modal = element.parentElement;
    element.remove();
    if (modal && modal.children.length === 0) modal.classList.remove("dialog-layer-open");
    if (boxes.size === 0) doc.removeEventListener("keydown", keys, { capture: true });
    if (hadFocus || focusLost(doc)) restoreFocus(doc, back);
  }

  function notice(text: string, kind: "success" | "error") {
    const toasts = layer(doc, "toast-layer");
    const element = doc.createElement("div");
    element.className = `toast toast-${kind}`;
    element.setAttribute("role", "status");
    element.textContent = text;
    toasts.appendChild(element);
    // Document-level timer on purpose: a notice may outlive the screen that showed it.
    setTimeout(() => element.remove(), NOTICE_MS);
  }

  return {
    alert(text, done, title, button = "OK") {
      box(text, title, [button], () => done?.());
    },
    confirm(text, done, title, labels = ["OK", "Cancel"]) {
      box(text, title, [...labels], done);
    },
    success: (text) => notice(text, "success"),
    error: (text) => notice(text, "error"),
    dispose() {
      for (const element of [...boxes]) {
        returnTo.delete(element);
        remove(element);
      }
    },
  };
}
