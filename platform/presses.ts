// Presses: one pointer going down, up, and the click it makes. Every press gets a number
// when it begins, so that a popup or a screen can tell a press that began before it from
// one that began after.
//
//   pointerdown ─► press n ─► pointerup, touch and compatibility mouse events ─► click
//
// A tap that opens a popup on its pointerdown still has its click to come: the popup
// compares that press's number with the number it opened at and ignores it. A screen
// opened by a tap must not take the second half of a double tap either: a press that
// begins just after, and just beside, a press of the previous screen ended is swallowed
// here, whole, before any listener of the page sees it.
//
// One tracker per document, listening on the window in the capture phase, ahead of every
// listener of the page.

/** The longest gap between the two taps of a double tap, and how far apart they may land. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 64;

/** The events one press is made of. */
export const PRESS_EVENTS = [
  "pointerdown",
  "pointerup",
  "pointercancel",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "click",
  "dblclick",
  "contextmenu",
] as const;

export interface Presses {
  /** Number of the newest press; presses are numbered from 1 in the order they begin. */
  readonly latest: number;
  /** The press an event belongs to; 0 when no pointer press caused it (keyboard, script). */
  of(event: Event): number;
  /** A new screen is shown: presses of the old one no longer act on it. */
  screenChanged(): void;
}

const trackers = new WeakMap<Document, Presses>();

/** The press tracker of `doc`, installed on first use. */
export function pressesOf(doc: Document): Presses {
  let tracker = trackers.get(doc);
  if (!tracker) {
    tracker = createPresses(doc);
    trackers.set(doc, tracker);
  }
  return tracker;
}

function createPresses(doc: Document): Presses {
  const win = doc.defaultView;
  let latest = 0;
  /** The press of each pointer that is down or went up last. */
  const byPointer = new Map<number, number>();
  /** The newest press of the main pointer: the one clicks and touch events belong to. */
  let primary = 0;
  /** When the newest press of the main pointer ended, and whether it is over. */
  let endedAt = Number.NEGATIVE_INFINITY;
  let endedX = 0;
  let endedY = 0;
  let ended = true;
  /** Presses up to this number began on an earlier screen. */
  let screenFrom = 0;
  /** The press whose tap opened the screen shown now; 0 when none did (Back, a timer). */
  let openedBy = 0;
  /** A press swallowed whole, until the next one begins. */
  let swallowed = 0;

  const pointerIdOf = (event: Event): number | undefined =>
    "pointerId" in event && event.type.startsWith("pointer")
      ? (event as PointerEvent).pointerId
      : undefined;

  function of(event: Event): number {
    const pointer = pointerIdOf(event);
    if (pointer !== undefined) return byPointer.get(pointer) ?? 0;
    // A click that no pointer made (Enter or Space on a button, element.click()) has detail 0.
    if (event.type === "click" && (event as MouseEvent).detail === 0) return 0;
    return primary;
  }

  function begin(event: PointerEvent): void {
    latest += 1;
    byPointer.set(event.pointerId, latest);
    if (!event.isPrimary) return;
    // The second tap of a double tap whose first tap opened this screen.
    const continues =
      primary !== 0 &&
      primary === openedBy &&
      ended &&
      event.timeStamp - endedAt < DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - endedX, event.clientY - endedY) <= DOUBLE_TAP_SLOP;
    primary = latest;
    ended = false;
    if (continues) swallowed = latest;
  }

  const track = (event: Event) => {
    if (event.type === "pointerdown") begin(event as PointerEvent);
    else if (
      (event.type === "pointerup" || event.type === "pointercancel") &&
      of(event) === primary
    ) {
      ended = true;
      endedAt = event.timeStamp;
      endedX = (event as PointerEvent).clientX;
      endedY = (event as PointerEvent).clientY;
    }
    if (swallowed !== 0 && of(event) === swallowed) {
      event.stopImmediatePropagation();
      if (event.cancelable) event.preventDefault();
    }
  };
  for (const type of PRESS_EVENTS) win?.addEventListener(type, track, { capture: true });

  return {
    get latest() {
      return latest;
    },
    of,
    screenChanged() {
      // With no press begun since the last change, this screen came by other means, such
      // as Back after the screen that the last tap opened: a quick tap on it is its own.
      openedBy = latest > screenFrom ? primary : 0;
      screenFrom = latest;
    },
  };
}
