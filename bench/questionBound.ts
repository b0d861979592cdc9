/**
 * What the interview pays per question for knowing that one more still fits a storable transcript:
 * the whole transcript written as its stored JSON and counted in UTF-8 bytes, on a transcript near
 * the entry bound, against writing a 10-entry one (the start of an interview).
 * Node, no slowdown: on a cheap phone expect a few times more.
 *   npx tsx bench/questionBound.ts
 */
import { performance } from 'node:perf_hooks'
import { questionFits, TRANSCRIPT_MAX_ENTRIES, utf8Bytes } from '../src/consultation/transcriptLimits'
import { transcriptJson } from '../src/consultation/transcript'
import { quantile } from './support'

const QUESTION = '请问您这次胸痛是什么时候开始的？疼痛的性质是怎样的，是压榨样还是针刺样？'
const ANSWER = '大概两个小时前开始的，就是胸口正中间像压了一块大石头一样，闷得喘不过气，还往左边肩膀那里窜。'

function transcript(entries: number) {
  return Array.from({ length: entries }, (_, i) => ({ msg: i % 2 === 0 ? ANSWER : QUESTION, my: i % 2 === 1 }))
}

function measure(entries: number, runs = 2000): number[] {
  const list = transcript(entries)
  const times: number[] = []
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now()
    questionFits(list.length, 1, utf8Bytes(transcriptJson(list)), QUESTION)
    times.push(performance.now() - start)
  }
  return times
}

measure(TRANSCRIPT_MAX_ENTRIES - 3, 200)
const small = measure(10)
const full = measure(TRANSCRIPT_MAX_ENTRIES - 3)
const bytes = utf8Bytes(transcriptJson(transcript(TRANSCRIPT_MAX_ENTRIES - 3)))
const row = (name: string, times: number[]) =>
  `${name.padEnd(22)} median ${quantile(times, 0.5).toFixed(3)} ms  p99 ${quantile(times, 0.99).toFixed(3)} ms`
console.log(row('10 entries', small))
console.log(row(`${TRANSCRIPT_MAX_ENTRIES - 3} entries (${(bytes / 1024).toFixed(0)} KB)`, full))
console.log(`ratio (median): ${(quantile(full, 0.5) / quantile(small, 0.5)).toFixed(1)}×`)
