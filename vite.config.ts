import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readSettings } from './client/src/app/settings.ts'
import { outsideOrigins } from './client/src/platform/web/outside.ts'

/**
 * Writes outside-origins.json beside index.html: the hosts this build reaches outside its own origin
 * (from its settings), which the server's content policy allows and nothing more.
 */
function listOutsideOrigins(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'tarven-outside-origins',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_')
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'outside-origins.json', source: JSON.stringify(outsideOrigins(readSettings(env))) })
    },
  }
}

// Leaflet's stylesheet names pictures for its layers control and its default marker; the map screens
// draw neither (stations come from our own marker set), so they stay out of the build.
function leafletWithoutPictures(): Plugin {
  return {
    name: 'tarven-leaflet-without-pictures',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/leaflet/dist/leaflet.css')) return undefined
      return { code: code.replace(/background-image:\s*url\(images\/[^)]*\);?/g, ''), map: null }
    },
  }
}

export default defineConfig({
  root: 'client',
  envDir: '..',
  base: './',
  plugins: [vue(), leafletWithoutPictures(), listOutsideOrigins()],
  // Pictures stay files: inlined base64 barely compresses and would weigh on the first screen's script.
  build: { outDir: process.env.CLIENT_OUT_DIR ?? '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000', '/invite': 'http://127.0.0.1:3000' } },
})
