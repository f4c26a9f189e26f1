// Taps act at once and no screen scrolls or pans by dragging. The CSS side (`touch-action`,
// `overscroll-behavior`) lives in platform/style.css; this swallows the drags a browser would
// still turn into scrolling, except inside text inputs, which need them to move the caret.

export function preventDragging(doc: Document = document): () => void {
  const swallow = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("input, textarea")) return;
    if (event.cancelable) event.preventDefault();
  };
  doc.addEventListener("touchmove", swallow, { passive: false });
  // Double-tap and pinch zoom on iOS Safari, which ignores the viewport's user-scalable.
  doc.addEventListener("gesturestart", swallow, { passive: false });
  return () => {
    doc.removeEventListener("touchmove", swallow);
    doc.removeEventListener("gesturestart", swallow);
  };
}
