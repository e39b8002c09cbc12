import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { inlineEntryCss } from './scripts/inline-entry-css.ts'

const SVG_INLINE_BYTES = 2048

export default defineConfig({
  root: 'client',
  envDir: '..',
  base: './',
  // Text files are also written brotli- and gzip-compressed beside themselves; the server sends those as they are.
  // Every component is written with setup(): Vue's options API and production devtools hooks stay out of the script.
  define: { __VUE_OPTIONS_API__: false, __VUE_PROD_DEVTOOLS__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
  plugins: [vue(), inlineEntryCss(), compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })],
  build: {
    outDir: process.env.CLIENT_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    // Small SVG icons go into the script as text (they compress with it, and the first screen's seven
    // icons would otherwise take the browser's six connections before its station request). Other
    // pictures stay files: inlined base64 barely compresses and would weigh on the script.
    assetsInlineLimit: (file, content) => file.endsWith('.svg') && content.length <= SVG_INLINE_BYTES,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000' } },
})
