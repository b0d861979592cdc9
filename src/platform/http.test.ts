/*
 * Drives httpRequest and uploadFile against a stubbed global fetch, so a case decides what the
 * network answers and then checks the response, the HttpError or the request that fetch received.
 * Expected failures go through rejection(), which turns a rejected promise into a value to
 * inspect. The fetch stub and the fake clock are global, so both are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recordingFetch, textResponse } from '@/backend/testing'
import { httpRequest, HttpError, uploadFile } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  // Success maps to undefined, so a call that resolves by mistake fails the instanceof check
  // below.
  const reason = await promise.then(() => undefined, (error: unknown) => error)
  expect(reason).toBeInstanceOf(HttpError)
  return reason as HttpError
}

describe('httpRequest', () => {
  it('answers status, text and headers', async () => {
    vi.stubGlobal('fetch', recordingFetch(textResponse('ok', 201, 'text/plain')).fetch)
    const response = await httpRequest({ url: '/x', method: 'GET', timeout: 1000 })
    expect([response.status, response.text, response.headers.get('content-type')]).toEqual([201, 'ok', 'text/plain'])
  })

  it('times out even when fetch ignores the abort signal', async () => {
    vi.useFakeTimers()
    // This fetch never settles and takes no notice of the signal, so only the timer's own reject
    // can end the call.
    vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined))
    // The handler is attached before the clock moves; attached later, the rejection would first
    // count as unhandled.
    const pending = rejection(httpRequest({ url: '/x', method: 'GET', timeout: 60_000 }))
    await vi.advanceTimersByTimeAsync(60_000)
    expect((await pending).kind).toBe('timeout')
  })

  it('reports a failed fetch as a network error', async () => {
    vi.stubGlobal('fetch', recordingFetch(new TypeError('fetch failed')).fetch)
    const error = await rejection(httpRequest({ url: '/x', method: 'GET', timeout: 1000 }))
    expect([error.kind, error.message]).toEqual(['network', 'fetch failed'])
  })
})

describe('uploadFile', () => {
  it('posts the file and the text fields as multipart, without a hand-set content type', async () => {
    const fake = recordingFetch(textResponse('{"imgUrl":"a.png"}'))
    vi.stubGlobal('fetch', fake.fetch)
    await uploadFile({
      url: '/up',
      name: 'file',
      file: new Blob(['png'], { type: 'image/png' }),
      formData: { kind: 'feedback' },
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' },
      timeout: 1000,
    })
    const call = fake.calls[0]!
    const form = call.body as FormData
    expect(call.method).toBe('POST')
    expect(call.headers.has('Content-Type')).toBe(false)
    expect(call.headers.get('Authorization')).toBe('Bearer t')
    expect(form.get('kind')).toBe('feedback')
    // The blob has no name and no fileName is passed, so the type image/png gives the subtype png
    // and the name upload.png.
    expect((form.get('file') as File).name).toBe('upload.png')
  })
})
