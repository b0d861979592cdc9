import { reactive } from 'vue'

/** The layout is drawn 750 units wide; the button may go down to 1334 units less 5 px. */
const LAYOUT_WIDTH = 750
const LAYOUT_HEIGHT = 1334
export const BUTTON_SPAN = 63
const BOTTOM_SLACK = 5
/** Travel beyond this is a drag, not a tap. */
const TAP_SLOP = 4

export interface Point {
  x: number
  y: number
}

export const START_POSITION: Readonly<Point> = { x: 0, y: 200 }

export function clampPosition(p: Point, screenWidth: number): Point {
  const maxX = Math.max(0, screenWidth - BUTTON_SPAN)
  const maxY = Math.max(0, (LAYOUT_HEIGHT * screenWidth) / LAYOUT_WIDTH - BOTTOM_SLACK)
  return { x: Math.min(maxX, Math.max(0, p.x)), y: Math.min(maxY, Math.max(0, p.y)) }
}

/** Released left of the middle: the left edge; else the right one. */
export function snapX(x: number, screenWidth: number): number {
  return x < screenWidth / 2 ? 0 : screenWidth - BUTTON_SPAN
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * Where the button at `at` (a box of `size`) stops covering any of `content`: the nearest height on the
 * same edge, searched up and down in steps of `step` within `minY`…`maxY`. Where no height is free it stays.
 */
export function clearHeight(at: Box, content: readonly Box[], bounds: { minY: number; maxY: number }, step = 4): number {
  const height = at.bottom - at.top
  const covers = (top: number) => content.some((box) => box.left < at.right && box.right > at.left && box.top < top + height && box.bottom > top)
  for (let distance = 0; at.top - distance >= bounds.minY || at.top + distance <= bounds.maxY; distance += step) {
    const up = at.top - distance
    const down = at.top + distance
    if (up >= bounds.minY && !covers(up)) return up
    if (down <= bounds.maxY && !covers(down)) return down
  }
  return at.top
}

/**
 * The draggable feedback button: follows the finger (or mouse), stays on screen, snaps to the
 * nearer side when released; a touch that did not travel is a tap.
 */
export function createFloatingButton(screenWidth: () => number, onTap: () => void) {
  const state = reactive({ x: START_POSITION.x, y: START_POSITION.y, dragging: false })
  let last: Point | null = null
  let travelled = 0
  let moved = false

  return {
    state,
    /** Whether the button still stands where it started: once a finger has moved it, it stays put. */
    get untouched(): boolean {
      return !moved
    },
    /** Moves the untouched button to `y` on its edge, off content it would otherwise hide. */
    moveAside(y: number): void {
      if (moved || state.dragging) return
      state.y = y
    },
    start(point: Point): void {
      last = point
      travelled = 0
      state.dragging = true
    },
    move(point: Point): void {
      if (!state.dragging || !last) return
      const dx = point.x - last.x
      const dy = point.y - last.y
      travelled += Math.abs(dx) + Math.abs(dy)
      if (travelled > TAP_SLOP) moved = true
      const next = clampPosition({ x: state.x + dx, y: state.y + dy }, screenWidth())
      state.x = next.x
      state.y = next.y
      last = point
    },
    end(): void {
      if (!state.dragging) return
      state.dragging = false
      last = null
      state.x = snapX(state.x, screenWidth())
      if (travelled <= TAP_SLOP) onTap()
    },
    cancel(): void {
      state.dragging = false
      last = null
      state.x = snapX(state.x, screenWidth())
    },
  }
}
