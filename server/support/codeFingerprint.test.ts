/*
 * Writes small file trees into a scratch folder and compares their fingerprints, to pin down which
 * changes count as a change of code. Each case hashes a base tree, then a variant, then the base
 * again from a new folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { codeFingerprint } from './codeFingerprint'

const scratch = mkdtempSync(join(tmpdir(), 'corvane-fingerprint-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

let trees = 0
/** A small server tree of the given files (path → text). */
function tree(files: Record<string, string>): string {
  const root = join(scratch, String(trees++))
  for (const [path, text] of Object.entries(files)) {
    // The `..` drops the file name, so `http/list.ts` creates `http` under the root, and
    // `README.md` just the root.
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

const BASE = { 'http/list.ts': 'export const a = 1\n', 'routes/case.ts': 'export const b = 2\n' }

describe('the fingerprint of the server code', () => {
  // Each row gives the whole second tree, not a patch. The empty file still changes the hash
  // because its name and length are hashed too.
  it.each([
    ['keep', 'a test is added', { ...BASE, 'http/list.test.ts': 'it()' }],
    ['keep', 'a picture or a note is added', { ...BASE, 'seed/notice/a.svg': '<svg/>', 'README.md': '#' }],
    ['keep', 'a file in a dot folder is added', { ...BASE, '.cache/x.ts': 'x' }],
    ['change', 'a line of code changes', { ...BASE, 'routes/case.ts': 'export const b = 3\n' }],
    ['change', 'a file of code is added, even empty', { ...BASE, 'routes/notice.ts': '' }],
    ['change', 'code moves to another file', { 'http/list.ts': 'export const a = 1\nexport const b = 2\n', 'routes/case.ts': '' }],
  ])('should %s when %s', async (outcome, _what, files) => {
    const before = await codeFingerprint(tree(BASE))
    const after = await codeFingerprint(tree(files))
    expect(after === before).toBe(outcome === 'keep')
    // This copy has a different root, so it matches only while paths are hashed relative to the
    // root.
    expect(await codeFingerprint(tree(BASE))).toBe(before)
  })
})
