import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { inlineEntryCss } from './scripts/inline-entry-css.ts'

export default defineConfig({
  root: 'client',
  envDir: '..',
  base: './',
  // Text files are also written brotli- and gzip-compressed beside themselves; the server sends those as they are.
  plugins: [vue(), inlineEntryCss(), compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })],
  // Pictures stay files: inlined base64 barely compresses and would weigh on the first screen's script.
  build: { outDir: process.env.CLIENT_OUT_DIR ?? '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000' } },
})
