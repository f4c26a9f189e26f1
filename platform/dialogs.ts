// Alerts, confirmations and short notices, drawn in layers of their own over the screen.
// Every text is set with textContent: a text from another player or the server is never
// read as HTML. Alerts and confirmations belong to the screen that asked: when it is left
// they go without an answer. Notices fade out by themselves and may outlive the screen.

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

export function createDialogs(doc: Document = document): ScreenDialogs {
  const boxes = new Set<HTMLElement>();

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
    if (title) {
      const heading = doc.createElement("h3");
      heading.className = "dialog-title";
      heading.textContent = title;
      element.appendChild(heading);
    }
    const body = doc.createElement("p");
    body.className = "dialog-text";
    body.textContent = text;
    element.appendChild(body);
    const row = doc.createElement("div");
    row.className = "dialog-buttons";
    buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "dialog-button";
      button.textContent = label;
      button.addEventListener("click", () => {
        if (!boxes.has(element)) return;
        remove(element);
        done(index + 1);
      });
      row.appendChild(button);
    });
    element.appendChild(row);
    modal.appendChild(element);
    boxes.add(element);
    modal.classList.add("dialog-layer-open");
  }

  function remove(element: HTMLElement) {
    boxes.delete(element);
    const modal = element.parentElement;
    element.remove();
    if (modal && modal.children.length === 0) modal.classList.remove("dialog-layer-open");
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
      for (const element of [...boxes]) remove(element);
    },
  };
}
