/*
 * Tests speech in both directions over HTTP: text turned into a served MP3, and an uploaded
 * recording turned into text. Each describe block starts its own server with environment settings
 * that pick the engine: none, a fake espeak-ng script, the installed program, or a fake
 * transcription service on a local port. Synthesis tests follow the returned path to the audio and
 * measure it. Recognition tests send the same recording in the different upload forms and compare
 * the replies.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CASE_BANKS } from '../patient/bank'
import { GENERIC_QUESTIONS } from '../patient/generic'
import { decodeMp3, looksLikeMp3 } from '../speech/mp3'
import { findOnPath } from '../speech/settings'
import { silentMp3, speechLikePcm, encodeTestMp3, spokenMp3 } from '../speech/testAudio'
import { multipartBody, startTestServer, type TestServer } from '../testing'

const TTS = '/prod-api/Doubao/Tts'
const ASR = '/prod-api/volcengine-audio/audio-to-text-mp3'
/**
 * Anchored at both ends, so a host, a leading slash or an `/audio/` prefix in the reply would
 * fail.
 */
const TTS_PATH = /^tts\/[0-9a-f]{2}\/[0-9a-f]{64}\.mp3$/

const scratch = mkdtempSync(join(tmpdir(), 'corvane-speech-test-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A stand-in for espeak-ng: logs its arguments and stdin, then writes a streamed WAV (or fails on cue). */
function fakeEspeak(): { path: string; calls: () => { args: string[]; input: string }[] } {
  // One JSON line per run. The path is written into the script below as a string literal, so the
  // test and the child process share this file.
  const log = join(scratch, 'espeak-calls.jsonl')
  const path = join(scratch, 'fake-espeak')
  // The shebang names the Node binary running the tests, so the script needs nothing on PATH. Text
  // containing 失败 makes it exit with code 3, and 很慢 keeps it alive for a minute without output.
  // Otherwise it writes half a second of tone, 11,025 samples at 22,050 Hz, under a header whose
  // sizes are far larger than the data, so a reader that trusts them would wait for or expect
  // bytes that never come.
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('fs')
let input = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (c) => { input += c })
process.stdin.on('end', () => {
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), input }) + '\\n')
  if (input.includes('失败')) { process.stderr.write('voice broke'); process.exit(3) }
  if (input.includes('很慢')) { setTimeout(() => {}, 60000); return }
  const rate = 22050, n = rate / 2, header = Buffer.alloc(44)
  header.write('RIFF', 0); header.writeUInt32LE(0x7ffff024, 4); header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24); header.writeUInt32LE(rate * 2, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34)
  header.write('data', 36); header.writeUInt32LE(0x7ffff000, 40)
  const data = Buffer.alloc(n * 2)
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 200 * i / rate)), i * 2)
  process.stdout.write(Buffer.concat([header, data]))
})
`,
  )
  // Without the execute bit the server could not start the script as a program.
  chmodSync(path, 0o755)
  // Creates the log up front, so `calls` can read it even before the first run.
  writeFileSync(log, '')
  const calls = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { args: string[]; input: string })
  return { path, calls }
}

async function synthesize(server: TestServer, payload: unknown) {
  const res = await server.injectAs('1001-2023001', { method: 'POST', url: TTS, payload: payload as Record<string, unknown> })
  return res
}

/**
 * Returns the length in seconds, after checking that the path is served and that the bytes really
 * decode as MP3.
 */
async function servedAudio(server: TestServer, path: string) {
  const res = await server.app.inject({ method: 'GET', url: `/audio/${path}` })
  expect(res.statusCode).toBe(200)
  const bytes = res.rawPayload
  expect(looksLikeMp3(bytes)).toBe(true)
  const decoded = await decodeMp3(new Uint8Array(bytes))
  return decoded.samples.length / decoded.sampleRate
}

describe('speech synthesis without a speech engine', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: 'off' } })
  })
  afterAll(() => server.close())

  it('should answer the bare path of a short tone served under /audio/', async () => {
    const res = await synthesize(server, { audiotype: 'zh_female_young', text: '医生您好，我胸口疼。' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(TTS_PATH)
    // The range separates a short tone from an empty file and from a real reading of the sentence.
    const seconds = await servedAudio(server, res.body)
    expect(seconds).toBeGreaterThan(0.3)
    expect(seconds).toBeLessThan(1.5)
  })

  // Text made up only of stage directions gets the same message as no text, so emptiness is judged
  // after they are removed. 5001 characters is one past the limit named in the message.
  it.each([
    ['no text', { audiotype: 'zh_male_middle' }, '请输入要合成的文字'],
    ['blank text', { audiotype: 'zh_male_middle', text: '   ' }, '请输入要合成的文字'],
    ['only stage directions', { audiotype: 'zh_male_middle', text: '（捂着胸口）（叹气）' }, '请输入要合成的文字'],
    ['a text of 5001 characters', { audiotype: 'zh_male_middle', text: '长'.repeat(5001) }, '要合成的文字不能超过5000字'],
    ['a voice that is not text', { audiotype: ['zh_male_middle'], text: '你好' }, '语音类型不正确'],
  ])('should refuse %s', async (_what, payload, msg) => {
    const res = await synthesize(server, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 500, msg })
  })

  it('should ask for a token', async () => {
    const res = await server.app.inject({ method: 'POST', url: TTS, payload: { audiotype: 'zh_male_middle', text: '你好' } })
    expect(res.statusCode).toBe(401)
  })
})

describe('speech synthesis with espeak-ng', () => {
  // Runs while Vitest collects the tests, before the hooks below, which need the script's path.
  const espeak = fakeEspeak()
  let server: TestServer
  /** Gives the engine little time, for the run that hangs. */
  let impatient: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: espeak.path } })
    impatient = await startTestServer({ env: { CORVANE_ESPEAK_PATH: espeak.path, CORVANE_TTS_TIMEOUT_MS: '300' } })
  })
  afterAll(async () => {
    await server.close()
    await impatient.close()
  })

  it('should hand the text to the engine on stdin, in the case voice, without stage directions', async () => {
    // The text ends in what look like command options. They must arrive on stdin as plain words,
    // and the exact argument list further down shows that none of the text reached the command
    // line.
    const res = await synthesize(server, { audiotype: 'zh_female_elder', text: '（捂着头）医生，我头疼。-v en --help' })
    expect(res.body).toMatch(TTS_PATH)
    expect(await servedAudio(server, res.body)).toBeGreaterThan(0.4)
    const call = espeak.calls().at(-1)!
    expect(call.input).toBe('医生，我头疼。-v en --help')
    expect(call.args).toEqual(['-v', 'cmn+f4', '-p', '55', '-s', '140', '--stdout'])
  })

  it('should speak a long text only up to a sentence end within 500 characters', async () => {
    // Eighteen characters, so sixty repeats make 1,080: under the 5,000 accepted but well over the
    // 500 spoken. The longest cut at a sentence end would be 27 sentences, or 486 characters.
    const sentence = '我这几天一直不舒服，晚上也睡不好觉。'
    const res = await synthesize(server, { audiotype: 'zh_male_young', text: sentence.repeat(60) })
    expect(res.statusCode).toBe(200)
    const spoken = espeak.calls().at(-1)!.input
    // Spreading the string counts characters by code point, not by UTF-16 unit.
    expect([...spoken].length).toBeLessThanOrEqual(500)
    expect(spoken.endsWith('。')).toBe(true)
    expect(spoken.startsWith(sentence)).toBe(true)
  })

  // The servers are wrapped in functions because this table is built before beforeAll has assigned
  // them. The hanging run uses the server with a 300 ms limit, which gives up long before the
  // script's minute is over.
  it.each([
    ['fails', '这次会失败。', () => server],
    ['hangs', '这次很慢。', () => impatient],
  ])('should answer a clear error when the engine %s', async (_what, text, serverOf) => {
    const res = await synthesize(serverOf(), { audiotype: 'zh_male_middle', text })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '语音合成失败，请稍后再试' })
  })
})

// The check runs at collection time, so machines without the program skip the block. PATH is
// handed to the server below so that it can find the same program.
describe.skipIf(findOnPath('espeak-ng', process.env) === undefined)('speech synthesis with the installed espeak-ng', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { PATH: process.env.PATH } })
  })
  afterAll(() => server.close())

  it('should speak Chinese as MP3', async () => {
    const res = await synthesize(server, { audiotype: 'zh_male_elder', text: '医生您好，我胸口疼了两个小时。' })
    expect(res.body).toMatch(TTS_PATH)
    expect(await servedAudio(server, res.body)).toBeGreaterThan(1)
  })
})

describe('speech recognition', () => {
  let server: TestServer
  const spoken = spokenMp3()
  let tooLong: Buffer
  beforeAll(async () => {
    server = await startTestServer({ env: { CORVANE_ESPEAK_PATH: 'off' } })
    // One and a half seconds over the 60 allowed, so small differences from MP3 framing cannot
    // bring it back under the limit.
    tooLong = encodeTestMp3(speechLikePcm(61.5))
  })
  afterAll(() => server.close())

  /** The practice screen: part "file", the bare token as authorization. */
  async function practice(who: string, bytes: Buffer) {
    // The usual headers carry `Bearer <token>`; the prefix is stripped to check that the token is
    // accepted on its own.
    const { authorization } = await server.headersFor(who)
    const { payload, headers } = multipartBody([{ name: 'file', value: bytes, filename: 'recording.mp3', contentType: 'audio/mpeg' }])
    const res = await server.app.inject({ method: 'POST', url: ASR, payload, headers: { ...headers, authorization: authorization.replace(/^Bearer /, '') } })
    return { status: res.statusCode, body: res.json<{ code: number; msg: string; text?: string }>() }
  }

  /** The exam screen: Base64 and size as form fields. */
  async function exam(who: string, bytes: Buffer, fileSize: number | string = bytes.length, filedata = bytes.toString('base64')) {
    // Size and data can be overridden separately, which lets a test send a size that disagrees
    // with the bytes or a string that is not Base64. Recognised text comes back as `data` here and
    // as `text` in the practice form.
    const { payload, headers } = multipartBody([
      { name: 'filedata', value: filedata },
      { name: 'fileSize', value: String(fileSize) },
    ])
    const res = await server.injectAs(who, { method: 'POST', url: ASR, payload, headers })
    return { status: res.statusCode, body: res.json<{ code: number; msg: string; data?: string }>() }
  }

  async function examJson(who: string, bytes: Buffer) {
    const res = await server.injectAs(who, { method: 'POST', url: ASR, payload: { filedata: bytes.toString('base64'), fileSize: bytes.length } })
    return { status: res.statusCode, body: res.json<{ code: number; msg: string; data?: string }>() }
  }

  it('should hear, on every transport, the questions of the case being interviewed in turn', async () => {
    const who = '1001-2023001'
    await server.injectAs(who, { method: 'POST', url: '/prod-api/dify/opening', payload: { apikey: 'vp-headache' } })
    // No transcription service is set up, so the replies come from the case's question list: the
    // first wording of each entry, in order.
    const expected = CASE_BANKS['vp-headache'].entries.map((entry) => entry.questions[0])
    const first = await practice(who, spoken)
    expect(first).toEqual({ status: 200, body: { code: 200, msg: '识别成功', text: expected[0] } })
    // Still the same recording, but the second question: the position belongs to the user and the
    // case, not to the form of upload.
    expect((await exam(who, spoken)).body).toEqual({ code: 200, msg: '识别成功', data: expected[1] })
    expect((await examJson(who, spoken)).body.data).toBe(expected[2])

    // A question to another case moves the recognizer to that case, from its first question.
    await server.injectAs(who, { method: 'POST', url: '/prod-api/dify/chat', payload: { apikey: 'vp-wheezing', query: '你好', conversation_id: null } })
    expect((await practice(who, spoken)).body.text).toBe(CASE_BANKS['vp-wheezing'].entries[0].questions[0])
  })

  it('should hear generic questions in turn from a user with no case', async () => {
    const heard = []
    // Awaited one at a time, because each recording moves the user on to the next question and the
    // order is what is compared.
    for (let i = 0; i < 3; i++) heard.push((await practice('1001-2023002', spoken)).body.text)
    expect(heard).toEqual(GENERIC_QUESTIONS.slice(0, 3))
    expect(heard[0]).toBe('您好，请问您哪里不舒服？')
  })

  // Bytes come from functions so that `tooLong`, filled in only by beforeAll, is read when the
  // test runs.
  it.each([
    ['a broken file', () => Buffer.from('this is not audio at all '.repeat(40)), '音频文件无法解析'],
    ['an empty file', () => Buffer.alloc(0), '音频文件无法解析'],
    ['a silent recording', () => silentMp3(), '未检测到声音'],
    ['a recording over 60 seconds', () => tooLong, '录音超过60秒'],
  ])('should refuse %s on both transports', async (_what, bytes, msg) => {
    for (const result of [await practice('1002-2023101', bytes()), await exam('1002-2023101', bytes())]) {
      expect(result.status).toBe(400)
      expect(result.body).toEqual({ code: 500, msg })
    }
  })

  // The oversized Base64 row is 3 bytes past the limit, exactly one more group of four characters
  // and no padding. In the `data:` row the size 10 is wrong as well, yet the format message is
  // expected, so the format has to be judged before the size is compared.
  it.each([
    ['a size that does not match', () => exam('1002-2023101', spoken, spoken.length + 1), '录音文件大小与内容不符'],
    ['a size that is no number', () => exam('1002-2023101', spoken, 'big'), '录音文件大小不正确'],
    ['a file over 3 MiB', () => practice('1002-2023101', Buffer.concat([spoken, Buffer.alloc(3 * 1024 * 1024)])), '录音文件过大'],
    ['Base64 of over 3 MiB', () => exam('1002-2023101', Buffer.alloc(3 * 1024 * 1024 + 3)), '录音文件过大'],
    ['data that is not Base64', () => exam('1002-2023101', spoken, 10, 'data:audio/mp3;base64,AAAA'), '录音数据格式不正确'],
    ['no recording at all', async () => {
      const { payload, headers } = multipartBody([{ name: 'other', value: 'x' }])
      const res = await server.injectAs('1002-2023101', { method: 'POST', url: ASR, payload, headers })
      return { status: res.statusCode, body: res.json() }
    }, '未收到录音文件'],
  ])('should refuse %s', async (_what, send, msg) => {
    const { status, body } = await send()
    expect(status).toBe(400)
    expect(body).toEqual({ code: 500, msg })
  })

  it('should ask for a token', async () => {
    const { payload, headers } = multipartBody([{ name: 'file', value: spoken, filename: 'recording.mp3' }])
    const res = await server.app.inject({ method: 'POST', url: ASR, payload, headers })
    expect(res.statusCode).toBe(401)
  })
})

describe('speech recognition by a transcription service', () => {
  let fake: Server
  let received: { url: string; authorization?: string; body: string }[] = []
  let status = 200
  let server: TestServer
  beforeAll(async () => {
    fake = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // latin1 maps every byte to one character, so the form headers can be searched as text
        // even though binary MP3 data follows them.
        received.push({ url: req.url ?? '', authorization: req.headers.authorization, body: Buffer.concat(chunks).toString('latin1') })
        // Read at the moment of replying, so a test sets `status` before uploading to choose
        // success or failure.
        res.statusCode = status
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify({ text: ' 您哪里不舒服？ ' }))
      })
    })
    // Port 0 lets the system pick a free one. It is known only after listening has begun, so the
    // server under test has to start afterwards.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`
    server = await startTestServer({ env: { CORVANE_ASR_API_URL: url, CORVANE_ASR_MODEL: 'asr-model', CORVANE_ASR_API_KEY: 'asr-key', CORVANE_ESPEAK_PATH: 'off' } })
  })
  afterAll(async () => {
    // The fake's close calls back only once its connections have ended, so the server that
    // connects to it is shut down first.
    await server.close()
    await new Promise<void>((resolve) => fake.close(() => resolve()))
  })

  const upload = async () => {
    const { payload, headers } = multipartBody([{ name: 'file', value: spokenMp3(), filename: 'recording.mp3' }])
    return server.injectAs('1001-2023001', { method: 'POST', url: ASR, payload, headers })
  }

  it('should send the recording and answer the service text', async () => {
    // The log is shared by the block; clearing it lets the count below prove that one upload
    // causes a single request.
    received = []
    status = 200
    const res = await upload()
    // The service answered with a space on either side of the text, which must be trimmed.
    expect(res.json()).toEqual({ code: 200, msg: '识别成功', text: '您哪里不舒服？' })
    expect(received).toHaveLength(1)
    expect(received[0].url).toBe('/v1/audio/transcriptions')
    expect(received[0].authorization).toBe('Bearer asr-key')
    expect(received[0].body).toContain('name="model"\r\n\r\nasr-model')
    expect(received[0].body).toMatch(/name="file"; filename="recording.mp3"/)
  })

  it('should answer a clear error when the service fails', async () => {
    // The fake still sends a well-formed text with this status, so the failure has to be
    // recognised from the status, not from the body.
    status = 503
    const res = await upload()
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '语音识别暂时不可用，请稍后再试' })
  })
})
