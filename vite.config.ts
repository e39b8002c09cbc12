import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'client',
  envDir: '..',
  base: './',
  plugins: [vue()],
  build: { outDir: process.env.CLIENT_OUT_DIR ?? '../dist', emptyOutDir: true },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000' } },
})
