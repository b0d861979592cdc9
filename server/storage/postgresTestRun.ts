import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { stopCluster, type ClusterInfo } from './postgresCluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder where the run's PostgreSQL cluster is described once a test file has started it. */
    postgresRun: string
  }
}

export const CLUSTER_FILE = 'cluster.json'

/**
 * One PostgreSQL cluster per test run, started by the first test file that needs it (so a run
 * without PostgreSQL tests starts none) and stopped here when the run ends.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-run-'))
  project.provide('postgresRun', dir)
  return async () => {
    try {
      const cluster = JSON.parse(readFileSync(join(dir, CLUSTER_FILE), 'utf8')) as ClusterInfo
      await stopCluster(cluster)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
}
