// What the browser benches share: our client built as it ships and served by our server on a seeded
// temp store, and a bare Vue 3 page that fetches a JSON list of 10 rows from a tiny server of its own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from '@playwright/test'
import { tempApp } from '../server/src/testing.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A device fix at the first seed station. */
export const POSITION = { latitude: 30.5, longitude: 114.3 }
/** The first station row the home screen paints, and the bare page's rows. */
export const HOME_ROW = '.home .station'
export const BARE_ROW = '#app .row'

const BARE_MAIN = `import { createApp, h, onMounted, ref } from 'vue'
createApp({
  setup() {
    const rows = ref([])
    onMounted(async () => { rows.value = await (await fetch('./list.json')).json() })
    return () => h('div', rows.value.map((r) => h('div', { class: 'row', key: r.id }, [h('b', r.title), h('p', r.address), h('span', r.price)])))
  },
}).mount('#app')
`
const BARE_ROWS = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `塔文德加油站(测试${i + 1}号店)`, address: `湖北省武汉市测试区测试路${i + 1}号`, price: '7.05' }))

async function buildBarePage(dir: string): Promise<string> {
  const src = path.join(dir, 'bare-src')
  const out = path.join(dir, 'bare')
  mkdirSync(src)
  writeFileSync(path.join(src, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>')
  writeFileSync(path.join(src, 'main.js'), BARE_MAIN)
  // The temp folder has no node_modules: point at our Vue, the build Vite would pick for a browser.
  const vueEntry = createRequire(path.join(ROOT, 'package.json')).resolve('vue/dist/vue.runtime.esm-bundler.js')
  await build({ root: src, configFile: false, base: './', logLevel: 'warn', plugins: [vue()], resolve: { alias: { vue: vueEntry } }, build: { outDir: out, emptyOutDir: true } })
  writeFileSync(path.join(out, 'list.json'), JSON.stringify(BARE_ROWS))
  return out
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' }

/** Serves the bare page brotli-compressed and cached as ours is, so the two differ only in what they do. */
function serveBare(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html'
    const file = path.join(dir, rel)
    if (!file.startsWith(dir + path.sep)) { res.writeHead(403).end(); return }
    let body: Buffer
    try { body = readFileSync(file) } catch { res.writeHead(404).end(); return }
    const br = /\bbr\b/.test(String(req.headers['accept-encoding']))
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(br && { 'content-encoding': 'br' }),
    }).end(br ? brotliCompressSync(body) : body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export interface Pages {
  browser: Browser
  home: string
  bare: string
}

/** Builds and serves both pages, runs fn with their addresses, and takes everything down again. */
export async function withPages(fn: (pages: Pages) => Promise<void>): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'tarven-pages-'))
  let browser: Browser | undefined
  let bare: Server | undefined
  let ours: Awaited<ReturnType<typeof tempApp>> | undefined
  try {
    const clientOut = path.join(tmp, 'client')
    await build({ root: path.join(ROOT, 'client'), configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientOut, emptyOutDir: true } })
    const bareOut = await buildBarePage(tmp)

    ours = await tempApp({ settings: { clientDir: clientOut } })
    await ours.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = ours.app.server.address() as { port: number }
    // Picture addresses are built per request from this, so they point back at this server.
    ours.settings.publicUrl = `http://127.0.0.1:${port}`
    bare = await serveBare(bareOut)
    const barePort = (bare.address() as { port: number }).port

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    await fn({ browser, home: `http://127.0.0.1:${port}/`, bare: `http://127.0.0.1:${barePort}/` })
  } finally {
    await browser?.close()
    await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)))
    await ours?.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

/**
 * A script for the page, run before its own: records when the first node matching `selector` was
 * painted (the frame after it appears) as window.__rowAt, in the page's clock (ms since navigation).
 * A string, not a function: the TypeScript runner would wrap a function in helpers the page lacks.
 */
export const paintedAt = (selector: string) => `
  new MutationObserver(() => {
    if (window.__rowAt === undefined && document.querySelector(${JSON.stringify(selector)})) {
      requestAnimationFrame(() => { window.__rowAt ??= performance.now() })
    }
  }).observe(document, { childList: true, subtree: true })
`
