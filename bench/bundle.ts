/**
 * Builds the app and a bare Vue + Pinia + Vant page using the same Vant components, then prints
 * the gzip size of every emitted chunk and of what the home screen loads on first open, against
 * that baseline. Run: npm run bench:bundle
 */
import { build, type Manifest } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync, mkdtempSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, resolve, dirname, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { firstLoadFiles, kb } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const HOME_PAGE = 'src/pages/index/index.vue'
const BUDGET_RATIO = 1.5

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

function totals(outDir: string, files: Iterable<string>) {
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gz(join(outDir, file))
    if (file.endsWith('.css')) css += size
    else if (file.endsWith('.js')) js += size
  }
  return { js, css, all: js + css }
}

/** The Vant component behind an imported name (functions like showToast belong to Toast). */
function componentOf(name: string): string {
  if (/^(show\w*Toast|closeToast|setToastDefaultOptions)$/.test(name)) return 'Toast'
  if (/^(show\w*Dialog|closeDialog)$/.test(name)) return 'Dialog'
  if (/^(showNotify|closeNotify)$/.test(name)) return 'Notify'
  return name
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Vant components the app's first screen pulls in, read from the built home closure. */
function vantComponentsIn(sources: string[]): string[] {
  const names = new Set<string>()
  for (const source of sources) {
    const imports = source.match(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g) ?? []
    for (const statement of imports) {
      const inner = statement.slice(statement.indexOf('{') + 1, statement.indexOf('}'))
      for (const part of inner.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]
        if (name && !name.startsWith('type ')) names.add(componentOf(name))
      }
    }
  }
  return [...names].sort()
}

/** Sources statically imported from the given files, transitively (dynamic imports are lazy chunks). */
function staticSources(starts: string[]): string[] {
  const seen = new Set<string>()
  const resolveImport = (from: string, specifier: string): string | undefined => {
    let base: string
    if (specifier.startsWith('@/')) base = join(root, 'src', specifier.slice(2))
    else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier)
    else return undefined
    for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
    }
    return undefined
  }
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const source = readFileSync(file, 'utf8')
    for (const match of source.matchAll(/^\s*import\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
      const target = resolveImport(file, match[1])
      if (target && /\.(ts|vue)$/.test(target)) visit(target)
    }
  }
  starts.forEach((file) => visit(join(root, file)))
  return [...seen]
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-bundle-'))
  try {
    const appOut = join(work, 'app')
    await build({ root, logLevel: 'error', build: { outDir: appOut, manifest: true, emptyOutDir: true } })
    const manifest = JSON.parse(readFileSync(join(appOut, '.vite/manifest.json'), 'utf8')) as Manifest

    console.log('Chunks (gzip):')
    const rows = Object.values(manifest)
      .flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])])
      .filter((file, index, all) => all.indexOf(file) === index)
      .map((file) => ({ file, size: gz(join(appOut, file)) }))
      .sort((a, b) => b.size - a.size)
    for (const row of rows) console.log(`  ${kb(row.size).padStart(9)}  ${row.file}`)

    const homeFiles = firstLoadFiles(manifest, ['index.html', HOME_PAGE])
    const home = totals(appOut, homeFiles)

    // The baseline: Vue + Pinia + the same Vant components the shell and home screen use.
    const shellSources = staticSources(['src/main.ts', HOME_PAGE]).map((file) => readFileSync(file, 'utf8'))
    const components = vantComponentsIn(shellSources)
    const baseRoot = join(work, 'baseline')
    const baseSrc = join(root, 'bench/baseline')
    const entry = [
      "import { createApp, h } from 'vue'",
      "import { createPinia, defineStore } from 'pinia'",
      `import { ${components.join(', ')} } from 'vant'`,
      ...components.map((name) => `import 'vant/es/${kebab(name)}/style'`),
      "const useStore = defineStore('s', { state: () => ({ n: 0 }) })",
      `const used = [${components.join(', ')}]`,
      "const app = createApp({ setup() { const s = useStore(); return () => h('div', [String(s.n), String(used.length)]) } })",
      'app.use(createPinia()).mount(document.body)',
    ].join('\n')
    writeFileSync(join(baseSrc, 'main.ts'), entry)
    await build({
      root: baseSrc,
      logLevel: 'error',
      configFile: false,
      plugins: [vue()],
      build: { outDir: baseRoot, manifest: true, emptyOutDir: true },
    })
    const baseManifest = JSON.parse(readFileSync(join(baseRoot, '.vite/manifest.json'), 'utf8')) as Manifest
    const base = totals(baseRoot, firstLoadFiles(baseManifest, ['index.html']))

    console.log(`\nVant components in the shell: ${components.join(', ') || '(none)'}`)
    console.log('Home screen first load (gzip):')
    for (const file of homeFiles) console.log(`  ${relative('.', file)}`)
    console.log(`  app:      JS ${kb(home.js)} + CSS ${kb(home.css)} = ${kb(home.all)}`)
    console.log(`  baseline: JS ${kb(base.js)} + CSS ${kb(base.css)} = ${kb(base.all)}`)
    const ratio = home.all / base.all
    console.log(`  ratio:    ${ratio.toFixed(2)} (budget ${BUDGET_RATIO})`)
    const lazy = Object.entries(manifest).filter(([key, chunk]) => key.startsWith('src/pages/') && chunk.isDynamicEntry)
    console.log(`  screens in their own lazy chunk: ${lazy.length}`)
    if (ratio > BUDGET_RATIO) process.exitCode = 1
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
