import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url))
const CODE = /\.(ts|mjs|js)$/
const TEST = /\.test\.ts$/

async function codeFiles(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await codeFiles(path)))
    else if (CODE.test(entry.name) && !TEST.test(entry.name)) found.push(path)
  }
  return found
}

/** A hash of the files under `root` the server runs (tests left out): equal for equal code, whichever machine. */
export async function codeFingerprint(root: string): Promise<string> {
  const hash = createHash('sha256')
  const files = (await codeFiles(root)).map((path) => ({ path, name: relative(root, path).split('\\').join('/') }))
  files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const file of files) {
    const bytes = await readFile(file.path)
    hash.update(`${file.name}\n${bytes.length}\n`).update(bytes)
  }
  return hash.digest('base64url').slice(0, 22)
}

let running: Promise<string> | undefined

/** The fingerprint of this server's own code, worked out once per process. */
export function serverCodeFingerprint(): Promise<string> {
  if (running) return running
  const made = codeFingerprint(SERVER_ROOT)
  // A failed read is tried again by the next caller rather than kept.
  made.catch(() => {
    if (running === made) running = undefined
  })
  running = made
  return made
}
