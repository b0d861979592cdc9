import { spawn } from 'node:child_process'
import { encodeMp3 } from './mp3'
import type { Voice } from './voices'
import { readWav } from './wav'

export interface SynthesizedAudio {
  bytes: Buffer
  extension: 'mp3'
}

/** Turns a text into audio in the given voice. */
export interface SpeechSynthesizer {
  readonly kind: 'espeak' | 'tone'
  synthesize(text: string, voice: Voice): Promise<SynthesizedAudio>
}

/** More than this on the engine's output is not a sentence of a patient: the run is stopped. */
const ESPEAK_OUTPUT_MAX = 32 * 1024 * 1024

/**
 * Speech by espeak-ng in its Mandarin voice. The engine runs as a child process with an argument list (no
 * shell) and reads the text from stdin, so no text can become an option; a run that takes too long is killed.
 */
export class EspeakSynthesizer implements SpeechSynthesizer {
  readonly kind = 'espeak'

  constructor(
    private readonly executable: string,
    private readonly timeoutMs: number,
  ) {}

  async synthesize(text: string, voice: Voice): Promise<SynthesizedAudio> {
    const wav = await this.run(text, voice)
    const pcm = readWav(wav)
    if (pcm.samples.length === 0) throw new Error('espeak-ng produced no audio')
    return { bytes: await encodeMp3(pcm.samples, pcm.sampleRate), extension: 'mp3' }
  }

  private run(text: string, voice: Voice): Promise<Buffer> {
    const args = ['-v', `cmn+${voice.variant}`, '-p', String(voice.pitch), '-s', String(voice.speed), '--stdout']
    return new Promise((resolve, reject) => {
      const child = spawn(this.executable, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false })
      const out: Buffer[] = []
      let outBytes = 0
      let errText = ''
      let failure: Error | undefined
      const stop = (error: Error) => {
        failure ??= error
        child.kill('SIGKILL')
      }
      const timer = setTimeout(() => stop(new Error(`espeak-ng timed out after ${this.timeoutMs} ms`)), this.timeoutMs)
      child.stdout.on('data', (chunk: Buffer) => {
        outBytes += chunk.length
        if (outBytes > ESPEAK_OUTPUT_MAX) stop(new Error('espeak-ng output too large'))
        else out.push(chunk)
      })
      child.stderr.on('data', (chunk: Buffer) => {
        if (errText.length < 2000) errText += chunk.toString('utf8')
      })
      let settled = false
      const settle = (error: Error | undefined) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (error) reject(error)
        else resolve(Buffer.concat(out))
      }
      child.stdin.on('error', (error) => stop(error))
      child.on('error', (error) => settle(failure ?? error))
      child.on('close', (code, signal) => {
        if (failure) settle(failure)
        else if (code !== 0) settle(new Error(`espeak-ng exited with ${code ?? signal}: ${errText.trim()}`))
        else settle(undefined)
      })
      child.stdin.end(text, 'utf8')
    })
  }
}

const TONE_RATE = 16000

/** A short two-note chime in the voice's register: the stand-in when no speech engine is installed. */
export class ToneSynthesizer implements SpeechSynthesizer {
  readonly kind = 'tone'

  async synthesize(_text: string, voice: Voice): Promise<SynthesizedAudio> {
    return { bytes: await encodeMp3(chime(voice.toneHz), TONE_RATE), extension: 'mp3' }
  }
}

function chime(baseHz: number): Int16Array {
  const notes: [number, number][] = [
    [baseHz, 0.18],
    [0, 0.05],
    [baseHz * 1.25, 0.26],
  ]
  const total = Math.round(notes.reduce((sum, [, seconds]) => sum + seconds, 0) * TONE_RATE)
  const samples = new Int16Array(total)
  let at = 0
  for (const [hz, seconds] of notes) {
    const length = Math.round(seconds * TONE_RATE)
    const fade = Math.min(400, Math.floor(length / 4))
    for (let i = 0; i < length && at + i < total; i++) {
      if (hz === 0) continue
      const envelope = Math.min(1, i / fade, (length - i) / fade)
      samples[at + i] = Math.round(0.3 * 32767 * envelope * Math.sin((2 * Math.PI * hz * i) / TONE_RATE))
    }
    at += length
  }
  return samples
}
