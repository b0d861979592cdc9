/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { contentHostsRecord } from './scripts/vite/contentHostsRecord.js'
import { ownFontsOnly, stylesAfterFirstPaint } from './scripts/vite/firstPaint.js'
import { precompress } from './scripts/vite/precompress.js'

export default defineConfig({
  base: './',
  plugins: [vue(), ownFontsOnly(), stylesAfterFirstPaint(), contentHostsRecord(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // During `npm run dev` the API goes to a local backend started with `npm run serve`.
    proxy: {
      '/prod-api': { target: 'http://127.0.0.1:8080', ws: true },
      '/audio': 'http://127.0.0.1:8080',
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Starts no PostgreSQL until a test asks for it; stops it at the end of the run.
    globalSetup: ['server/storage/postgresTestRun.ts'],
    // Vant's per-component style imports only resolve when Vite transforms the package.
    server: { deps: { inline: ['vant'] } },
  },
})
