/**
 * The crop box over an S × S frame, held as its distances from the four sides. Travel is measured
 * positive to the left (dx) and upward (dy).
 */
export interface CropBox {
  cutL: number
  cutT: number
  cutR: number
  cutB: number
}

/** Where a finger (or the mouse) took hold of the box. */
export type CropGrip = 'box' | 'left' | 'top' | 'right' | 'bottom' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight'

/** Half the smaller of 100 and S, rounded up: 50 on every phone. */
export function initialInset(side: number): number {
  return Math.ceil(Math.min(100, side) / 2)
}

export function initialBox(side: number): CropBox {
  const inset = initialInset(side)
  return { cutL: inset, cutT: inset, cutR: inset, cutB: inset }
}

export function boxWidth(box: CropBox, side: number): number {
  return Math.max(0, side - box.cutL - box.cutR)
}

export function boxHeight(box: CropBox, side: number): number {
  return Math.max(0, side - box.cutT - box.cutB)
}

const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), Math.max(min, max))

/** Moves the box by the travel since the last move; it keeps its size and stops flush with a side. */
export function moveBox(box: CropBox, dx: number, dy: number): CropBox {
  let x = dx
  let y = dy
  if (x > 0 && x > box.cutL) x = box.cutL
  if (x < 0 && -x > box.cutR) x = -box.cutR
  if (y > 0 && y > box.cutT) y = box.cutT
  if (y < 0 && -y > box.cutB) y = -box.cutB
  return { cutL: box.cutL - x, cutR: box.cutR + x, cutT: box.cutT - y, cutB: box.cutB + y }
}

/**
 * Resizes from the distances at touch start by the travel since then. Edges and their middle
 * handles move one side, the bottom-right handle two; the other corners do not respond.
 */
export function resizeBox(start: CropBox, grip: CropGrip, dx: number, dy: number, side: number): CropBox {
  const box = { ...start }
  const left = grip === 'left'
  const top = grip === 'top'
  const right = grip === 'right' || grip === 'bottomRight'
  const bottom = grip === 'bottom' || grip === 'bottomRight'
  if (left) box.cutL = clamp(start.cutL - dx, 0, side - box.cutR)
  if (top) box.cutT = clamp(start.cutT - dy, 0, side - box.cutB)
  if (right) box.cutR = clamp(start.cutR + dx, 0, side - box.cutL)
  if (bottom) box.cutB = clamp(start.cutB + dy, 0, side - box.cutT)
  return box
}
