// The live region: short texts that a screen reader speaks when it has finished what it is
// saying (a match, "No twin more", a countdown warning, a level result). It belongs to the
// document, not to a screen, so a text said just before a screen change is still spoken.
//
// Each text goes into a paragraph of its own, so the same text said twice is spoken twice;
// the texts said before one frame are spoken together, in the order they were said.

import { afterFrame } from "./frame";

/** Id of the document's live region. */
export const LIVE_REGION_ID = "announcer";
/** Paragraphs kept in the region; older ones go. */
const KEEP = 3;

/** Texts waiting for the next frame. */
const pending = new WeakMap<Document, string[]>();

/** The live region of `doc`, created on first use. Screens make it early: a region added at the moment it speaks is often not heard. */
export function liveRegion(doc: Document = document): HTMLElement {
  const found = doc.getElementById(LIVE_REGION_ID);
  if (found) return found;
  const region = doc.createElement("div");
  region.id = LIVE_REGION_ID;
  region.className = "sr-only";
  region.setAttribute("aria-live", "polite");
  region.setAttribute("role", "status");
  doc.body.appendChild(region);
  return region;
}

/**
 * Says `text` through the live region. The paragraph goes in just after the next frame: a
 * text said by a tap (a match) then costs that tap's frame nothing, and is heard as soon.
 */
export function announce(text: string, doc: Document = document): void {
  if (text.trim() === "") return;
  const queued = pending.get(doc);
  if (queued) {
    queued.push(text);
    return;
  }
  pending.set(doc, [text]);
  afterFrame(() => {
    const texts = pending.get(doc) ?? [];
    pending.delete(doc);
    speak(texts.join(" "), doc);
  });
}

function speak(text: string, doc: Document): void {
  const region = liveRegion(doc);
  const paragraph = doc.createElement("p");
  paragraph.textContent = text;
  region.appendChild(paragraph);
  while (region.childElementCount > KEEP) region.firstElementChild?.remove();
}
