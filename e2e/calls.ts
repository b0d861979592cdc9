import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

/**
 * Speech for a fake microphone: espeak-ng's Mandarin voice as a WAV, with silence before and after,
 * since Chromium loops the file from an arbitrary point.
 */
export function speechWav(text: string, options: { leadSeconds?: number; tailSeconds?: number } = {}): string {
  const wav = execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '--stdout', text], { maxBuffer: 32 * 1024 * 1024 })
  const rate = wav.readUInt32LE(24)
  const channels = wav.readUInt16LE(22)
  let at = 12
  while (at + 8 <= wav.length && wav.toString('ascii', at, at + 4) !== 'data') at += 8 + wav.readUInt32LE(at + 4)
  // Written as a stream, the data chunk claims more than there is: take what is there.
  const pcm = wav.subarray(at + 8, Math.min(wav.length, at + 8 + wav.readUInt32LE(at + 4)))
  const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * rate) * 2 * channels)
  const body = Buffer.concat([silence(options.leadSeconds ?? 0.5), pcm, silence(options.tailSeconds ?? 1.5)])
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + body.length, 4)
  header.write('WAVEfmt ', 8, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(channels, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2 * channels, 28)
  header.writeUInt16LE(2 * channels, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(body.length, 40)
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-voice-')), 'voice.wav')
  writeFileSync(file, Buffer.concat([header, body]))
  return file
}

/** Chromium flags for a microphone that plays the given WAV (permission granted), or for none at all. */
export function microphoneArgs(wav: string | null): string[] {
  const media = wav === null ? [] : ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]
  return [...media, '--autoplay-policy=no-user-gesture-required']
}

/** Keeps the page's peer connections where the journey can read their statistics. */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const seen: RTCPeerConnection[] = []
    ;(window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = seen
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        seen.push(this)
      }
    }
  })
}

export interface InboundAudio {
  packets: number
  bytes: number
  /** Sum of squared levels of what was received: above 0 once sound (not only silence) arrives. */
  energy: number
}

/** Received audio of the page's latest call. */
export function inboundAudio(page: Page): Promise<InboundAudio> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? []
    const pc = list[list.length - 1]
    const result = { packets: 0, bytes: 0, energy: 0 }
    if (!pc) return result
    const stats = await pc.getStats()
    stats.forEach((s: { type: string; kind?: string; packetsReceived?: number; bytesReceived?: number; totalAudioEnergy?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        result.packets = s.packetsReceived ?? 0
        result.bytes = s.bytesReceived ?? 0
        result.energy = s.totalAudioEnergy ?? 0
      }
    })
    return result
  })
}
