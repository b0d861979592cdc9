/**
 * What writing a stored file whole costs (beside its place, flushed, renamed in) against the plain write it
 * replaced, for a spoken reply's size and a call recording's, and how long trimming a speech cache of many files
 * takes for one instance and for two sweeping it at once. Run: npx tsx bench/fileStore.ts [--dir <folder>] [--writes 200]
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { DiskFileStore } from '../server/storage/files'
import { quantile } from './support'

const option = (name: string) => {
  const at = process.argv.indexOf(name)
  return at > 0 ? process.argv[at + 1] : undefined
}
const WRITES = Math.max(20, Number(option('--writes') ?? 200))
const base = mkdtempSync(join(option('--dir') ?? tmpdir(), 'corvane-bench-store-'))
const now = () => new Date()

function timed(count: number, write: (i: number) => void): { p50: number; p99: number } {
  const ms: number[] = []
  for (let i = 0; i < count; i++) {
    const start = performance.now()
    write(i)
    ms.push(performance.now() - start)
  }
  return { p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) }
}

const f = (n: number) => n.toFixed(2)
try {
  const store = new DiskFileStore(join(base, 'files'), join(base, 'audio'), now)
  console.log(`folder: ${base}`)
  for (const [what, size] of [['spoken reply', 24 * 1024], ['call recording', 2 * 1024 * 1024]] as const) {
    const bytes = randomBytes(size)
    const plain = timed(WRITES, (i) => writeFileSync(join(base, `plain-${i}`), bytes))
    const whole = timed(WRITES, () => store.saveAudio('wenzhen', bytes, 'mp3'))
    console.log(`${what} (${size / 1024} KB) ×${WRITES}: plain write p50 ${f(plain.p50)} ms p99 ${f(plain.p99)} ms; whole write p50 ${f(whole.p50)} ms p99 ${f(whole.p99)} ms`)
  }

  const FILES = 5000
  const fill = (dir: string) => {
    const cache = new DiskFileStore(join(dir, 'files'), join(dir, 'audio'), now)
    for (let i = 0; i < FILES; i++) {
      const path = cache.saveKeyedAudio('tts', i.toString(16).padStart(64, '0'), Buffer.alloc(1024), 'mp3')
      const when = new Date(Date.now() - (FILES - i) * 1000)
      utimesSync(join(dir, 'audio', path), when, when)
    }
  }
  for (const instances of [1, 2]) {
    const dir = join(base, `trim-${instances}`)
    fill(dir)
    const stores = Array.from({ length: instances }, () => new DiskFileStore(join(dir, 'files'), join(dir, 'audio'), now))
    const start = performance.now()
    const removed = await Promise.all(stores.map((s) => s.trimAudio('tts', (FILES / 5) * 1024)))
    const ms = performance.now() - start
    console.log(`trim ${FILES} files to a fifth, ${instances} instance(s) at once: ${ms.toFixed(0)} ms, removed ${removed.join(' + ')} = ${removed.reduce((a, b) => a + b, 0)}`)
  }
} finally {
  rmSync(base, { recursive: true, force: true })
}
