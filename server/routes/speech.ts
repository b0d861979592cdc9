/*
 * Adds two POST routes: one turns text into a stored audio file and answers its path, the other
 * turns an uploaded recording into text. The synthesizer and recognizer are picked once at
 * registration from the settings and shared by the requests, as are one limiter and one cache.
 * Text is cut and keyed before the cache may ask for a synthesis. A recording arrives as a
 * multipart file or as base64, becomes an `Upload`, is inspected and then recognized. Engine
 * failures are logged and answered with a general 500.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile, MultipartValue } from '@fastify/multipart'
import type { RouteContext, RouteModule } from '../http/context'
import { ApiError, badRequest } from '../http/errors'
import { patientStateOf } from '../patient/state'
import { stripStageDirections } from '../patient/text'
import { Limiter } from '../speech/limiter'
import { SimulatedRecognizer, TranscriptionApiRecognizer, type SpeechRecognizer } from '../speech/recognizers'
import { inspectRecording } from '../speech/recording'
import { speechSettings } from '../speech/settings'
import { SynthesisCache, spokenKey } from '../speech/synthesisCache'
import { EspeakSynthesizer, ToneSynthesizer, type SpeechSynthesizer } from '../speech/synthesizers'
import { voiceOf } from '../speech/voices'
import { bodyFields, optionalText, type Fields } from '../http/validate'

/** Longer texts are spoken up to here; a patient's answer is far shorter. */
export const SPOKEN_TEXT_MAX = 500
/** Texts beyond this are refused outright. */
const TEXT_REFUSED_OVER = 5000
/** A 60-second recording stays well below this at any usual bit rate. */
export const RECORDING_BYTES_MAX = 3 * 1024 * 1024
const SYNTHESES_AT_ONCE = 4

type Transport = 'file' | 'base64'

interface Upload {
  transport: Transport
  bytes: Buffer
}

/** What is spoken: the text without stage directions, cut at a sentence end near the limit. */
export function speakableText(text: string): string {
  const plain = stripStageDirections(text).replace(/\s+/g, ' ').trim()
  const chars = [...plain]
  if (chars.length <= SPOKEN_TEXT_MAX) return plain
  const head = chars.slice(0, SPOKEN_TEXT_MAX).join('')
  // A missing mark gives -1, so a head without any mark is kept whole. In a head of 500 units, a
  // last mark at index 300 leaves 301 of them, while one at 200 lies before the half and all 500
  // stay.
  const lastEnd = Math.max(...['。', '！', '？', '；'].map((mark) => head.lastIndexOf(mark)))
  return lastEnd >= head.length / 2 ? head.slice(0, lastEnd + 1) : head
}

function base64Recording(fields: Fields): Buffer {
  const raw = fields.filedata
  if (raw === undefined || raw === null) throw badRequest('未收到录音文件')
  if (typeof raw !== 'string') throw badRequest('录音数据格式不正确')
  const text = raw.replace(/\s+/g, '')
  // Padding may be missing, but a remainder of 1 cannot be base64, as one character carries just 6
  // bits. The check comes first because Buffer.from skips bad characters without an error.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw badRequest('录音数据格式不正确')
  // Judged before decoding, so an oversized text costs no second buffer. The estimate counts
  // padding as data and can lie up to 2 bytes above the decoded length.
  if ((text.length * 3) / 4 > RECORDING_BYTES_MAX + 2) throw badRequest('录音文件过大')
  const bytes = Buffer.from(text, 'base64')
  const sizeValue = fields.fileSize
  if (sizeValue !== undefined && sizeValue !== null && sizeValue !== '') {
    // Takes 1200 as well as " 1200 "; other types and text that is not all digits become NaN and
    // fail the integer check.
    const size = typeof sizeValue === 'number' ? sizeValue : typeof sizeValue === 'string' && /^\d+$/.test(sizeValue.trim()) ? Number(sizeValue) : NaN
    if (!Number.isInteger(size) || size < 0) throw badRequest('录音文件大小不正确')
    if (size !== bytes.length) throw badRequest('录音文件大小与内容不符')
  }
  return bytes
}

async function fileBytes(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer()
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('录音文件过大')
    throw error
  }
}

/** Practice sends the file as part "file"; the exam sends `filedata`/`fileSize` as form fields. */
async function multipartUpload(req: FastifyRequest): Promise<Upload> {
  const fields: Fields = {}
  let file: Buffer | undefined
  // Base64 grows data by a third: 3145728 bytes become 4194304 characters, and 64 more are allowed
  // on top.
  const parts = req.parts({
    limits: { fileSize: RECORDING_BYTES_MAX, fieldSize: Math.ceil((RECORDING_BYTES_MAX * 4) / 3) + 64, files: 2, fields: 10 },
  })
  for await (const part of parts) {
    if (part.type === 'file') {
      // Read even when the part is not kept, since the parser does not get past an unread file.
      // The first part named "file" wins.
      const bytes = await fileBytes(part as MultipartFile)
      if (part.fieldname === 'file' && file === undefined) file = bytes
      continue
    }
    const field = part as MultipartValue
    // The parser cuts an overlong field instead of failing, and cut base64 could still decode into
    // a shortened recording.
    if (field.valueTruncated) throw badRequest('录音文件过大')
    fields[field.fieldname] = field.value
  }
  if (file !== undefined) return { transport: 'file', bytes: file }
  if (fields.filedata === undefined) throw badRequest('未收到录音文件')
  return { transport: 'base64', bytes: base64Recording(fields) }
}

export default (async (app: FastifyInstance, ctx: RouteContext) => {
  const { auth, files } = ctx
  const settings = speechSettings(ctx.options.env)
  const synthesizer: SpeechSynthesizer = settings.espeakPath
    ? new EspeakSynthesizer(settings.espeakPath, settings.synthesisTimeoutMs)
    : new ToneSynthesizer()
  const recognizer: SpeechRecognizer = settings.transcription
    ? new TranscriptionApiRecognizer(settings.transcription)
    : new SimulatedRecognizer(patientStateOf(ctx).interviews)
  const syntheses = new Limiter(SYNTHESES_AT_ONCE)
  const spoken = new SynthesisCache(files)
  app.log.info({ synthesizer: synthesizer.kind, recognizer: recognizer.kind }, 'speech stand-ins ready')

  // The reply body is the bare path under the audio root; the app puts the audio host in front.
  app.post('/Doubao/Tts', { onRequest: ctx.limits.speech }, async (req, reply) => {
    auth.user(req)
    const body = bodyFields(req.body)
    if (typeof body.text !== 'string') throw badRequest('请输入要合成的文字')
    if ([...body.text].length > TEXT_REFUSED_OVER) throw badRequest(`要合成的文字不能超过${TEXT_REFUSED_OVER}字`)
    const text = speakableText(body.text)
    if (text === '') throw badRequest('请输入要合成的文字')
    const voice = voiceOf(optionalText(body, 'audiotype', '语音类型不正确', 50))
    let path: string
    try {
      // Built from the cut text, so long texts with the same spoken beginning give the same key;
      // the synthesizer's kind goes in to tell the engines' audio apart.
      const key = spokenKey(synthesizer.kind, voice, text)
      // The limiter is entered inside the callback, so a slot is taken only when the cache asks
      // for a synthesis.
      path = await spoken.pathFor(key, () => syntheses.run(() => synthesizer.synthesize(text, voice)))
    } catch (error) {
      req.log.error({ err: error, synthesizer: synthesizer.kind }, 'speech synthesis failed')
      throw new ApiError(500, '语音合成失败，请稍后再试')
    }
    return reply.type('text/plain; charset=utf-8').send(path)
  })

  app.post('/volcengine-audio/audio-to-text-mp3', { onRequest: ctx.limits.speech }, async (req) => {
    const user = auth.user(req)
    const upload: Upload = req.isMultipart()
      ? await multipartUpload(req)
      : { transport: 'base64', bytes: base64Recording(bodyFields(req.body, '未收到录音文件')) }
    // Stands outside the try, so its errors are not turned into the recognition failure below.
    const summary = await inspectRecording(upload.bytes)
    let text: string
    try {
      text = await recognizer.recognize({ userId: user.userId, mp3: upload.bytes, summary })
    } catch (error) {
      req.log.error({ err: error, recognizer: recognizer.kind }, 'speech recognition failed')
      throw new ApiError(500, '语音识别暂时不可用，请稍后再试')
    }
    return upload.transport === 'file' ? { code: 200, msg: '识别成功', text } : { code: 200, msg: '识别成功', data: text }
  })
}) satisfies RouteModule
