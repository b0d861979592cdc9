/**
 * Bench page: the interview's transcript list, and as the baseline the same bubbles rendered by one
 * component over the whole transcript. `window.appendBench` appends entries one at a time and
 * answers the time each append takes from the push to the laid-out page, in ms.
 */
import { createApp, h, nextTick, reactive } from 'vue'
import TranscriptList from '@/components/interview/TranscriptList.vue'
import TranscriptChunk from '@/components/interview/TranscriptChunk.vue'
import type { TranscriptEntry } from '@/consultation/records'
import { Mp3Stream, mp3EncoderModule } from '@/platform/audio/mp3'

type Kind = 'chunked' | 'single'

function entry(i: number): TranscriptEntry {
  const my = i % 2 === 1
  return { msg: my ? `第${i}个问题：请问您这种疼痛持续多久了？` : `第${i}个回答：大概两个小时了，一直没有缓解，还出了很多汗。`, my }
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

async function appendBench(kind: Kind, initial: number, appends: number): Promise<number[]> {
  document.body.innerHTML = '<div id="app"></div>'
  const entries = reactive<TranscriptEntry[]>(Array.from({ length: initial }, (_, i) => entry(i)))
  const app = createApp({
    render: () =>
      kind === 'chunked'
        ? h(TranscriptList, { entries, studentPicture: '', patientPicture: '' })
        : h(TranscriptChunk, { entries, start: 0, end: entries.length, studentPicture: '', patientPicture: '' }),
  })
  app.mount('#app')
  await nextTick()
  await frame()
  const times: number[] = []
  for (let i = 0; i < appends; i += 1) {
    const started = performance.now()
    entries.push(entry(initial + i))
    await nextTick()
    // Reading a layout value makes the browser lay the page out now, as the next frame would.
    void document.body.offsetHeight
    times.push(performance.now() - started)
    await frame()
  }
  app.unmount()
  return times
}

/** Speech-like test signal: a few harmonics with a slow loudness swing and a little noise. */
export function speechLike(seconds: number, rate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate))
  let seed = 1
  for (let i = 0; i < out.length; i += 1) {
    const t = i / rate
    seed = (seed * 1103515245 + 12345) % 2147483648
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t)
    out[i] = envelope * (0.4 * Math.sin(2 * Math.PI * 180 * t) + 0.2 * Math.sin(2 * Math.PI * 360 * t) + 0.1 * Math.sin(2 * Math.PI * 720 * t)) + 0.02 * (seed / 2147483648 - 0.5)
  }
  return out
}

/**
 * The recorder's encoding of `seconds` of 48 kHz microphone audio to 16 kHz mono MP3, in the
 * microphone's 4096-sample chunks: total ms, the first chunk, and the median and longest of the others
 * (the most one chunk holds the screen).
 */
async function encodeBench(seconds: number): Promise<{ ms: number; firstChunkMs: number; worstChunkMs: number; medianChunkMs: number; bytes: number }> {
  const input = speechLike(seconds, 48000)
  const lame = await mp3EncoderModule()
  const stream = new Mp3Stream(lame, 1, 48000, 16000)
  const chunks: number[] = []
  const started = performance.now()
  for (let i = 0; i < input.length; i += 4096) {
    const chunkStarted = performance.now()
    const chunk = input.subarray(i, i + 4096)
    stream.push([chunk, chunk])
    chunks.push(performance.now() - chunkStarted)
  }
  const file = stream.finish()
  // The first chunk also warms the encoder up; the rest show the steady cost.
  const sorted = chunks.slice(1).sort((a, b) => a - b)
  return { ms: performance.now() - started, firstChunkMs: chunks[0] ?? 0, worstChunkMs: sorted.at(-1) ?? 0, medianChunkMs: sorted[Math.floor(sorted.length / 2)] ?? 0, bytes: file.size }
}

Object.assign(window, { appendBench, encodeBench })
