/*
 * Records the microphone into an MP3 and keeps the result in memory under a made-up path until it
 * is read or discarded. A recorder moves from idle through opening to recording; raw PCM frames
 * pile up in `chunks` and are mixed, resampled and encoded, in that order, only after recording
 * ends. The caller hears back through the handlers: `onStart` once capture is set up, then
 * `onStop` or `onError` later. The file map is shared by all recorders of the module, and each
 * stored file stays there until `readFileAsBase64` or `discardFile` removes it.
 */
import { log } from '../log'
import { encodeMp3, mixDown, resample } from './mp3'

export interface RecorderOptions {
  format: 'mp3'
  /** Hz; the recorder's default when missing. */
  sampleRate?: number
  numberOfChannels?: 1 | 2
  /** Longest recording in ms; the recorder stops by itself then. */
  duration?: number
}

export const RECORDER_DEFAULTS = { sampleRate: 16000, numberOfChannels: 1 as 1 | 2, duration: 60000 }

/** A finished recording: the file, an address to read it back by, its size in bytes. */
export interface RecordedFile {
  file: Blob
  tempFilePath: string
  fileSize: number
  /**
   * Milliseconds by the clock from the start of capture to its stop, not measured from the encoded
   * audio.
   */
  duration: number
}

export interface RecorderHandlers {
  onStart(): void
  onStop(file: RecordedFile): void
  /** The microphone is refused or missing, or encoding failed. */
  onError(error: unknown): void
}

export interface Recorder {
  /**
   * Ignored, without any handler being called, unless the recorder is idle.
   */
  start(options: RecorderOptions, handlers: RecorderHandlers): void
  stop(): void
}

export class MicrophoneUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'MicrophoneUnavailableError'
  }
}

// ---------------------------------------------------------------------------------------------
// Recorded files, readable back by their address as the platform's temporary files are

const files = new Map<string, Blob>()
/**
 * Keeps paths distinct when two files are stored within the same millisecond.
 */
let fileCounter = 0

function keepFile(file: Blob): string {
  fileCounter += 1
  const path = `recording://${Date.now().toString(36)}-${fileCounter}.mp3`
  files.set(path, file)
  return path
}

export const FILE_PATH_UNRESOLVED = '解析文件路径失败'
export const FILE_READ_FAILED = '读取文件失败'

function base64Of(bytes: Uint8Array): string {
  let binary = ''
  // Each byte becomes an argument of `String.fromCharCode`, and engines limit how many a call may
  // take, so large files go through in slices of 32768.
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(binary)
}

/** A recorded file in Base64 (no data-address prefix) with its size; the file is forgotten after. */
export async function readFileAsBase64(path: string): Promise<{ data: string; size: number }> {
  const file = files.get(path)
  if (!file) throw new Error(FILE_PATH_UNRESOLVED)
  // Removed before the read, so a path works once: a second call fails with
  // `FILE_PATH_UNRESOLVED`, even if the first one could not read the bytes.
  files.delete(path)
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch (error) {
    throw new Error(FILE_READ_FAILED, { cause: error })
  }
  return { data: base64Of(bytes), size: bytes.length }
}

/** Drops a recorded file that will not be read. */
export function discardFile(path: string): void {
  files.delete(path)
}

// ---------------------------------------------------------------------------------------------
// The microphone through Web Audio

type Phase = 'idle' | 'opening' | 'recording'

/** One recording at a time; PCM is collected while recording and encoded to MP3 when it stops. */
export function createMicrophoneRecorder(): Recorder {
  let phase: Phase = 'idle'
  // Set when `stop` arrives while the microphone is still opening; acted on once `open` has
  // resolved.
  let stopWanted = false
  let stream: MediaStream | null = null
  let context: AudioContext | null = null
  let processor: ScriptProcessorNode | null = null
  let source: MediaStreamAudioSourceNode | null = null
  let chunks: Float32Array[][] = []
  let limitTimer: ReturnType<typeof setTimeout> | null = null
  let current: { options: Required<RecorderOptions>; handlers: RecorderHandlers; startedAt: number } | null = null

  // Also used after a failed start, when only some of these exist, hence the optional calls.
  // Stopping the tracks is what lets go of the microphone; closing the context alone would not.
  function release(): void {
    if (limitTimer !== null) clearTimeout(limitTimer)
    limitTimer = null
    processor?.disconnect()
    source?.disconnect()
    stream?.getTracks().forEach((track) => track.stop())
    void context?.close().catch(() => undefined)
    processor = null
    source = null
    stream = null
    context = null
  }

  // Reached from `stop`, from the time limit and from a stop requested during opening. The phase
  // check lets only the first of them through for a given recording.
  function finish(): void {
    if (phase !== 'recording' || !current) return
    const { options, handlers, startedAt } = current
    // Read before `release` clears the context. The browser picks this rate, often 44100 or 48000,
    // and it can differ from the requested one.
    const inputRate = context?.sampleRate ?? options.sampleRate
    const recorded = chunks
    chunks = []
    // The state is reset before encoding begins, so a new recording can start meanwhile; the
    // encoding below works only on the local copies taken above.
    phase = 'idle'
    current = null
    release()
    const duration = Date.now() - startedAt
    void (async () => {
      const channels = mixDown(recorded, options.numberOfChannels)
      const resampled = channels.map((channel) => resample(channel, inputRate, options.sampleRate))
      const file = await encodeMp3(resampled, options.sampleRate)
      handlers.onStop({ file, tempFilePath: keepFile(file), fileSize: file.size, duration })
    })().catch((error: unknown) => {
      log.error('recording could not be encoded', error)
      handlers.onError(error)
    })
  }

  async function open(options: Required<RecorderOptions>, handlers: RecorderHandlers): Promise<void> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (!media?.getUserMedia) throw new MicrophoneUnavailableError('no microphone access in this browser')
    try {
      stream = await media.getUserMedia({
        audio: { channelCount: options.numberOfChannels, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      })
    } catch (error) {
      throw new MicrophoneUnavailableError('microphone refused or missing', { cause: error })
    }
    const AudioContextClass = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    context = new AudioContextClass()
    // Browsers may create the context suspended until the user has interacted with the page, and a
    // suspended context delivers no audio.
    if (context.state === 'suspended') await context.resume()
    source = context.createMediaStreamSource(stream)
    // Each callback carries 4096 samples per channel, about 85 ms at 48000 Hz.
    processor = context.createScriptProcessor(4096, 2, 2)
    processor.onaudioprocess = (event) => {
      if (phase !== 'recording') return
      const input = event.inputBuffer
      const frame: Float32Array[] = []
      // Copied because the browser may reuse the event's buffer after the callback returns.
      for (let c = 0; c < input.numberOfChannels; c += 1) frame.push(new Float32Array(input.getChannelData(c)))
      chunks.push(frame)
    }
    source.connect(processor)
    // A processor only runs while connected to the output; it writes silence there.
    processor.connect(context.destination)
    // Set only once the audio graph is connected; frames arriving earlier are dropped by the check
    // in `onaudioprocess`.
    phase = 'recording'
    current = { options, handlers, startedAt: Date.now() }
    // Counts from here, so time spent on the permission prompt does not shorten the recording.
    limitTimer = setTimeout(finish, options.duration)
    handlers.onStart()
  }

  return {
    start(given, handlers) {
      if (phase !== 'idle') return
      const options: Required<RecorderOptions> = {
        format: 'mp3',
        sampleRate: given.sampleRate ?? RECORDER_DEFAULTS.sampleRate,
        numberOfChannels: given.numberOfChannels ?? RECORDER_DEFAULTS.numberOfChannels,
        duration: given.duration ?? RECORDER_DEFAULTS.duration,
      }
      phase = 'opening'
      stopWanted = false
      chunks = []
      open(options, handlers)
        .then(() => {
          // Released before the microphone was ready: a short recording like any other.
          if (stopWanted) finish()
        })
        .catch((error: unknown) => {
          // Covers a failure at any step of opening, including an `onStart` that throws, so the
          // phase, the timer and whatever was already opened are all reset here.
          phase = 'idle'
          current = null
          release()
          log.warn('recording could not start', error)
          handlers.onError(error)
        })
    },
    stop() {
      // Opening cannot be interrupted, so the wish is only noted; the handlers then still get
      // `onStart` before `onStop`.
      if (phase === 'opening') stopWanted = true
      else finish()
    },
  }
}
