import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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
  plugins: [
    vue(),
    leafletWithoutPictures(),
    listOutsideOrigins(),
    // Our own service worker (client/src/sw.ts): the app shell precached, the last station list kept.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,svg}'] },
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'TARVEN',
        short_name: 'TARVEN',
        description: '附近加油站的油价，到站一键加油',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  // Pictures stay files: inlined base64 barely compresses and would weigh on the first screen's script.
  build: { outDir: process.env.CLIENT_OUT_DIR ?? '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000', '/invite': 'http://127.0.0.1:3000' } },
})
