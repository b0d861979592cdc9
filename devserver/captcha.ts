import { randomBytes, randomInt } from 'node:crypto'
import { createImage, pngDataUrl, type RgbaImage } from './png'

export const PICTURE_WIDTH = 330
export const PICTURE_HEIGHT = 155
/** The piece picture is a square of this size; the piece shape sits inside it. */
export const PIECE_SIZE = 60
export const TOLERANCE_PX = 5
export const PUZZLE_TTL_MS = 2 * 60 * 1000
export const PROOF_TTL_MS = 2 * 60 * 1000
/** Bounds memory when someone requests puzzles in a loop; the oldest are dropped first. */
const MAX_LIVE = 20000

export interface Puzzle {
  token: string
  backgroundImage: string
  pieceImage: string
  pieceY: number
}

export type CheckResult = { ok: true; captchaVerification: string } | { ok: false; reason: 'expired' | 'wrong' }

interface LivePuzzle {
  gapX: number
  expiresAt: number
}

/** A puzzle-piece outline: a square body with a knob on top and on the right, and a notch on the left. */
export function insidePiece(px: number, py: number): boolean {
  const inBody = px >= 6 && px < 48 && py >= 12 && py < 54
  const inTopKnob = (px - 27) ** 2 + (py - 12) ** 2 <= 64
  const inRightKnob = (px - 48) ** 2 + (py - 33) ** 2 <= 64
  const inLeftNotch = (px - 6) ** 2 + (py - 33) ** 2 <= 42
  return (inBody || inTopKnob || inRightKnob) && !inLeftNotch
}

function onPieceEdge(px: number, py: number): boolean {
  if (!insidePiece(px, py)) return false
  return !insidePiece(px - 1, py) || !insidePiece(px + 1, py) || !insidePiece(px, py - 1) || !insidePiece(px, py + 1)
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** A random landscape of soft bands and circles, so that the gap does not stand out by colour alone. */
export function drawBackground(): RgbaImage {
  const image = createImage(PICTURE_WIDTH, PICTURE_HEIGHT)
  const hue = randomInt(360)
  const [r0, g0, b0] = hsl(hue, 0.55, 0.72)
  const [r1, g1, b1] = hsl((hue + 60 + randomInt(60)) % 360, 0.6, 0.45)
  const circles = Array.from({ length: 9 }, () => ({
    x: randomInt(PICTURE_WIDTH),
    y: randomInt(PICTURE_HEIGHT),
    r: 12 + randomInt(40),
    color: hsl((hue + randomInt(180)) % 360, 0.5 + Math.random() * 0.3, 0.35 + Math.random() * 0.4),
    alpha: 0.25 + Math.random() * 0.35,
  }))
  const waves = Array.from({ length: 3 }, () => ({
    phase: Math.random() * Math.PI * 2,
    period: 40 + Math.random() * 60,
    base: randomInt(PICTURE_HEIGHT),
    amplitude: 6 + Math.random() * 14,
  }))
  const px = image.pixels
  for (let y = 0; y < PICTURE_HEIGHT; y++) {
    for (let x = 0; x < PICTURE_WIDTH; x++) {
      const t = (x / PICTURE_WIDTH) * 0.7 + (y / PICTURE_HEIGHT) * 0.3
      let r = r0 + (r1 - r0) * t
      let g = g0 + (g1 - g0) * t
      let b = b0 + (b1 - b0) * t
      for (const c of circles) {
        if ((x - c.x) ** 2 + (y - c.y) ** 2 <= c.r * c.r) {
          r += (c.color[0] - r) * c.alpha
          g += (c.color[1] - g) * c.alpha
          b += (c.color[2] - b) * c.alpha
        }
      }
      for (const w of waves) {
        if (Math.abs(y - (w.base + Math.sin(x / w.period * Math.PI * 2 + w.phase) * w.amplitude)) < 1.5) {
          r = r * 0.6 + 255 * 0.4
          g = g * 0.6 + 255 * 0.4
          b = b * 0.6 + 255 * 0.4
        }
      }
      const i = (y * PICTURE_WIDTH + x) * 4
      px[i] = r
      px[i + 1] = g
      px[i + 2] = b
      px[i + 3] = 255
    }
  }
  return image
}

/** Cuts the piece at (gapX, gapY) out of the background and shades the gap it leaves. */
export function cutPiece(background: RgbaImage, gapX: number, gapY: number): RgbaImage {
  const piece = createImage(PIECE_SIZE, PIECE_SIZE)
  const bg = background.pixels
  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = 0; x < PIECE_SIZE; x++) {
      if (!insidePiece(x, y)) continue
      const bi = ((gapY + y) * background.width + gapX + x) * 4
      const pi = (y * PIECE_SIZE + x) * 4
      const edge = onPieceEdge(x, y)
      for (let c = 0; c < 3; c++) {
        piece.pixels[pi + c] = edge ? 255 : bg[bi + c]!
        bg[bi + c] = edge ? 235 : bg[bi + c]! * 0.4
      }
      piece.pixels[pi + 3] = 255
    }
  }
  return piece
}

function evictOldest<V>(map: Map<string, V>): void {
  while (map.size > MAX_LIVE) {
    const oldest = map.keys().next().value
    if (oldest === undefined) return
    map.delete(oldest)
  }
}

const liveServices = new Set<CaptchaService>()

/** Slide-puzzle captchas and the one-use proofs they yield, held in memory. */
export class CaptchaService {
  private readonly puzzles = new Map<string, LivePuzzle>()
  private readonly proofs = new Map<string, number>()

  constructor(private readonly now: () => Date) {
    liveServices.add(this)
  }

  create(): Puzzle {
    const gapX = PIECE_SIZE + 10 + randomInt(PICTURE_WIDTH - 2 * PIECE_SIZE - 15)
    const gapY = 5 + randomInt(PICTURE_HEIGHT - PIECE_SIZE - 10)
    const background = drawBackground()
    const piece = cutPiece(background, gapX, gapY)
    const token = randomBytes(16).toString('hex')
    this.puzzles.set(token, { gapX, expiresAt: this.now().getTime() + PUZZLE_TTL_MS })
    evictOldest(this.puzzles)
    return { token, backgroundImage: pngDataUrl(background), pieceImage: pngDataUrl(piece), pieceY: gapY }
  }

  /** One try per puzzle: success or failure, the puzzle is spent. */
  check(token: string, x: number): CheckResult {
    const puzzle = this.puzzles.get(token)
    this.puzzles.delete(token)
    const now = this.now().getTime()
    if (!puzzle || puzzle.expiresAt <= now) return { ok: false, reason: 'expired' }
    if (Math.abs(x - puzzle.gapX) > TOLERANCE_PX) return { ok: false, reason: 'wrong' }
    const captchaVerification = randomBytes(24).toString('base64url')
    this.proofs.set(captchaVerification, now + PROOF_TTL_MS)
    evictOldest(this.proofs)
    return { ok: true, captchaVerification }
  }

  /** True once per valid proof. */
  consumeProof(proof: unknown): boolean {
    if (typeof proof !== 'string') return false
    const expiresAt = this.proofs.get(proof)
    this.proofs.delete(proof)
    return expiresAt !== undefined && expiresAt > this.now().getTime()
  }

  peekGapX(token: string): number | undefined {
    return this.puzzles.get(token)?.gapX
  }

  dispose(): void {
    liveServices.delete(this)
    this.puzzles.clear()
    this.proofs.clear()
  }
}

/** For tests only: the gap of a live puzzle of any server in this process. */
export function peekGapX(token: string): number | undefined {
  for (const service of liveServices) {
    const x = service.peekGapX(token)
    if (x !== undefined) return x
  }
  return undefined
}
