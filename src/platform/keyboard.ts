import { log } from './log'

/**
 * Reports the height the on-screen keyboard takes from the layout viewport, from the visual
 * viewport's changes; 0 when it is closed. Returns the function that stops the reports.
 */
export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) {
    log.debug('no visual viewport: keyboard height is not reported')
    return () => undefined
  }
  const viewport = window.visualViewport
  let last = -1
  const report = (): void => {
    const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
    if (height === last) return
    last = height
    fn(height)
  }
  viewport.addEventListener('resize', report)
  viewport.addEventListener('scroll', report)
  return () => {
    viewport.removeEventListener('resize', report)
    viewport.removeEventListener('scroll', report)
  }
}
