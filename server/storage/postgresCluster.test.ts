import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findPostgresPrograms, PostgresMissingError } from './postgresCluster'

describe('finding the PostgreSQL server programs', () => {
  const root = mkdtempSync(join(tmpdir(), 'corvane-pgbin-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  /** A folder holding the named programs (empty files: only their presence is looked at). */
  const folder = (path: string, programs = ['initdb', 'pg_ctl']) => {
    const dir = join(root, path)
    mkdirSync(dir, { recursive: true })
    for (const program of programs) writeFileSync(join(dir, program), '')
    return dir
  }
  const debian = join(root, 'lib')
  folder('lib/9/bin')
  folder('lib/15/bin')
  folder('lib/17/bin', ['initdb'])
  const onPath = folder('path-bin')
  const empty = folder('empty', [])

  it.each([
    ['the newest complete version of Debian\'s', {}, debian, join(debian, '15', 'bin')],
    ['the folder named by the setting first', { CORVANE_POSTGRES_BIN: onPath }, debian, onPath],
    ['the PATH when Debian\'s folder is missing', { PATH: `${empty}:${onPath}` }, join(root, 'none'), onPath],
  ])('should take %s', (_case, env, debianRoot, expected) => {
    expect(findPostgresPrograms(env, debianRoot)).toBe(expected)
  })

  it.each([
    ['nothing anywhere', { PATH: empty }, /not found .*install-test-deps\.sh.*CORVANE_SKIP_POSTGRES=1/],
    ['a setting naming a folder without them', { CORVANE_POSTGRES_BIN: empty }, /CORVANE_POSTGRES_BIN=.* holds no initdb and pg_ctl/],
  ])('should say what to do when it finds %s', (_case, env, message) => {
    expect(() => findPostgresPrograms(env, join(root, 'none'))).toThrow(PostgresMissingError)
    expect(() => findPostgresPrograms(env, join(root, 'none'))).toThrow(message)
  })
})
