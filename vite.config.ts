import { defineConfig } from 'vite'
import { configDefaults } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { consolePage } from './scripts/vite/consolePage.js'
import { contentHostsRecord } from './scripts/vite/contentHostsRecord.js'
import { ownFontsOnly, stylesAfterFirstPaint } from './scripts/vite/firstPaint.js'
import { precompress } from './scripts/vite/precompress.js'
import { SKIP_POSTGRES, suitesOfBothEngines } from './scripts/vite/testProjects.js'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  base: './',
  // The phone app is the build's page (index.html); the management console's (console/index.html)
  // follows in a pass of its own, so the phone's chunks stay as they are.
  plugins: [vue(), ownFontsOnly(), stylesAfterFirstPaint(), contentHostsRecord(), precompress(), consolePage()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // During `npm run dev` the API goes to a local backend started with `npm run serve`.
    proxy: {
      '/prod-api': { target: 'http://127.0.0.1:8080', ws: true },
      '/audio': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  test: {
    environment: 'node',
    pool: 'threads',
    // Starts no PostgreSQL until a test asks for it; stops it at the end of the run (each pass has its own).
    globalSetup: ['server/storage/postgresTestRun.ts'],
    // Vant's and Element Plus's per-component style imports only resolve when Vite transforms the package.
    server: { deps: { inline: ['vant', 'element-plus'] } },
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts'] } },
      // The backend suites once more, each test server on a PostgreSQL database of its own.
      ...(process.env[SKIP_POSTGRES] === '1'
        ? []
        : [{
            extends: true as const,
            test: {
              name: 'postgres',
              include: ['server/**/*.test.ts'],
              exclude: [...configDefaults.exclude, ...suitesOfBothEngines(root)],
              env: { CORVANE_TEST_ENGINE: 'postgres' },
            },
          }]),
    ],
  },
})
