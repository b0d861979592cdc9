import { randomBytes, randomInt } from 'node:crypto'
import { createImage, pngDataUrl, type RgbaImage } from './png'
import { MemoryPuzzleStore, type PuzzleStore } from './puzzleStore'

export const PICTURE_WIDTH = 330
export const PICTURE_HEIGHT = 155
/** The piece picture is a square of this size; the piece shape sits inside it. */
export const PIECE_SIZE = 60
export const TOLERANCE_PX = 5
export const PUZZLE_TTL_MS = 2 * 60 * 1000
export const PROOF_TTL_MS = 2 * 60 * 1000
const BACKGROUND_PNG = { opaque: true }

export interface Puzzle {
  token: string
  backgroundImage: string
  pieceImage: string
  pieceY: number
}

export type CheckResult = { ok: true; captchaVerification: string } | { ok: false; reason: 'expired' | 'wrong' }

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
export function drawLandscape(width: number, height: number): RgbaImage {
  const image = createImage(width, height)
  const scale = (width * height) / (PICTURE_WIDTH * PICTURE_HEIGHT)
  const hue = randomInt(360)
  const [r0, g0, b0] = hsl(hue, 0.55, 0.72)
  const [r1, g1, b1] = hsl((hue + 60 + randomInt(60)) % 360, 0.6, 0.45)
  const px = image.pixels
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width) * 0.7 + (y / height) * 0.3
      const i = (y * width + x) * 4
      px[i] = r0 + (r1 - r0) * t
      px[i + 1] = g0 + (g1 - g0) * t
      px[i + 2] = b0 + (b1 - b0) * t
      px[i + 3] = 255
    }
  }
  // Each shape paints only the pixels it covers.
  for (let n = Math.round(9 * scale); n > 0; n--) {
    const cx = randomInt(width)
    const cy = randomInt(height)
    const radius = 12 + randomInt(40)
    const [cr, cg, cb] = hsl((hue + randomInt(180)) % 360, 0.5 + Math.random() * 0.3, 0.35 + Math.random() * 0.4)
    const alpha = 0.25 + Math.random() * 0.35
    for (let y = Math.max(0, cy - radius); y <= Math.min(height - 1, cy + radius); y++) {
      for (let x = Math.max(0, cx - radius); x <= Math.min(width - 1, cx + radius); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue
        const i = (y * width + x) * 4
        px[i] = px[i]! + (cr - px[i]!) * alpha
        px[i + 1] = px[i + 1]! + (cg - px[i + 1]!) * alpha
        px[i + 2] = px[i + 2]! + (cb - px[i + 2]!) * alpha
      }
    }
  }
  for (let n = Math.round(3 * Math.sqrt(scale)); n > 0; n--) {
    const phase = Math.random() * Math.PI * 2
    const period = 40 + Math.random() * 60
    const base = randomInt(height)
    const amplitude = 6 + Math.random() * 14
    for (let x = 0; x < width; x++) {
      const centre = base + Math.sin((x / period) * Math.PI * 2 + phase) * amplitude
      for (let y = Math.max(0, Math.ceil(centre - 1.5)); y <= Math.min(height - 1, Math.floor(centre + 1.5)); y++) {
        if (Math.abs(y - centre) >= 1.5) continue
        const i = (y * width + x) * 4
        px[i] = px[i]! * 0.6 + 255 * 0.4
        px[i + 1] = px[i + 1]! * 0.6 + 255 * 0.4
        px[i + 2] = px[i + 2]! * 0.6 + 255 * 0.4
      }
    }
  }
  return image
}

export function drawBackground(): RgbaImage {
  return drawLandscape(PICTURE_WIDTH, PICTURE_HEIGHT)
}

/** Landscapes twice the picture's size; each puzzle shows a random window of one, mirrored or not. */
const CANVAS_WIDTH = PICTURE_WIDTH * 2
const CANVAS_HEIGHT = PICTURE_HEIGHT * 2
const CANVASES = 6
/** After this many windows a landscape is drawn anew, so that no picture is seen too often. */
const WINDOWS_PER_CANVAS = 200

/**
 * Pre-rendered landscapes: drawing one costs more than the rest of a puzzle, so each is drawn once
 * and cut into many different backgrounds.
 */
export class BackgroundPool {
  private readonly canvases: Array<{ image: RgbaImage; uses: number }> = []

  take(): RgbaImage {
    if (this.canvases.length < CANVASES) this.canvases.push({ image: drawLandscape(CANVAS_WIDTH, CANVAS_HEIGHT), uses: 0 })
    const slot = this.canvases[randomInt(this.canvases.length)]!
    if (++slot.uses > WINDOWS_PER_CANVAS) {
      slot.image = drawLandscape(CANVAS_WIDTH, CANVAS_HEIGHT)
      slot.uses = 1
    }
    return windowOf(slot.image, randomInt(CANVAS_WIDTH - PICTURE_WIDTH + 1), randomInt(CANVAS_HEIGHT - PICTURE_HEIGHT + 1), randomInt(2) === 1)
  }
}

function windowOf(canvas: RgbaImage, left: number, top: number, mirrored: boolean): RgbaImage {
  const image = createImage(PICTURE_WIDTH, PICTURE_HEIGHT)
  const rowBytes = PICTURE_WIDTH * 4
  for (let y = 0; y < PICTURE_HEIGHT; y++) {
    const from = ((top + y) * canvas.width + left) * 4
    if (!mirrored) {
      image.pixels.set(canvas.pixels.subarray(from, from + rowBytes), y * rowBytes)
      continue
    }
    const source = new Uint32Array(canvas.pixels.buffer, canvas.pixels.byteOffset + from, PICTURE_WIDTH)
    const target = new Uint32Array(image.pixels.buffer, y * rowBytes, PICTURE_WIDTH)
    for (let x = 0; x < PICTURE_WIDTH; x++) target[x] = source[PICTURE_WIDTH - 1 - x]!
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

const liveServices = new Set<CaptchaService>()

/** Slide-puzzle captchas and the one-use proofs they yield, kept in a puzzle store (this process's memory by default). */
export class CaptchaService {
  private readonly backgrounds = new BackgroundPool()

  constructor(
    private readonly now: () => Date,
    private readonly store: PuzzleStore = new MemoryPuzzleStore(),
  ) {
    liveServices.add(this)
  }

  async create(): Promise<Puzzle> {
    const gapX = PIECE_SIZE + 10 + randomInt(PICTURE_WIDTH - 2 * PIECE_SIZE - 15)
    const gapY = 5 + randomInt(PICTURE_HEIGHT - PIECE_SIZE - 10)
    const background = this.backgrounds.take()
    const piece = cutPiece(background, gapX, gapY)
    const token = randomBytes(16).toString('hex')
    await this.store.savePuzzle(token, gapX, this.now().getTime() + PUZZLE_TTL_MS)
    // The background is opaque: no alpha channel to encode and send.
    return { token, backgroundImage: pngDataUrl(background, BACKGROUND_PNG), pieceImage: pngDataUrl(piece), pieceY: gapY }
  }

  /** One try per puzzle: success or failure, the puzzle is spent. */
  async check(token: string, x: number): Promise<CheckResult> {
    const gapX = await this.store.takePuzzle(token, this.now().getTime())
    if (gapX === undefined) return { ok: false, reason: 'expired' }
    if (Math.abs(x - gapX) > TOLERANCE_PX) return { ok: false, reason: 'wrong' }
    const captchaVerification = randomBytes(24).toString('base64url')
    await this.store.saveProof(captchaVerification, this.now().getTime() + PROOF_TTL_MS)
    return { ok: true, captchaVerification }
  }

  /** True once per valid proof, whichever instance asks. */
  async consumeProof(proof: unknown): Promise<boolean> {
    if (typeof proof !== 'string' || proof === '' || proof.length > 64) return false
    return this.store.takeProof(proof, this.now().getTime())
  }

  peekGapX(token: string): Promise<number | undefined> {
    return this.store.peekPuzzle(token)
  }

  /** The gap at once, for puzzles kept in this process. */
  gapInMemory(token: string): number | undefined {
    return this.store instanceof MemoryPuzzleStore ? this.store.gapOf(token) : undefined
  }

  dispose(): void {
    liveServices.delete(this)
    if (this.store instanceof MemoryPuzzleStore) this.store.clear()
  }
}

/** For tests only: the gap of a live puzzle of any server in this process that keeps its puzzles in memory. */
export function peekGapX(token: string): number | undefined {
  for (const service of liveServices) {
    const x = service.gapInMemory(token)
    if (x !== undefined) return x
  }
  return undefined
}
