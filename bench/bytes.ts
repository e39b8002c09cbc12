// What the home screen fetches before its first render, gzip, beside a bare Vue
// app built by the same Vite in the same run; and whether anything leaves our host.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Request } from '@playwright/test'
import { tempApp } from '../server/src/testing.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const POSITION = { latitude: 30.5, longitude: 114.3 }

interface Load { js: number; css: number; requests: number; thirdParty: string[] }

async function buildClient(outDir: string) {
  await build({ root: path.join(ROOT, 'client'), configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

async function buildBareVue(dir: string, outDir: string) {
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(path.join(dir, 'main.ts'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', 'hello') }).mount('#app')\n")
  // The temp folder has no node_modules: point at our Vue, the build Vite would pick for a browser.
  const vueEntry = createRequire(path.join(ROOT, 'package.json')).resolve('vue/dist/vue.runtime.esm-bundler.js')
  await build({
    root: dir, configFile: false, base: './', logLevel: 'warn', plugins: [vue()],
    resolve: { alias: { vue: vueEntry } }, build: { outDir, emptyOutDir: true },
  })
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

function serveStatic(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html'
    const file = path.join(dir, rel)
    if (!file.startsWith(dir + path.sep)) { res.writeHead(403).end(); return }
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * Opens the page and sums the gzip size of the JS and CSS it requested before `ready` first painted
 * (timed in the page, so a fetch that starts just after the render is not counted). Every request of
 * the visit, before or after the render, is checked for a host other than ours.
 */
async function measureLoad(browser: Browser, url: string, ready: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'], locale: 'zh-CN' })
  const local = new URL(url).host
  const foreign = (u: URL) => (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== local
  // Counted by the request listener below; aborted so an offline machine does not stall the render.
  await context.route((u) => foreign(u), (route) => route.abort())
  // A string, not a function: the TypeScript runner would wrap a function in helpers the page lacks.
  await context.addInitScript(`
    new MutationObserver(() => {
      if (window.__renderedAt === undefined && document.querySelector(${JSON.stringify(ready)})) {
        // The frame after the node appears is the one that paints it.
        requestAnimationFrame(() => { window.__renderedAt ??= Date.now() })
      }
    }).observe(document, { childList: true, subtree: true })
  `)
  const page = await context.newPage()
  const seen: Request[] = []
  page.on('request', (r) => seen.push(r))
  await page.goto(url)
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30_000 })
  const renderedAt = await page.waitForFunction('window.__renderedAt').then((h) => h.jsonValue() as Promise<number>)
  await page.waitForLoadState('networkidle')
  const load: Load = { js: 0, css: 0, requests: 0, thirdParty: [] }
  for (const r of seen) {
    const u = new URL(r.url())
    if (foreign(u)) { load.thirdParty.push(r.url()); continue }
    if (r.timing().startTime > renderedAt) continue
    load.requests++
    const res = await r.response()
    if (!res) continue
    const type = res.headers()['content-type'] ?? ''
    const kind = /javascript/.test(type) ? 'js' : /text\/css/.test(type) ? 'css' : null
    if (kind) load[kind] += gzipSync(await res.body()).length
  }
  await context.close()
  return load
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export async function bytesBench(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'tarven-bytes-'))
  const clientOut = path.join(tmp, 'client')
  const bareSrc = path.join(tmp, 'bare-src')
  const bareOut = path.join(tmp, 'bare')
  let browser: Browser | undefined
  let bareServer: Server | undefined
  let ours: Awaited<ReturnType<typeof tempApp>> | undefined
  try {
    await buildClient(clientOut)
    mkdirSync(bareSrc)
    await buildBareVue(bareSrc, bareOut)

    ours = await tempApp({ settings: { clientDir: clientOut } })
    await ours.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = ours.app.server.address() as { port: number }
    // Picture addresses are built per request from this, so they point back at this server.
    ours.settings.publicUrl = `http://127.0.0.1:${port}`
    bareServer = await serveStatic(bareOut)
    const barePort = (bareServer.address() as { port: number }).port

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const home = await measureLoad(browser, `http://127.0.0.1:${port}/`, '.home .filters')
    const bare = await measureLoad(browser, `http://127.0.0.1:${barePort}/`, '#app div')

    console.log(`  home screen JS:  ${kb(home.js).padStart(9)} gzip (${home.requests} requests before first render)`)
    console.log(`  bare Vue app JS: ${kb(bare.js).padStart(9)} gzip`)
    console.log(`  ratio home JS / bare Vue JS: ${(home.js / bare.js).toFixed(2)}×   (goal ≤ 2.5×)`)
    console.log(`  home critical CSS:           ${kb(home.css)} gzip   (goal ≤ 10 KB)`)
    console.log(`  third-party requests:        ${home.thirdParty.length + bare.thirdParty.length}   (goal 0)`)
    for (const u of [...home.thirdParty, ...bare.thirdParty]) console.log(`    ${u}`)
  } finally {
    await browser?.close()
    await new Promise((resolve) => (bareServer ? bareServer.close(resolve) : resolve(undefined)))
    await ours?.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}
