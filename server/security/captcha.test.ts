/*
 * Exercises the slide captcha from picture to proof. The picture tests decode the generated PNGs
 * back to RGBA and compare pixels, while the check tests read the true gap through `peekGapX` and
 * submit it with or without an offset. Expiry runs on a hand-moved clock, so no test waits. Each
 * test builds its own service and disposes of it at the end.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CaptchaService, insidePiece, PICTURE_HEIGHT, PICTURE_WIDTH, PIECE_SIZE, PROOF_TTL_MS, PUZZLE_TTL_MS } from './captcha'
import { crc32 } from './png'

interface Decoded {
  width: number
  height: number
  pixels: Buffer
}

/** Reads back what our encoder writes: one IDAT, RGB or RGBA, filter 0; checks every chunk's CRC on the way. Answers RGBA. */
function decodePng(dataUrl: string): Decoded {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64')
  // Skips the 8-byte PNG signature; chunks follow directly.
  let at = 8
  let width = 0
  let height = 0
  let channels = 4
  const idat: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    const type = png.subarray(at + 4, at + 8).toString('ascii')
    const data = png.subarray(at + 8, at + 8 + length)
    // A PNG chunk's CRC covers its type and data but not its length field, hence the start at `at
    // + 4`.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)))
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      // Colour type 2 is RGB, which the opaque background uses; any other type is read as RGBA.
      channels = data[9] === 2 ? 3 : 4
    }
    if (type === 'IDAT') idat.push(data)
    // Twelve bytes surround the data: length, type and CRC, four each.
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(idat))
  const pixels = Buffer.alloc(width * height * 4)
  // Every row starts with one filter byte, so an RGB row of 330 pixels takes 991 bytes. The `+ 1`
  // in the loop below steps over it.
  const stride = width * channels + 1
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) pixels[(y * width + x) * 4 + c] = c < channels ? raw[y * stride + 1 + x * channels + c] : 255
    }
  }
  return { width, height, pixels }
}

/**
 * `now` reads `clock.t` at each call, so adding to `t` moves time on for a service that already
 * holds the function.
 */
function clockAt(start: number) {
  const clock = { t: start, now: () => new Date(clock.t) }
  return clock
}

describe('captcha pictures', () => {
  it('should draw a 330×155 background and a piece that matches the shaded gap', async () => {
    const service = new CaptchaService(() => new Date())
    const puzzle = await service.create()
    const gapX = (await service.peekGapX(puzzle.token))!
    const background = decodePng(puzzle.backgroundImage)
    const piece = decodePng(puzzle.pieceImage)
    expect([background.width, background.height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT])
    expect([piece.width, piece.height]).toEqual([PIECE_SIZE, PIECE_SIZE])
    expect(gapX + PIECE_SIZE).toBeLessThanOrEqual(PICTURE_WIDTH)
    expect(puzzle.pieceY + PIECE_SIZE).toBeLessThanOrEqual(PICTURE_HEIGHT)

    // Inside the shape (away from the outline) the gap is the piece's own pixels darkened.
    let checked = 0
    for (let y = 2; y < PIECE_SIZE - 2; y++) {
      for (let x = 2; x < PIECE_SIZE - 2; x++) {
        // True only if the pixel and its neighbours two pixels away are all inside the shape. This
        // leaves out the outline, which is painted in fixed light tones on both pictures and would
        // break the 0.4 ratio.
        const deep = [-2, 0, 2].every((dx) => [-2, 0, 2].every((dy) => insidePiece(x + dx, y + dy)))
        const pi = (y * PIECE_SIZE + x) * 4
        if (!insidePiece(x, y)) {
          expect(piece.pixels[pi + 3]).toBe(0)
          continue
        }
        expect(piece.pixels[pi + 3]).toBe(255)
        if (!deep) continue
        // The piece's top left corner lies at (gapX, pieceY) in the background. With gapX 100,
        // pieceY 20, x 30 and y 10 the index is (30 * 330 + 130) * 4 = 40120.
        const bi = ((puzzle.pieceY + y) * PICTURE_WIDTH + gapX + x) * 4
        // Pixels hold whole bytes, so 204 * 0.4 = 81.6 can't be stored exactly; a difference of 1
        // allows for that.
        for (let c = 0; c < 3; c++) expect(Math.abs(background.pixels[bi + c] - piece.pixels[pi + c] * 0.4)).toBeLessThanOrEqual(1)
        checked++
      }
    }
    // Without this the loop could pass having compared hardly any pixels.
    expect(checked).toBeGreaterThan(800)
    service.dispose()
  })

  it('should place the gap differently from one puzzle to the next', async () => {
    const service = new CaptchaService(() => new Date())
    const gaps = new Set<number | undefined>()
    // The gap is drawn from 195 values, 70 to 264, so eight equal draws in a row are practically
    // impossible.
    for (let i = 0; i < 8; i++) gaps.add(await service.peekGapX((await service.create()).token))
    expect(gaps.size).toBeGreaterThan(1)
    service.dispose()
  })
})

describe('captcha checks', () => {
  // The tolerance of 5 px is inclusive on both sides and takes fractions: 5 passes, 6 fails.
  it.each([
    [0, true],
    [5, true],
    [-5, true],
    [2.5, true],
    [6, false],
    [-6, false],
    [100, false],
  ])('should judge an offset of %d px from the gap: success %s', async (offset, ok) => {
    const service = new CaptchaService(() => new Date())
    const { token } = await service.create()
    // The gap is peeked while the arguments are evaluated, before `check` takes the puzzle out of
    // the store.
    expect((await service.check(token, (await service.peekGapX(token))! + offset)).ok).toBe(ok)
    service.dispose()
  })

  it('should spend a puzzle on the first try, right or wrong', async () => {
    const service = new CaptchaService(() => new Date())
    const a = await service.create()
    const gapA = (await service.peekGapX(a.token))!
    expect(await service.check(a.token, gapA + 50)).toEqual({ ok: false, reason: 'wrong' })
    // Even the right answer comes too late here: a spent puzzle is reported as 'expired', the same
    // as one that timed out.
    expect(await service.check(a.token, gapA)).toEqual({ ok: false, reason: 'expired' })
    const b = await service.create()
    expect((await service.check(b.token, (await service.peekGapX(b.token))!)).ok).toBe(true)
    expect(await service.check(b.token, 0)).toEqual({ ok: false, reason: 'expired' })
    service.dispose()
  })

  it('should expire puzzles and proofs after two minutes, and take a proof once', async () => {
    const clock = clockAt(Date.UTC(2026, 11, 23))
    const service = new CaptchaService(clock.now)
    const late = await service.create()
    // Lands exactly on the expiry time, which already counts as expired. `check` finds that out
    // before it compares positions.
    clock.t += PUZZLE_TTL_MS
    expect(await service.check(late.token, (await service.peekGapX(late.token))!)).toEqual({ ok: false, reason: 'expired' })

    const issue = async () => {
      const { token } = await service.create()
      const result = await service.check(token, (await service.peekGapX(token))!)
      // Narrows the result type so that `captchaVerification` can be read, and stops the test if
      // no proof was issued.
      if (!result.ok) throw new Error('expected a proof')
      return result.captchaVerification
    }
    const once = await issue()
    expect(await service.consumeProof(once)).toBe(true)
    expect(await service.consumeProof(once)).toBe(false)
    const stale = await issue()
    clock.t += PROOF_TTL_MS
    expect(await service.consumeProof(stale)).toBe(false)
    expect(await service.consumeProof(undefined)).toBe(false)
    // `consumeProof` turns away anything but a string before asking the store, so `toString` is
    // not called.
    expect(await service.consumeProof({ toString: () => stale })).toBe(false)
    service.dispose()
  })
})

describe('captcha backgrounds', () => {
  it('should cut a different background for every puzzle out of the pre-rendered landscapes', async () => {
    const service = new CaptchaService(() => new Date())
    const seen = new Set<string>()
    // The pool holds at most six landscapes, so 30 puzzles must reuse some; the window's position,
    // its mirroring and the place of the gap make them differ. Decoded pixels are compared, not
    // the encoded files.
    for (let i = 0; i < 30; i++) seen.add(decodePng((await service.create()).backgroundImage).pixels.toString('base64'))
    expect(seen.size).toBe(30)
    service.dispose()
  })
})
