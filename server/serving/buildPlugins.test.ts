/*
 * Calls the build plugins' hooks directly, with hand-made input instead of a full Vite build. The
 * first group feeds HTML and CSS strings through and inspects what comes back. The second drives
 * one plugin through two hooks in build order and reads the file it leaves on disk with the
 * server's own parser, so the writing and the reading side are tested against each other.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { contentHostsRecord } from '../../scripts/vite/contentHostsRecord'
import { ownFontsOnly, stylesAfterFirstPaint } from '../../scripts/vite/firstPaint'
import { CONTENT_HOSTS_FILE, parseHosts, policyInputsOf } from './contentSecurityPolicy'

type Hook = (this: unknown, ...args: unknown[]) => unknown
/**
 * Vite accepts a hook as a bare function or as an object with a handler, and either form comes out
 * as the function. A missing hook throws with its name, which reads better than a TypeError at the
 * call.
 */
function hookOf(plugin: Plugin, name: 'transform' | 'transformIndexHtml' | 'configResolved' | 'writeBundle'): Hook {
  const hook = plugin[name] as Hook | { handler: Hook } | undefined
  if (!hook) throw new Error(`no ${name} hook`)
  return typeof hook === 'function' ? hook : hook.handler
}

describe('build plugins of the first paint', () => {
  it('moves the stylesheets behind the page markup and leaves the module script in the head', () => {
    const html = [
      '<html><head><style>.a{}</style>',
      '<script type="module" crossorigin src="./assets/index-A1b2C3d4.js"></script>',
      '<link rel="stylesheet" crossorigin href="./assets/index-X9y8Z7w6.css">',
      '</head><body><div id="boot"><img src="data:,"></div></body></html>',
    ].join('\n')
    // The hook runs with an empty object as its plugin context, so it must not rely on context
    // methods.
    const out = String(hookOf(stylesAfterFirstPaint(), 'transformIndexHtml').call({}, html, {}))
    const head = out.slice(0, out.indexOf('</head>'))
    expect(head).not.toContain('rel="stylesheet"')
    expect(head).toContain('index-A1b2C3d4.js')
    // indexOf gives -1 for a missing link, so this also fails when the stylesheet was dropped
    // instead of moved.
    expect(out.indexOf('index-X9y8Z7w6.css')).toBeGreaterThan(out.indexOf('id="boot"'))
    expect(out.indexOf('index-X9y8Z7w6.css')).toBeLessThan(out.indexOf('</body>'))
  })

  it.each([
    ['a protocol-relative fallback', '@font-face{src:url(data:font/woff2;base64,AAA) format("woff2"),url(//at.cdn.example/f.woff?t=1) format("woff")}'],
    ['an https fallback', "@font-face{src:url(data:font/woff2;base64,AAA) format('woff2'), url(https://cdn.example/f.ttf) format('truetype')}"],
  ])('keeps only the embedded font, dropping %s', (_case, css) => {
    const out = hookOf(ownFontsOnly(), 'transform').call({}, css, '/x/node_modules/vant/es/icon/index.css') as { code: string }
    // Anchored at both ends, so a leftover comma or second url() fails. Either quote style passes,
    // as the two cases differ in it.
    expect(out.code).toMatch(/^@font-face\{src:url\(data:font\/woff2;base64,AAA\) format\(["']woff2["']\)\}$/)
  })
})

describe('the build record of outside hosts', () => {
  it('takes the same settings the app reads and gives the server what its policy needs', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'corvane-build-'))
    try {
      const plugin = contentHostsRecord()
      const env = {
        VITE_BASE_URL: 'https://api.school.example/prod-api',
        VITE_AVATAR_URL: 'https://files.school.example/prod-api',
        VITE_AUDIO_URL: 'https://audio.school.example/audio/',
        VITE_ILLNESS_CASE_BACKGROUND: '/prod-api',
        VITE_PRIVACY_URL: 'https://www.school.example/privacy.html',
        VITE_AGREEMENT_URL: './agreements/user.html',
        VITE_PRIVACY_POLICY_HOST: 'https://www.school.example',
        VITE_WEB_VIEWER_HOSTS: 'https://news.school.example',
      }
      // Has to run before writeBundle, which is called without arguments and so can learn the
      // settings and the output directory just from here. The temporary directory serves as both
      // root and outDir.
      hookOf(plugin, 'configResolved').call({}, { root: outDir, build: { outDir }, env })
      hookOf(plugin, 'writeBundle').call({})
      const hosts = parseHosts(readFileSync(join(outDir, CONTENT_HOSTS_FILE), 'utf8'))
      expect(hosts).toEqual({
        img: ['https://api.school.example', 'https://files.school.example'],
        media: ['https://audio.school.example'],
        connect: ['https://api.school.example', 'https://audio.school.example'],
        frame: ['https://news.school.example', 'https://www.school.example'],
      })
      // The server's own lookup must find the record under the same directory; there is no
      // index.html here, so just the hosts are compared.
      expect(policyInputsOf(outDir).hosts).toEqual(hosts)
    } finally {
      // In finally, so a failed expectation does not leave the directory behind.
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})
