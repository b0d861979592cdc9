/**
 * Captcha cost: puzzles per second per core (CPU time) of the service as it runs, against a landscape
 * drawn for every puzzle (today's drawing, and the former one that tested every pixel against every
 * shape) encoded with alpha, all measured in the same run; then the whole "/captcha/get" route in-process. Run: npx tsx bench/captcha.ts [--puzzles 2000]
 */
import { randomInt } from 'node:crypto'
import { buildServer } from '../server/app'
import { CaptchaService, cutPiece, drawBackground, PICTURE_HEIGHT, PICTURE_WIDTH, PIECE_SIZE } from '../server/security/captcha'
import { createImage, pngDataUrl, type RgbaImage } from '../server/security/png'

const arg = process.argv.indexOf('--puzzles')
/**
 * A missing flag means 2000 puzzles, and a number outside 100 to 20000 is pulled to the nearer
 * bound: `--puzzles 50` measures 100.
 */
const PUZZLES = Math.min(20000, Math.max(100, arg > 0 ? Number(process.argv[arg + 1]) : 2000))

/**
 * Averages over one measured run: `msEach` is CPU time, not elapsed time, and `kbEach` is the
 * length of both data URLs together, so it includes what base64 adds.
 */
interface Figure {
  perSecond: number
  msEach: number
  kbEach: number
}

/** CPU time of `count` runs of `make`, in this thread only. */
type Made = { backgroundImage: string; pieceImage: string }

async function measure(count: number, make: () => Made | Promise<Made>): Promise<Figure> {
  // Fifty unmeasured runs first, so that compiling the code and filling caches do not count
  // against whichever variant is measured first.
  for (let i = 0; i < 50; i++) await make()
  let bytes = 0
  const start = process.cpuUsage()
  for (let i = 0; i < count; i++) {
    const puzzle = await make()
    bytes += puzzle.backgroundImage.length + puzzle.pieceImage.length
  }
  // Given the earlier reading, cpuUsage returns the difference in microseconds of user and system
  // time. 2000 puzzles in 4,000,000 µs give 500 per second and 2 ms each.
  const used = process.cpuUsage(start)
  const seconds = (used.user + used.system) / 1e6
  return { perSecond: count / seconds, msEach: (seconds * 1000) / count, kbEach: bytes / count / 1024 }
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1, and returns red, green and
 * blue from 0 to 255. hsl(0, 1, 0.5) has a = 0.5; f(0) reaches 0.5 + 0.5 and f(8) and f(4) reach
 * 0.5 - 0.5, which makes [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** The landscape as it was drawn before: every pixel tested against every shape. */
function formerLandscape(): RgbaImage {
  const image = createImage(PICTURE_WIDTH, PICTURE_HEIGHT)
  const hue = randomInt(360)
  const [r0, g0, b0] = hsl(hue, 0.55, 0.72)
  // The second gradient colour lies 60 to 119 degrees further round the colour wheel, so the two
  // ends always differ in hue; the remainder keeps the sum below 360.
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
      // Position on a slanted gradient: 0 at the top left, growing mostly with x, and always below
      // 1 because x and y stay below the width and height.
      const t = (x / PICTURE_WIDTH) * 0.7 + (y / PICTURE_HEIGHT) * 0.3
      let r = r0 + (r1 - r0) * t
      let g = g0 + (g1 - g0) * t
      let b = b0 + (b1 - b0) * t
      // The circles are blended in array order, each over the result of the ones before, so
      // changing the order changes the picture. Comparing squared distances avoids a square root
      // per test.
      for (const c of circles) {
        if ((x - c.x) ** 2 + (y - c.y) ** 2 <= c.r * c.r) {
          r += (c.color[0] - r) * c.alpha
          g += (c.color[1] - g) * c.alpha
          b += (c.color[2] - b) * c.alpha
        }
      }
      for (const w of waves) {
        // The distance is taken vertically from the sine curve, so a wave becomes a line about
        // three pixels high.
        if (Math.abs(y - (w.base + Math.sin(x / w.period * Math.PI * 2 + w.phase) * w.amplitude)) < 1.5) {
          // Mixes in 40 % white: a channel at 100 becomes 60 + 102 = 162. Each step is a mix of
          // values from 0 to 255, so no channel can leave that range.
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

/** A puzzle on a landscape drawn for it alone, encoded with alpha: the cost before pre-rendering. */
function freshLandscapePuzzle(draw: () => RgbaImage) {
  // randomInt excludes its upper bound, so the gap starts at least 10 pixels right of a piece
  // lying at the left edge and ends at least 6 pixels before the right edge. The picture must be
  // wider than two pieces plus 15 pixels, or randomInt throws.
  const gapX = PIECE_SIZE + 10 + randomInt(PICTURE_WIDTH - 2 * PIECE_SIZE - 15)
  const gapY = 5 + randomInt(PICTURE_HEIGHT - PIECE_SIZE - 10)
  const background = draw()
  const piece = cutPiece(background, gapX, gapY)
  return { backgroundImage: pngDataUrl(background), pieceImage: pngDataUrl(piece) }
}

const service = new CaptchaService(() => new Date())
const pooled = await measure(PUZZLES, () => service.create())
const fresh = await measure(PUZZLES, () => freshLandscapePuzzle(drawBackground))
/**
 * The slow baseline gets at most 500 runs to keep the benchmark short; the figures are per puzzle,
 * so they still compare with the longer runs.
 */
const former = await measure(Math.min(PUZZLES, 500), () => freshLandscapePuzzle(formerLandscape))
service.dispose()

const app = await buildServer({ logger: false })
const routeCount = Math.min(PUZZLES, 1000)
/**
 * Read after the server is built, and again before it is closed, so neither starting nor stopping
 * counts towards the route.
 */
const start = process.cpuUsage()
let routeBytes = 0
for (let i = 0; i < routeCount; i++) {
  // inject hands the request to the app without a socket, so network cost is absent; `rawPayload`
  // holds the body's bytes as they would be sent, after any compression.
  const res = await app.inject({ method: 'GET', url: '/prod-api/captcha/get', headers: { 'accept-encoding': 'br, gzip' } })
  routeBytes += res.rawPayload.length
}
const used = process.cpuUsage(start)
const routeSeconds = (used.user + used.system) / 1e6
await app.close()

const row = (name: string, f: Figure) =>
  `  ${name.padEnd(44)} ${f.perSecond.toFixed(0).padStart(7)} /s/core  ${f.msEach.toFixed(2).padStart(6)} ms  ${f.kbEach.toFixed(1).padStart(5)} KB`
console.log(`Captcha puzzles, ${PUZZLES} each, CPU time of one thread:`)
console.log(row('pre-rendered landscapes, RGB background', pooled))
console.log(row('fresh landscape per puzzle, RGBA', fresh))
console.log(row('baseline: former drawing per puzzle, RGBA', former))
// Above 1 means the service makes more puzzles per core than the former drawing: 2000 against 400
// per second prints 5.0000×.
console.log(`  ratio (puzzles per core) against the baseline: ${(pooled.perSecond / former.perSecond).toFixed(4)}×`)
console.log(
  `  "/captcha/get" in-process, ${routeCount} requests: ${(routeCount / routeSeconds).toFixed(0)} /s/core, ` +
    `${((routeSeconds * 1000) / routeCount).toFixed(2)} ms, ${(routeBytes / routeCount / 1024).toFixed(1)} KB sent`,
)
