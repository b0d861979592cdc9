import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 256

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : filesBelow(path)
    return [path]
  })
}

/** Writes a Brotli (.br) and a gzip (.gz) copy beside every text file that shrinks, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    writeBundle() {
      for (const file of filesBelow(outDir)) {
        if (!TEXT_FILE.test(file) || statSync(file).size < SMALLEST) continue
        const bytes = readFileSync(file)
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
        const gz = gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}
