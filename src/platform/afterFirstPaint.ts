/**
 * Runs `start` once the browser has painted what index.html holds (the home header under the splash),
 * so that this paint never waits for the app. A hidden page paints no frames: it starts at once.
 */
export function afterFirstPaint(start: () => void, doc: Pick<Document, 'visibilityState'> = document): void {
  if (doc.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
    setTimeout(start, 0)
    return
  }
  // The frame callback runs before that frame's paint; the task after it runs once it is on screen.
  requestAnimationFrame(() => setTimeout(start, 0))
}
