import { fork } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Manifest } from 'vite'

export { chromePath } from '../e2e/chromium'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`

/** The value at quantile q (0..1) of the samples, nearest rank; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  if (sorted.length === 0) return NaN
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Files a manifest entry loads up front: its chunk, its static imports and their CSS, transitively. */
export function firstLoadFiles(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  keys.forEach(visit)
  return files
}

/** Median with the smallest and largest sample: "12.3 (11.8–13.0)". */
export function withSpread(values: readonly number[], show: (v: number) => string = (v) => v.toFixed(1)): string {
  if (values.length === 0) return 'n/a'
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`
}


/** The flag a bench script is started with when it runs as one of its own load processes. */
export const LOAD_PROCESS = '--load-process'

/** In a load process: runs the one plan the parent sends, sends back what it made, and leaves. */
export function runAsLoadProcess<P, R>(run: (plan: P) => Promise<R>): void {
  process.once('message', (plan: P) => {
    run(plan).then(
      (result) => process.send?.(result, () => process.disconnect()),
      (error: unknown) => {
        console.error('load process failed:', error)
        process.exit(1)
      },
    )
  })
}

/** Starts `script` as a load process with `plan`; answers what it sent back. */
export function loadProcess<P, R>(script: string, plan: P): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const child = fork(script, [LOAD_PROCESS])
    child.once('message', (result) => resolve(result as R))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`load process exited with ${code}`))))
    child.send(plan as object)
  })
}
