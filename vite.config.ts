import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'client',
  envDir: '..',
  base: './',
  plugins: [vue()],
  // Pictures stay files: inlined base64 barely compresses and would weigh on the first screen's script.
  build: { outDir: process.env.CLIENT_OUT_DIR ?? '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000', '/invite': 'http://127.0.0.1:3000' } },
})
