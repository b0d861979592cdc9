export interface Pcm {
  samples: Int16Array
  sampleRate: number
}

/**
 * The 16-bit PCM of a WAV file. A streamed WAV (what a synthesizer writes to a pipe) carries placeholder
 * sizes, so the data chunk is taken to run to the end of the bytes.
 */
export function readWav(bytes: Buffer): Pcm {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file')
  }
  let offset = 12
  let sampleRate = 0
  let channels = 0
  let bits = 0
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4)
    const size = bytes.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === 'fmt ') {
      if (bytes.readUInt16LE(body) !== 1) throw new Error('WAV is not PCM')
      channels = bytes.readUInt16LE(body + 2)
      sampleRate = bytes.readUInt32LE(body + 4)
      bits = bytes.readUInt16LE(body + 14)
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1 || sampleRate === 0) throw new Error('WAV is not 16-bit PCM')
      const end = Math.min(bytes.length, body + size)
      const frameBytes = 2 * channels
      const frames = Math.floor((end - body) / frameBytes)
      const samples = new Int16Array(frames)
      for (let i = 0; i < frames; i++) samples[i] = bytes.readInt16LE(body + i * frameBytes)
      return { samples, sampleRate }
    }
    offset = body + size + (size % 2)
  }
  throw new Error('WAV has no data')
}
