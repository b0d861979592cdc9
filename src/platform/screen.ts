/**
 * The width the screens are laid out in: the app's column (narrower than the window on tablets,
 * where the app is centred), else the window.
 */
export function screenWidth(): number {
  if (typeof document === 'undefined') return 0
  const column = document.getElementById('app')
  return column?.clientWidth || document.documentElement.clientWidth
}
