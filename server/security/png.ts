/*
 * Turns RGBA pixels into a complete PNG in memory, as bytes or as a base64 data URL. `encodePng`
 * copies the rows behind their filter bytes, compresses them into a single IDAT chunk and joins
 * that with the signature, header and end chunks. Each chunk gets its length and checksum from
 * `chunk`, which relies on `crc32`.
 */
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib'

/**
 * Entry n is what eight shift steps of the reflected CRC-32 polynomial make of byte n, so the
 * fallback below can handle a whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/** CRC-32 of PNG chunks; zlib's native one where Node has it (20.15+). */
export function crc32(bytes: Uint8Array): number {
  if (typeof zlibCrc32 === 'function') return zlibCrc32(bytes) >>> 0
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8)
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE`
  // throws on negative values.
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the skip of the first 4
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGBA picture, rows top to bottom, 4 bytes per pixel. */
export interface RgbaImage {
  width: number
  height: number
  pixels: Uint8Array
}

export function createImage(width: number, height: number): RgbaImage {
  return { width, height, pixels: new Uint8Array(width * height * 4) }
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export interface PngOptions {
  /** Write RGB without the alpha channel: a quarter less to compress for opaque pictures. */
  opaque?: boolean
  /** zlib level, 1 (fast) to 9 (small); default 6. */
  level?: number
}

export function encodePng(image: RgbaImage, options: PngOptions = {}): Buffer {
  const { width, height, pixels } = image
  if (pixels.length !== width * height * 4) throw new Error('pixel buffer does not match the picture size')
  const channels = options.opaque ? 3 : 4
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = options.opaque ? 2 : 6 // RGB : RGBA
  const stride = width * channels
  // One extra byte per row holds its filter type: an opaque 2×3 picture has a stride of 6 and
  // needs (6 + 1) × 3 = 21 bytes.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1)
    raw[row] = 0 // no filter
    if (!options.opaque) {
      raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), row + 1)
      continue
    }
    for (let x = 0, from = y * width * 4, to = row + 1; x < width; x++, from += 4, to += 3) {
      raw[to] = pixels[from]!
      raw[to + 1] = pixels[from + 1]!
      raw[to + 2] = pixels[from + 2]!
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: options.level ?? 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function pngDataUrl(image: RgbaImage, options: PngOptions = {}): string {
  return `data:image/png;base64,${encodePng(image, options).toString('base64')}`
}
