// Phones held upright. The game is laid out for a phone held sideways: an installed app asks
// for landscape (the manifest, and a lock where the browser allows one, in full screen), and
// a browser tab on a touch phone held upright shows a "Turn your phone" picture over the game
// (index.html draws it by the same media query as UPRIGHT_QUERY).

/** A touch phone held upright; desktop windows of any shape never match. */
export const UPRIGHT_QUERY = "(orientation: portrait) and (pointer: coarse)";

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Asks for landscape now and whenever the page enters full screen; refusals are ignored. */
export function lockLandscape(doc: Document): void {
  const lock = () => {
    const orientation = doc.defaultView?.screen?.orientation as LockableOrientation | undefined;
    try {
      orientation?.lock?.("landscape")?.catch(() => {});
    } catch {
      // Not allowed here (a browser tab, or no lock at all).
    }
  };
  lock();
  doc.addEventListener("fullscreenchange", () => {
    if (doc.fullscreenElement) lock();
  });
}

/**
 * Calls `fn` with true when the phone is turned upright and false when it is turned back;
 * returns the stop function. Without matchMedia, nothing is ever upright.
 */
export function watchUpright(win: Window | null, fn: (upright: boolean) => void): () => void {
  const query = win?.matchMedia?.(UPRIGHT_QUERY);
  if (!query) return () => {};
  const onChange = (event: MediaQueryListEvent) => fn(event.matches);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** True while the phone is held upright. */
export function isUpright(win: Window | null): boolean {
  return win?.matchMedia?.(UPRIGHT_QUERY).matches ?? false;
}
