/** The bare page the first-load benches measure the app against, built the way the app is. */
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { build, loadConfigFromFile, type PluginOption } from 'vite'
import { root } from './support'

/** The app's own build plugins, fresh instances from vite.config.ts: the bare page is built with the same. */
export async function appPlugins(): Promise<PluginOption[]> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(root, 'vite.config.ts'))
  if (!loaded) throw new Error('vite.config.ts not found')
  return loaded.config.plugins ?? []
}

/** The Vant component behind an imported name (functions like showToast belong to Toast). */
function componentOf(name: string): string {
  if (/^(show\w*Toast|closeToast|setToastDefaultOptions)$/.test(name)) return 'Toast'
  if (/^(show\w*Dialog|closeDialog)$/.test(name)) return 'Dialog'
  if (/^(showNotify|closeNotify)$/.test(name)) return 'Notify'
  return name
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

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
      const target = resolveImport(file, match[1]!)
      if (target && /\.(ts|vue)$/.test(target)) visit(target)
    }
  }
  starts.forEach((file) => visit(join(root, file)))
  return [...seen]
}

/** Vant components the shell and the home screen import statically. */
export function shellVantComponents(homePage: string): string[] {
  const names = new Set<string>()
  for (const file of staticSources(['src/main.ts', homePage])) {
    const source = readFileSync(file, 'utf8')
    for (const statement of source.match(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g) ?? []) {
      const inner = statement.slice(statement.indexOf('{') + 1, statement.indexOf('}'))
      for (const part of inner.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]
        if (name && !name.startsWith('type ')) names.add(componentOf(name))
      }
    }
  }
  return [...names].sort()
}

/**
 * Builds the bare page, Vue + Pinia + the given Vant components, with the app's own build plugins into
 * `outDir`; its sources go to `srcDir` (a scratch folder, never the checkout).
 */
export async function buildBarePage(components: string[], srcDir: string, outDir: string): Promise<void> {
  mkdirSync(srcDir, { recursive: true })
  copyFileSync(join(root, 'bench/baseline/index.html'), join(srcDir, 'index.html'))
  writeFileSync(
    join(srcDir, 'main.ts'),
    [
      "import { createApp, h } from 'vue'",
      "import { createPinia, defineStore } from 'pinia'",
      `import { ${components.join(', ')} } from 'vant'`,
      ...components.map((name) => `import 'vant/es/${kebab(name)}/style'`),
      "const useStore = defineStore('s', { state: () => ({ n: 0 }) })",
      `const used = [${components.join(', ')}]`,
      "const app = createApp({ setup() { const s = useStore(); return () => h('main', [String(s.n), String(used.length)]) } })",
      "app.use(createPinia()).mount('#app')",
    ].join('\n'),
  )
  await build({
    root: srcDir,
    logLevel: 'error',
    configFile: false,
    base: './',
    plugins: await appPlugins(),
    resolve: { alias: { vue: join(root, 'node_modules/vue'), pinia: join(root, 'node_modules/pinia'), vant: join(root, 'node_modules/vant') } },
    build: { outDir, manifest: true, emptyOutDir: true, target: 'es2020' },
  })
}
