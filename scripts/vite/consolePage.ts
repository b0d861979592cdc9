import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

/** Set while the console's own build pass runs; the config then builds only the console page. */
export const CONSOLE_PASS = 'CORVANE_CONSOLE_PASS'

export const CONSOLE_ENTRY = 'console/index.html'

export const isConsolePass = (): boolean => process.env[CONSOLE_PASS] === '1'

/**
 * Builds the management console's page after the phone app, into the same folder, in a pass of its
 * own. One build with both pages as inputs would move the modules they share (Vue, the request helper)
 * into a common chunk, which the phone's first open would then fetch as extra files; apart, the phone's
 * chunks stay exactly as they were and the console carries its own copy.
 */
export function consolePage(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'corvane-console-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle(error) {
      // Builds of other pages with these settings (the benches' bare page) have no console.
      if (error || isConsolePass() || config.build.watch || !existsSync(resolve(config.root, CONSOLE_ENTRY))) return
      process.env[CONSOLE_PASS] = '1'
      try {
        await build({
          configFile: config.configFile,
          root: config.root,
          mode: config.mode,
          logLevel: config.logLevel,
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            // The phone's manifest stays the build's record of its chunks.
            manifest: false,
            rolldownOptions: { input: { console: resolve(config.root, CONSOLE_ENTRY) } },
          },
        })
      } finally {
        delete process.env[CONSOLE_PASS]
      }
    },
  }
}
