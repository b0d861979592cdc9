/*
 * Checks how a stored recording path becomes an address under the plain and the marked rule, first
 * through the two address functions with a given host, then through recordView with the configured
 * one.
 */
import { describe, expect, it } from 'vitest'
import { markedRecordingUrl, plainRecordingUrl } from './recordingAddress'
import { recordView } from './consultationRecord'
import { config } from '@/config'

describe('recording address', () => {
  it.each([
    ['the part after the marker, with slashes', 'D:\\files\\wenzhen\\2024\\05\\a.mp3', '/audio/2024/05/a.mp3'],
    ['only the part between two markers', 'wenzhen\\2024\\wenzhen\\b.mp3', '/audio/2024/'],
    ['a path without the marker as it is', 'calls/c.mp3', '/audio/calls/c.mp3'],
    ['no path: the bare host', null, '/audio/'],
  ])('history detail: %s', (_name, playurl, url) => {
    expect(markedRecordingUrl(playurl, '/audio/')).toBe(url)
  })

  it('scoring screens append the stored path unchanged', () => {
    expect(plainRecordingUrl('wenzhen\\2026\\x.mp3', '/audio/')).toBe('/audio/wenzhen\\2026\\x.mp3')
    expect(plainRecordingUrl(undefined, '/audio/')).toBe('/audio/')
  })
})

describe('recording of a shown record', () => {
  it.each([
    ['plain' as const, 'wenzhen\\2026\\x.mp3', '/audio/wenzhen\\2026\\x.mp3'],
    ['marked' as const, 'wenzhen\\2026\\x.mp3', '/audio/2026/x.mp3'],
  ])('%s recording before and after its record arrives', (rule, playurl, url) => {
    // While the record loads the player must not fetch the bare audio root.
    expect(recordView({ transcript: 'timed', recording: rule }, null).recordingUrl).toBe('')
    const record = { playurl, text: '' } as Parameters<typeof recordView>[1]
    // recordView takes no host argument and uses config.audioUrl, so the expected prefix is
    // exchanged for the configured one to hold under other settings.
    expect(recordView({ transcript: 'timed', recording: rule }, record).recordingUrl).toBe(url.replace('/audio/', config.audioUrl))
  })
})
