/*
 * Checks what `ratingSettingsFrom` makes of an environment passed as a plain object, with a spy
 * receiving the warnings. A usable address and model name yield model settings, and otherwise
 * `model` is null. The tests also pin down when a warning is due, since leaving the model out is a
 * valid choice but half configuring it is not.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_MODEL_TIMEOUT_MS, DEFAULT_REPLY_LIMIT_MS, ratingSettingsFrom } from './settings'

describe('rating settings', () => {
  // Trailing slashes go first and the path is added only where it is missing: `/api/` becomes
  // `/api`, then `/api/chat/completions`.
  it.each([
    ['a base address', 'http://127.0.0.1:9000/v1', 'http://127.0.0.1:9000/v1/chat/completions'],
    ['a base address with a slash', 'https://models.example/api/', 'https://models.example/api/chat/completions'],
    ['the full address', 'http://127.0.0.1:9000/v1/chat/completions', 'http://127.0.0.1:9000/v1/chat/completions'],
  ])('should take the model from %s', (_what, address, endpoint) => {
    const warn = vi.fn()
    const settings = ratingSettingsFrom({ CORVANE_RATING_API_URL: address, CORVANE_RATING_MODEL: 'm', CORVANE_RATING_API_KEY: 'k' }, warn)
    expect(settings).toEqual({ replyLimitMs: DEFAULT_REPLY_LIMIT_MS, model: { endpoint, apiKey: 'k', model: 'm', timeoutMs: DEFAULT_MODEL_TIMEOUT_MS } })
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['no address', {}, false],
    ['an address that is no web address', { CORVANE_RATING_API_URL: 'file:///etc/passwd', CORVANE_RATING_MODEL: 'm' }, true],
    ['no model name', { CORVANE_RATING_API_URL: 'http://127.0.0.1:9000' }, true],
  ])('should grade with the rubric alone given %s', (_what, env, warned) => {
    const warn = vi.fn()
    expect(ratingSettingsFrom(env, warn).model).toBeNull()
    expect(warn.mock.calls.length > 0).toBe(warned)
  })

  it('should read the limits and fall back on ones that are no whole numbers', () => {
    const warn = vi.fn()
    // Only the unreadable limit falls back: '5000' is kept, while 'soon' gives the default of
    // 120000 ms.
    const env = { CORVANE_RATING_REPLY_LIMIT_MS: '5000', CORVANE_RATING_API_URL: 'http://127.0.0.1:1', CORVANE_RATING_MODEL: 'm', CORVANE_RATING_TIMEOUT_MS: 'soon' }
    const settings = ratingSettingsFrom(env, warn)
    expect(settings.replyLimitMs).toBe(5000)
    expect(settings.model?.timeoutMs).toBe(DEFAULT_MODEL_TIMEOUT_MS)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('CORVANE_RATING_TIMEOUT_MS'))
  })
})
