/*
 * Checks that files nobody needs leave the disk and the others stay, through one test server
 * shared by all tests. Pictures are uploaded over HTTP and then swept at chosen times; spoken
 * texts are requested over HTTP and their folder trimmed to a ceiling. File times are set by hand
 * where age decides the outcome. The speech tests build on each other's files, so their order
 * matters.
 */
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { folderBytes, SPOKEN_CACHE_DEFAULT_MB, spokenCacheBytes } from './diskHygiene'
import { trimFolder } from './files'
import { createImage, encodePng } from '../security/png'
import { ToneSynthesizer } from '../speech/synthesizers'
import { multipartBody, startTestServer, type TestServer } from '../testing'
import { sweepFeedbackPictures, UNUSED_PICTURE_KEPT_MS } from '../uploads/feedbackPictureSweep'

const T0 = new Date('2026-12-23T02:00:00Z')
const PNG = encodePng(createImage(4, 4))
/**
 * The server reads its time from here on each call. It stays at T0, and the sweeps below are given
 * a later time instead.
 */
const clock = { now: T0 }

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now, env: { CORVANE_ESPEAK_PATH: 'off' } })
})
afterAll(() => server.close())

/**
 * Turns an address into a file path: `/profile/a/b.png` becomes `a/b.png` under the files folder.
 */
const onDisk = (path: string) => existsSync(join(server.options.filesDir, ...path.replace(/^\/profile\//, '').split('/')))

async function uploadPicture(): Promise<string> {
  const { payload, headers } = multipartBody([{ name: 'file', value: PNG, filename: 'p.png' }])
  const res = await server.injectAs('1001-2023001', { method: 'POST', url: '/prod-api/system/feedback/multiPicturesUpload', payload, headers })
  return res.json<{ imgUrl: string }>().imgUrl
}

describe('unused feedback pictures', () => {
  it('are removed after a day unless a saved feedback refers to them', async () => {
    const [used, left, alsoLeft] = [await uploadPicture(), await uploadPicture(), await uploadPicture()]
    // The feedback stores the address with `/prod-api` in front, while the picture table holds it
    // without, so the sweep has to match the two forms.
    const saved = await server.injectAs('1001-2023001', {
      method: 'POST',
      url: '/prod-api/system/feedback',
      payload: { typeValue: '1', illnessCaseId: 1, feedbackContent: '图片看不清', feedbackImageUrl: `/prod-api${used}` },
    })
    expect(saved.json()).toMatchObject({ code: 200 })
    // One picture on disk from before the table knew about uploads: it goes by its file time.
    const strayDir = join(server.options.filesDir, 'feedback', '2026', '12', '01')
    mkdirSync(strayDir, { recursive: true })
    const stray = join(strayDir, `${'a'.repeat(32)}.png`)
    writeFileSync(stray, PNG)
    // One second past the keeping time already at T0, so the first sweep takes it.
    utimesSync(stray, new Date(T0.getTime() - UNUSED_PICTURE_KEPT_MS - 1000), new Date(T0.getTime() - UNUSED_PICTURE_KEPT_MS - 1000))
    const fresh = join(strayDir, `${'b'.repeat(32)}.png`)
    writeFileSync(fresh, PNG)

    const sweep = (at: number) => sweepFeedbackPictures(server.data.db, server.app.corvane.files, new Date(at))
    // The uploads are one minute short of the keeping time here, so the 1 is the stray file alone.
    expect(await sweep(T0.getTime() + UNUSED_PICTURE_KEPT_MS - 60_000)).toBe(1)
    expect(existsSync(stray)).toBe(false)
    expect([used, left, alsoLeft].map(onDisk)).toEqual([true, true, true])

    // Two minutes later the uploads are past the limit: the two without a feedback go, and the
    // used one stays however old it is.
    expect(await sweep(T0.getTime() + UNUSED_PICTURE_KEPT_MS + 60_000)).toBe(2)
    expect([used, left, alsoLeft].map(onDisk)).toEqual([true, false, false])
    // The rows of the removed pictures go with their files.
    expect(await server.all('SELECT path FROM feedback_picture')).toEqual([{ path: used }])
    expect(existsSync(fresh)).toBe(true)
  })
})

describe('speech synthesis files', () => {
  const speak = (text: string, audiotype = 'zh_female_young') =>
    server.injectAs('1001-2023001', { method: 'POST', url: '/prod-api/Doubao/Tts', payload: { text, audiotype } })
  // The recursive listing also names the subfolders, which the ending filters out.
  const spokenFiles = () => readdirSync(join(server.options.audioDir, 'tts'), { recursive: true }).map(String).filter((n) => n.endsWith('.mp3'))

  it('keeps one file for the same text and voice, also when asked twice at once', async () => {
    // The spy only counts; the real method still runs and produces the sound.
    const synthesize = vi.spyOn(ToneSynthesizer.prototype, 'synthesize')
    const [a, b] = await Promise.all([speak('我胸口疼了三天。'), speak('我胸口疼了三天。')])
    const again = await speak('我胸口疼了三天。')
    expect(a.body).toMatch(/^tts\/[0-9a-f]{2}\/[0-9a-f]{64}\.mp3$/)
    expect([b.body, again.body]).toEqual([a.body, a.body])
    // Three requests, two of them at the same time, lead to one synthesis, so a request also
    // shares work that is still under way.
    expect(synthesize).toHaveBeenCalledTimes(1)
    const otherVoice = await speak('我胸口疼了三天。', 'zh_male_elder')
    const otherText = await speak('没有发烧。')
    expect(new Set([a.body, otherVoice.body, otherText.body]).size).toBe(3)
    // An exact count: it holds only while no earlier test has had anything spoken.
    expect(spokenFiles()).toHaveLength(3)
    expect((await server.app.inject({ url: `/audio/${a.body}` })).statusCode).toBe(200)
    synthesize.mockRestore()
  })

  it('keeps the most recently used within the ceiling: any text may be asked, each adds a file', async () => {
    const paths = [(await speak('第一句。')).body, (await speak('第二句。')).body, (await speak('第三句。')).body]
    const full = (path: string) => join(server.options.audioDir, ...path.split('/'))
    const ttsDir = join(server.options.audioDir, 'tts')
    const before = spokenFiles().length
    // All three were made an hour ago; the first is asked again now.
    const hourAgo = new Date(Date.now() - 3_600_000)
    // The second argument is the access time, the third the modification time, which is set one
    // second apart from file to file.
    paths.forEach((path, i) => utimesSync(full(path), hourAgo, new Date(hourAgo.getTime() + i * 1000)))
    // Asking again answers the same file and marks it as just used, which is what saves it from
    // the trim below.
    expect((await speak('第一句。')).body).toBe(paths[0])
    const others = spokenFiles().map((n) => join(ttsDir, n)).filter((f) => !paths.map(full).includes(f))
    // The files of the test before are new as well; without ageing them they could outlast the
    // first sentence.
    others.forEach((f) => utimesSync(f, hourAgo, hourAgo))
    // The ceiling is exactly the size of the first file, so it alone fits: of 6 files, 5 are
    // removed.
    expect(await trimFolder(ttsDir, statSync(full(paths[0]!)).size)).toBe(before - 1)
    expect(paths.map((path) => existsSync(full(path)))).toEqual([true, false, false])
    expect(spokenCacheBytes({})).toBe(SPOKEN_CACHE_DEFAULT_MB * 1024 * 1024)
    // The setting is in megabytes and the answer in bytes: '10' gives 10,485,760.
    expect(spokenCacheBytes({ CORVANE_TTS_CACHE_MB: '10' })).toBe(10 * 1024 * 1024)
  })

  it('counts what the roots hold', () => {
    expect(folderBytes(server.options.audioDir)).toBeGreaterThan(0)
    // A folder that does not exist counts as 0 bytes instead of throwing.
    expect(folderBytes(join(server.options.audioDir, 'nothing-here'))).toBe(0)
  })
})
