/*
 * Pins down the crop box arithmetic on plain numbers, with no DOM or picture. The cases share one
 * 390 px frame with 50 px insets, so the box starts 290 by 290. Travel is given as the functions
 * take it, positive leftwards and upwards, which is why a move to the right has a negative dx.
 */
import { describe, expect, it } from 'vitest'
import { boxHeight, boxWidth, initialBox, initialInset, moveBox, resizeBox, type CropBox, type CropGrip } from './cropBox'

const S = 390
const start: CropBox = { cutL: 50, cutT: 50, cutR: 50, cutB: 50 }

describe('crop box', () => {
  it.each([
    [390, 50],
    [1024, 50],
    [99, 50],
    [60, 30],
  ])('the initial inset on a %i px screen is %i', (side, inset) => {
    // 1024 is capped at 100 before halving, giving 50; 99 halves to 49.5 and rounds up to 50.
    expect(initialInset(side)).toBe(inset)
    expect(initialBox(side)).toEqual({ cutL: inset, cutT: inset, cutR: inset, cutB: inset })
  })

  it.each([
    ['far past the left side', 500, 0, { cutL: 0, cutT: 50, cutR: 100, cutB: 50 }],
    ['far past the right side', -500, 0, { cutL: 100, cutT: 50, cutR: 0, cutB: 50 }],
    ['far past the top', 0, 900, { cutL: 50, cutT: 0, cutR: 50, cutB: 100 }],
    ['far past the bottom', 0, -900, { cutL: 50, cutT: 100, cutR: 50, cutB: 0 }],
    ['a little to the right and up', -20, 10, { cutL: 70, cutT: 40, cutR: 30, cutB: 60 }],
  ])('moving %s stops flush with the side and keeps the size', (_name, dx, dy, after) => {
    // What one side loses the opposite side gains: with dx -20 and dy 10 the left inset grows to
    // 70 while the right falls to 30, so width and height stay 290.
    const moved = moveBox(start, dx, dy)
    expect(moved).toEqual(after)
    expect([boxWidth(moved, S), boxHeight(moved, S)]).toEqual([290, 290])
  })

  it.each<[string, CropGrip, number, number, CropBox]>([
    ['the right edge leftwards past the left edge', 'right', 1000, 0, { cutL: 50, cutT: 50, cutR: 340, cutB: 50 }],
    ['the bottom edge upwards past the top edge', 'bottom', 0, 1000, { cutL: 50, cutT: 50, cutR: 50, cutB: 340 }],
    ['the top edge downwards past the bottom edge', 'top', 0, -1000, { cutL: 50, cutT: 340, cutR: 50, cutB: 50 }],
    ['the left edge past the frame', 'left', 500, 0, { cutL: 0, cutT: 50, cutR: 50, cutB: 50 }],
    ['the bottom-right handle outwards', 'bottomRight', -30, -20, { cutL: 50, cutT: 50, cutR: 20, cutB: 30 }],
    ['the top-left handle', 'topLeft', 40, 40, start],
    ['the top-right handle', 'topRight', -40, 40, start],
    ['the bottom-left handle', 'bottomLeft', 40, -40, start],
  ])('resizing by %s', (_name, grip, dx, dy, after) => {
    expect(resizeBox(start, grip, dx, dy, S)).toEqual(after)
  })

  it('a box dragged to nothing is 0 wide, never less', () => {
    // The right inset would become 1050 but is held at 390 - 50 = 340, leaving no width.
    const box = resizeBox(start, 'right', 1000, 0, S)
    expect(boxWidth(box, S)).toBe(0)
    // Insets that overlap give 390 - 400 - 340 = -350, which must still be reported as 0.
    expect(boxWidth({ ...box, cutL: 400 }, S)).toBe(0)
  })
})
