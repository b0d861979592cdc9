/*
 * Checks that handling a recording piece by piece gives practically the same result as handling it
 * whole. The first suite compares chunked resampling with a single pass, sample by sample. The
 * second compares the size of an MP3 built from successive pushes with one encoded in a single
 * call, then looks at its type and first two bytes.
 */
import { describe, expect, it } from 'vitest'
import { Mp3Stream, StreamResampler, encodeMp3, mp3EncoderModule, resample } from './mp3'

/**
 * Despite the name this is a sine with a period of about 44 samples, so a slip of one position at
 * a chunk border shows up in the comparison.
 */
function ramp(n: number): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => Math.sin(i / 7))
}

describe('streamed resampling', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [16000, 16000],
  ])('%i → %i Hz in chunks matches resampling the whole', (from, to) => {
    const input = ramp(10000)
    const whole = resample(input, from, to)
    const stream = new StreamResampler(from, to)
    const parts: number[] = []
    // `subarray` clamps at the end, so 10000 samples make ten pushes of 999 and a last one of 10.
    for (let i = 0; i < input.length; i += 999) parts.push(...stream.push(input.subarray(i, i + 999)))
    // The whole-buffer form may add one last sample held back by the stream.
    expect(Math.abs(parts.length - whole.length)).toBeLessThanOrEqual(1)
    const n = Math.min(parts.length, whole.length)
    for (let i = 0; i < n; i += 1) expect(parts[i]).toBeCloseTo(whole[i] ?? 0, 5)
  })
})

describe('MP3 encoding', () => {
  it.each([
    ['mono, microphone-sized chunks', 1, 4096],
    ['stereo, microphone-sized chunks', 2, 4096],
    // One push larger than the queue holds at first.
    ['mono, one long chunk', 1, 48000 * 2],
  ] as const)('encodes while recording (%s) to an MPEG audio file of about the same size as at once', async (_, channels, chunk) => {
    const lame = await mp3EncoderModule()
    const stream = new Mp3Stream(lame, channels, 48000, 16000)
    const input = ramp(48000 * 2)
    // Two identical channels are pushed even in the mono case.
    for (let i = 0; i < input.length; i += chunk) stream.push([input.subarray(i, i + chunk), input.subarray(i, i + chunk)])
    const file = stream.finish()
    const resampled = resample(input, 48000, 16000)
    const whole = await encodeMp3(channels === 1 ? [resampled] : [resampled, resampled], 16000)
    const head = new Uint8Array(await file.arrayBuffer()).subarray(0, 2)
    expect(file.type).toBe('audio/mpeg')
    // An MPEG audio frame starts with 11 set sync bits.
    expect(head[0]).toBe(0xff)
    // The mask keeps the top three bits, which with the eight of the first byte make 11.
    expect((head[1] ?? 0) & 0xe0).toBe(0xe0)
    expect(Math.abs(file.size - whole.size)).toBeLessThan(whole.size * 0.05)
  })
})
