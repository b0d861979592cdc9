import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { contentHostsOf, listSetting } from '../../src/platform/contentHosts.js'

/** Where the build leaves the outside origins its settings name; the server reads it to write its CSP. */
export const CONTENT_HOSTS_FILE = '.vite/content-hosts.json'

/** Records the outside origins of the address settings this build was made with. */
export function contentHostsRecord(): Plugin {
  let outDir = 'dist'
  let env: Record<string, unknown> = {}
  return {
    name: 'corvane-content-hosts',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
      // Vite's own env: the VITE_* variables of the .env files and of the environment, as the bundle sees them.
      env = config.env
    },
    writeBundle() {
      const text = (name: string) => {
        const value = env[name]
        return typeof value === 'string' ? value : ''
      }
      const hosts = contentHostsOf({
        baseUrl: text('VITE_BASE_URL'),
        avatarUrl: text('VITE_AVATAR_URL'),
        audioUrl: text('VITE_AUDIO_URL'),
        illnessCaseBackground: text('VITE_ILLNESS_CASE_BACKGROUND'),
        agreementUrls: [text('VITE_PRIVACY_URL'), text('VITE_AGREEMENT_URL')],
        privacyPolicyHost: text('VITE_PRIVACY_POLICY_HOST'),
        webViewerHosts: listSetting(text('VITE_WEB_VIEWER_HOSTS')),
      })
      mkdirSync(join(outDir, '.vite'), { recursive: true })
      writeFileSync(join(outDir, CONTENT_HOSTS_FILE), `${JSON.stringify(hosts, null, 2)}\n`)
    },
  }
}
