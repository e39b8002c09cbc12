import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
import { inlineEntryCss } from './scripts/inline-entry-css.ts'
import { freshChunks } from './scripts/fresh-chunks.ts'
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

// The app-shell manifest names the driver's app: the back office's page is not it.
function backOfficeWithoutManifest(): Plugin {
  return {
    name: 'tarven-back-office-without-manifest',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html, { path }) => (path.startsWith('/admin/') ? html.replace(/<link rel="manifest"[^>]*>/, '') : html) },
  }
}

// The console's own service worker, built beside its page (a worker's scope is its folder).
function stationWorker(): Plugin {
  return {
    name: 'tarven-station-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'client/station/sw.ts', fileName: 'station/sw.js' })
    },
  }
}

const SVG_INLINE_BYTES = 2048

const ADMIN_PACKAGES = ['element-plus', '@element-plus', 'echarts', 'zrender', 'vue-echarts']
// The contract's admin*.ts modules are the back office's alone.
const adminOnly = (id: string) => id.includes('/client/admin/') || /\/contract\/admin[^/]*\.ts$/.test(id) || ADMIN_PACKAGES.some((p) => id.includes(`/node_modules/${p}/`))
const consoleOnly = (id: string) => id.includes('/client/station/')
/** The staff client a chunk belongs to alone, or none when the driver's app loads it too. */
const staffOnly = (ids: string[]) => (ids.every(adminOnly) ? 'admin' : ids.every(consoleOnly) ? 'station' : null)
const inFolder = (client: string | null, name: string) => (client ? `assets/${client}/${name}` : `assets/${name}`)

export default defineConfig({
  root: 'client',
  envDir: '..',
  base: './',
  // Every component is written with setup(): Vue's options API and production devtools hooks stay out of the script.
  define: { __VUE_OPTIONS_API__: false, __VUE_PROD_DEVTOOLS__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
  // Text files are also written brotli- and gzip-compressed beside themselves; the server sends those as they are.
  plugins: [
    vue(),
    leafletWithoutPictures(),
    listOutsideOrigins(),
    inlineEntryCss(),
    freshChunks(),
    stationWorker(),
    compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
    // Our own service worker (client/src/sw.ts): the app shell precached, the last station list kept.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // The back office is no part of the driver's app shell.
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,svg}'], globIgnores: ['admin/**', 'assets/admin/**', 'station/**', 'assets/station/**'] },
      includeManifestIcons: false,
      manifest: {
        id: './',
        // Installed, the app is called by its Chinese name, as its sign-in screens call it.
        name: '塔文德',
        short_name: '塔文德',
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
    backOfficeWithoutManifest(),
  ],
  build: {
    outDir: process.env.CLIENT_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    // Small SVG icons go into the script as text (they compress with it, and the first screen's seven
    // icons would otherwise take the browser's six connections before its station request). Other
    // pictures stay files: inlined base64 barely compresses and would weigh on the script.
    assetsInlineLimit: (file, content) => file.endsWith('.svg') && content.length <= SVG_INLINE_BYTES,
    // One entry per client: the driver's app, the station console at /station/, the back office at /admin/.
    rollupOptions: {
      input: {
        index: 'client/index.html',
        station: 'client/station/index.html',
        admin: 'client/admin/index.html',
      },
      output: {
        // What only the back office or only the console loads sits under assets/admin/ or assets/station/,
        // outside the driver's precache. (A picture of the driver's app is named station.png too: only the
        // console's stylesheet is the console's.)
        entryFileNames: (chunk) => inFolder(chunk.name === 'admin' || chunk.name === 'station' ? chunk.name : null, '[name]-[hash].js'),
        chunkFileNames: (chunk) => inFolder(staffOnly(chunk.moduleIds), '[name]-[hash].js'),
        assetFileNames: (asset) => inFolder(
          // A lazy back-office screen's stylesheet (the dashboard's) comes from a file of the back office.
          asset.names.some((n) => n.startsWith('admin')) || (asset.originalFileNames.length && asset.originalFileNames.every((f) => f.startsWith('admin/')))
            ? 'admin' : asset.names.includes('station.css') ? 'station' : null,
          '[name]-[hash][extname]',
        ),
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/admin/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000', '/seed': 'http://127.0.0.1:3000', '/invite': 'http://127.0.0.1:3000' } },
})
