import { relative, sep } from 'node:path'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Stored again under the same name on every revalidation: the browser asks, an unchanged file answers 304. */
export const REVALIDATE = 'no-cache'
export const NO_STORE = 'no-store'

/** Vite names built assets "<name>-<content hash>.<ext>" below assets/. */
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

function below(root: string, file: string): string | undefined {
  const rel = relative(root, file)
  if (rel === '' || rel.startsWith('..') || rel.startsWith(sep)) return undefined
  return rel.split(sep).join('/')
}

export interface CacheRoots {
  staticDir?: string
  /** Uploaded files and audio: server-made names that never change their bytes. */
  storedDirs: string[]
}

/** Cache-Control of a file the static plugin sends, by where it lies. */
export function fileCacheControl(file: string, roots: CacheRoots): string {
  const plain = file.replace(/\.(br|gz)$/, '')
  if (roots.staticDir !== undefined) {
    const rel = below(roots.staticDir, plain)
    if (rel !== undefined) return HASHED_ASSET.test(rel) ? IMMUTABLE : REVALIDATE
  }
  if (roots.storedDirs.some((dir) => below(dir, plain) !== undefined)) return IMMUTABLE
  return REVALIDATE
}
