// The home screen on a slow phone beside a bare page: Chromium under DevTools' mobile throttling
// (562.5 ms round trip, 1.6 Mbps down, 750 Kbps up, CPU 4×) at 390×844 with the position granted,
// cold loads of each page taking turns in one run, medians printed. Everything is timed in the page
// (Performance APIs), from the start of the navigation.
import type { Browser, Page } from '@playwright/test'
import { BARE_ROW, HOME_ROW, POSITION, paintedAt, withPages } from './pages.ts'

const LOADS = 5
const THROTTLE = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const QUIET_MS = 1500

// Largest paint, layout shifts and the moment the position fix reaches the page.
const OBSERVE = `
  window.__lcp = 0
  window.__cls = 0
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime })
    .observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value })
    .observe({ type: 'layout-shift', buffered: true })
  if (navigator.geolocation) {
    const get = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
    navigator.geolocation.getCurrentPosition = (ok, fail, options) =>
      get((fix) => { window.__fixAt ??= performance.now(); ok(fix) }, fail, options)
  }
`

interface Fetch { name: string; start: number; end: number; size: number }
interface Sample { lcp: number; row: number; cls: number; fixAt: number | null; fetches: Fetch[] }

/**
 * The longest chain of fetches that each started after the one before had ended: every link is one
 * more round trip. Only fetches that started at `from` or later and ended by `until`. (Under DevTools
 * throttling a fetch's first byte comes at once and the round trip shows before its last, so the end
 * is the moment a fetch's answer is there.)
 */
export function roundTrips(fetches: readonly Fetch[], from: number, until: number): number {
  const window = fetches.filter((f) => f.start >= from && f.end <= until).sort((a, b) => a.start - b.start)
  const depth: number[] = []
  for (const [i, f] of window.entries()) {
    let d = 1
    for (let j = 0; j < i; j++) if (window[j].end <= f.start) d = Math.max(d, depth[j] + 1)
    depth.push(d)
  }
  return Math.max(0, ...depth)
}

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', THROTTLE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** Resolves once no request of the page has been in flight for QUIET_MS (so the largest paint is final). */
function quiet(page: Page): () => Promise<void> {
  let inFlight = 0
  let last = Date.now()
  const change = (by: number) => () => { inFlight += by; last = Date.now() }
  page.on('request', change(1))
  page.on('requestfinished', change(-1))
  page.on('requestfailed', change(-1))
  return async () => {
    while (inFlight > 0 || Date.now() - last < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function measure(page: Page, url: string, row: string): Promise<Sample> {
  // Not Playwright's networkidle: the page is busy starting up for more than its 500 ms with nothing in flight.
  const settled = quiet(page)
  await page.goto(url)
  await page.locator(row).first().waitFor({ state: 'visible', timeout: 60_000 })
  await settled()
  page.removeAllListeners('request').removeAllListeners('requestfinished').removeAllListeners('requestfailed')
  return page.evaluate(`(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    return {
      lcp: window.__lcp, row: window.__rowAt, cls: window.__cls, fixAt: window.__fixAt ?? null,
      fetches: entries.map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, size: e.transferSize })),
    }
  })()`)
}

interface Visit { first: Sample; repeat?: Sample }

/** One cold load in a fresh context; with `repeat`, a second visit after it, from its cache. */
async function visit(browser: Browser, url: string, row: string, repeat: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true,
    geolocation: POSITION, permissions: ['geolocation'], locale: 'zh-CN',
  })
  await context.addInitScript(OBSERVE + paintedAt(row))
  try {
    const page = await context.newPage()
    await throttle(page)
    const first = await measure(page, url, row)
    return { first, repeat: repeat ? await measure(page, url, row) : undefined }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const before = (s: Sample) => s.fetches.filter((f) => f.end <= s.row)
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export async function paintBench(): Promise<void> {
  await withPages(async ({ browser, home: homeUrl, bare: bareUrl }) => {
    const home: Visit[] = []
    const bare: Visit[] = []
    for (let i = 0; i < LOADS; i++) {
      home.push(await visit(browser, homeUrl, HOME_ROW, true))
      bare.push(await visit(browser, bareUrl, BARE_ROW, false))
    }
    const of = (visits: Visit[], f: (s: Sample) => number) => median(visits.map((v) => f(v.first)))
    const figures = (visits: Visit[]) => ({
      lcp: of(visits, (s) => s.lcp),
      row: of(visits, (s) => s.row),
      bytes: of(visits, (s) => before(s).reduce((n, f) => n + f.size, 0)),
      requests: of(visits, (s) => s.fetches.filter((f) => f.start <= s.row).length),
      trips: of(visits, (s) => roundTrips(s.fetches, 0, s.row)),
    })
    const h = figures(home)
    const b = figures(bare)
    const cls = of(home, (s) => s.cls)
    const afterFix = of(home, (s) => roundTrips(s.fetches, s.fixAt ?? 0, s.row))
    const repeats = home.map((v) => v.repeat!)
    // A fetch of 0 bytes came from the cache; a fresh one would carry at least its headers.
    const refetched = median(repeats.map((s) => s.fetches.filter((f) => /\/(assets|seed)\//.test(f.name) && f.size > 0).length))

    console.log(`  ${LOADS} cold loads each, 390×844, ${THROTTLE.latency} ms round trip, 1.6 Mbps down, 750 Kbps up, CPU ${CPU_SLOWDOWN}×; medians`)
    console.log(`                                  home screen    bare page`)
    console.log(`  largest contentful paint        ${seconds(h.lcp).padStart(11)}  ${seconds(b.lcp).padStart(11)}`)
    console.log(`  first row painted               ${seconds(h.row).padStart(11)}  ${seconds(b.row).padStart(11)}`)
    console.log(`  bytes before the first row      ${`${h.bytes.toLocaleString('en')} B`.padStart(11)}  ${`${b.bytes.toLocaleString('en')} B`.padStart(11)}`)
    console.log(`  requests before the first row   ${String(h.requests).padStart(11)}  ${String(b.requests).padStart(11)}`)
    console.log(`  round trips to the first row    ${String(h.trips).padStart(11)}  ${String(b.trips).padStart(11)}`)
    console.log(`  repeat visit: first row ${seconds(median(repeats.map((s) => s.row)))}, assets fetched again: ${refetched}   (goal 0)`)
    console.log(`  ratio LCP home / bare:        ${(h.lcp / b.lcp).toFixed(2)}×   (goal ≤ 1.6×)`)
    console.log(`  ratio first row home / bare:  ${(h.row / b.row).toFixed(2)}×   (goal ≤ 1.6×)`)
    console.log(`  CLS home:                     ${cls.toFixed(4)}   (goal ≤ 0.05)`)
    console.log(`  round trips after the fix:    ${afterFix}   (goal ≤ 1)`)
  })
}
