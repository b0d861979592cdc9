/**
 * Runs `start` once the browser has painted what index.html holds (the home header under the splash),
 * so that this paint never waits for the app. A hidden page paints no frames: it starts at once.
 */
export function afterFirstPaint(start: () => void, doc: Pick<Document, 'visibilityState'> = document): void {
  if (doc.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
    setTimeout(start, 0)
    return
  }
  // A frame callback runs before its frame is drawn; the next one runs once that frame is on screen. The
  // browser notes when the markup was painted only then: replacing it earlier would lose that paint.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)))
}
