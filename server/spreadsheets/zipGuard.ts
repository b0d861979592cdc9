import { inflateRawSync } from 'node:zlib'

/**
 * Looks through an .xlsx (a zip) before a spreadsheet library unpacks it whole: a small file may
 * inflate to gigabytes. Every entry is inflated here once, with the output capped, so neither a
 * lying size field nor a bomb gets past. Answers the entry names, or undefined for anything that is
 * not a plain zip whose contents stay under the caps.
 */
export interface ZipCaps {
  /** Inflated bytes of all entries together. */
  bytesMax: number
  entriesMax: number
}

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
const END_MIN = 22
const COMMENT_MAX = 0xffff

export class ZipTooLarge extends Error {}

function endOfDirectory(bytes: Buffer): number | undefined {
  const lowest = Math.max(0, bytes.length - END_MIN - COMMENT_MAX)
  for (let at = bytes.length - END_MIN; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at
  }
  return undefined
}

function inflated(method: number, data: Buffer, budget: number): number {
  if (method === 0) return data.length
  if (method !== 8) throw new Error('unsupported compression')
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, budget) }).length
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipTooLarge()
    throw error
  }
}

/** Entry names of the zip; throws `ZipTooLarge` past the caps, answers undefined for a broken or strange zip. */
export function zipEntries(bytes: Buffer, caps: ZipCaps): string[] | undefined {
  try {
    if (bytes.length < END_MIN || bytes.readUInt32LE(0) !== LOCAL_HEADER) return undefined
    const end = endOfDirectory(bytes)
    if (end === undefined) return undefined
    const count = bytes.readUInt16LE(end + 10)
    let at = bytes.readUInt32LE(end + 16)
    // Zip64 markers: no workbook this small needs them.
    if (count === 0xffff || at === 0xffffffff) return undefined
    if (count > caps.entriesMax) throw new ZipTooLarge()
    const names: string[] = []
    let left = caps.bytesMax
    for (let i = 0; i < count; i++) {
      if (bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) return undefined
      const method = bytes.readUInt16LE(at + 10)
      const compressed = bytes.readUInt32LE(at + 20)
      const nameLength = bytes.readUInt16LE(at + 28)
      const extraLength = bytes.readUInt16LE(at + 30)
      const commentLength = bytes.readUInt16LE(at + 32)
      const local = bytes.readUInt32LE(at + 42)
      const name = bytes.toString('utf8', at + 46, at + 46 + nameLength)
      if (bytes.readUInt32LE(local) !== LOCAL_HEADER) return undefined
      const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28)
      if (start + compressed > bytes.length) return undefined
      left -= inflated(method, bytes.subarray(start, start + compressed), left + 1)
      if (left < 0) throw new ZipTooLarge()
      names.push(name)
      at += 46 + nameLength + extraLength + commentLength
    }
    return names
  } catch (error) {
    if (error instanceof ZipTooLarge) throw error
    return undefined
  }
}
