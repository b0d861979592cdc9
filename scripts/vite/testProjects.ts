import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/** The setting that leaves PostgreSQL out of a test run (as server/storage/postgresCluster.ts reads it). */
export const SKIP_POSTGRES = 'CORVANE_SKIP_POSTGRES'

/** A suite that opens databases of both engines itself, through server/storage/testEngines.ts. */
const RUNS_BOTH_ENGINES = /\b(describeEachEngine|testEngine|startDeployment)\(/

function testFilesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFilesBelow(path)
    return entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/**
 * The backend suites that already run on both engines, so the PostgreSQL pass of the route suites
 * leaves them out; found by what they call, so a new one is left out without being listed.
 */
export function suitesOfBothEngines(root: string, folder = 'server'): string[] {
  return testFilesBelow(join(root, folder))
    .filter((file) => RUNS_BOTH_ENGINES.test(readFileSync(file, 'utf8')))
    .map((file) => relative(root, file).split('\\').join('/'))
    .sort()
}
