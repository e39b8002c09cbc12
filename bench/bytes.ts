// What the home screen fetches until its first station row is painted, gzip, beside the bare Vue page
// until its rows are, both built by the same Vite in the same run; and whether anything leaves our host.
import { gzipSync } from 'node:zlib'
import type { Browser, Request } from '@playwright/test'
import { BARE_ROW, HOME_ROW, POSITION, paintedAt, withPages } from './pages.ts'

interface Load { js: number; css: number; requests: number; thirdParty: string[]; scripts: { path: string; bytes: number }[] }

const STYLE_BLOCKS = /<style[^>]*>([\s\S]*?)<\/style>/g

/**
 * Opens the page and sums the gzip size of the JS and CSS it requested before `ready` first painted
 * (timed in the page, so a fetch that starts just after the paint is not counted); CSS written into
 * the HTML counts as CSS. Every request of the visit, before or after, is checked for a host other than ours.
 */
async function measureLoad(browser: Browser, url: string, ready: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: POSITION, permissions: ['geolocation'], locale: 'zh-CN' })
  const local = new URL(url).host
  const foreign = (u: URL) => (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== local
  // Counted by the request listener below; aborted so an offline machine does not stall the render.
  await context.route((u) => foreign(u), (route) => route.abort())
  await context.addInitScript(paintedAt(ready))
  const page = await context.newPage()
  const seen: Request[] = []
  page.on('request', (r) => seen.push(r))
  await page.goto(url)
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30_000 })
  // Epoch ms, the clock of Playwright's request timings.
  const paintedAtMs = await page.waitForFunction('window.__rowAt !== undefined && performance.timeOrigin + window.__rowAt').then((h) => h.jsonValue() as Promise<number>)
  await page.waitForLoadState('networkidle')
  const load: Load = { js: 0, css: 0, requests: 0, thirdParty: [], scripts: [] }
  for (const r of seen) {
    const u = new URL(r.url())
    if (foreign(u)) { load.thirdParty.push(r.url()); continue }
    if (r.timing().startTime > paintedAtMs) continue
    load.requests++
    const res = await r.response()
    if (!res) continue
    const type = res.headers()['content-type'] ?? ''
    if (/javascript/.test(type)) {
      const bytes = gzipSync(await res.body()).length
      load.js += bytes
      load.scripts.push({ path: u.pathname, bytes })
    }
    else if (/text\/css/.test(type)) load.css += gzipSync(await res.body()).length
    else if (/text\/html/.test(type)) {
      const inline = [...(await res.text()).matchAll(STYLE_BLOCKS)].map((m) => m[1]).join('')
      if (inline) load.css += gzipSync(inline).length
    }
  }
  await context.close()
  return load
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export async function bytesBench(): Promise<void> {
  await withPages(async ({ browser, home: homeUrl, bare: bareUrl }) => {
    const home = await measureLoad(browser, homeUrl, HOME_ROW)
    const bare = await measureLoad(browser, bareUrl, BARE_ROW)
    console.log(`  home screen JS:  ${kb(home.js).padStart(9)} gzip (${home.requests} requests before the first station row)`)
    console.log(`  bare Vue page JS: ${kb(bare.js).padStart(8)} gzip (${bare.requests} requests before its rows)`)
    console.log(`  ratio home JS / bare Vue JS: ${(home.js / bare.js).toFixed(2)}×   (goal ≤ 2.0×)`)
    // Where the home screen's bytes go, largest first: what to move behind a dynamic import next.
    for (const s of home.scripts.sort((a, b) => b.bytes - a.bytes)) console.log(`    ${kb(s.bytes).padStart(8)}  ${s.path}`)
    console.log(`  home CSS before the first row: ${kb(home.css)} gzip, inline or fetched   (goal ≤ 10 KB)`)
    console.log(`  third-party requests:        ${home.thirdParty.length + bare.thirdParty.length}   (goal 0)`)
    for (const u of [...home.thirdParty, ...bare.thirdParty]) console.log(`    ${u}`)
  })
}
