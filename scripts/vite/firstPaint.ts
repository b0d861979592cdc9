import type { Plugin } from 'vite'

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g

/**
 * Moves the built stylesheets from the head to the end of the body. A stylesheet in the head holds back
 * the first paint; at the end of the body it holds back only what follows it, so the page's own markup
 * (painted with the inline critical CSS) shows while the app's styles and script load. The module script
 * still waits for them before it runs.
 */
export function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'corvane-styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(STYLESHEET) ?? []
        if (sheets.length === 0) return html
        const rest = html.replace(STYLESHEET, '')
        return rest.replace('</body>', `${sheets.map((tag) => `  ${tag.trim()}\n`).join('')}  </body>`)
      },
    },
  }
}

const REMOTE_FONT_FALLBACK = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']?[a-z0-9-]+["']?\)/gi

/**
 * Vant's icon font is embedded as data, with a copy on a public CDN as fallback. The app loads nothing
 * from outside hosts (its Content-Security-Policy forbids it), so the fallback goes.
 */
export function ownFontsOnly(): Plugin {
  return {
    name: 'corvane-own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return undefined
      const stripped = code.replace(REMOTE_FONT_FALLBACK, '')
      return stripped === code ? undefined : { code: stripped, map: null }
    },
  }
}
