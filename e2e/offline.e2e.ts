/*
 * Checks the installed side of the app in Chromium: its manifest and icons, the station list it
 * keeps for use without network, and how a new build takes over from the running one. The tests
 * look at the page from outside and ask the browser itself about its service worker and caches.
 * Each waits for the worker before the step that depends on it. The last test alters the built
 * worker on disk and puts it back at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'

// With workers blocked, the `ready` promise these tests wait for would not resolve.
test.use({ serviceWorkers: 'allow', geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/**
 * `ready` tells that a worker is active, not that it handles this page; a page loaded before it
 * may have no controller for a while. Hence a boolean to poll.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller))
const keptList = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates an empty one, so an early poll sees an empty
    // list and not an error.
    const kept = await (await caches.open('tarven-station-list')).keys()
    return kept.map((r) => r.url)
  })

test('the app installs with its own name and icons, and a reload without network after the first visit opens on its station list, marked as not current', async ({ page, context }) => {
  await page.goto('/')
  const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link may be relative, so it is resolved against the page's address; the icons below are
  // treated the same way.
  const manifest = await (await page.request.get(new URL(manifestLink!, page.url()).href)).json()
  expect(manifest).toMatchObject({ name: '塔文德', short_name: '塔文德', lang: 'zh-CN', display: 'standalone', start_url: './' })
  // The name a phone's home screen shows for the page added to it.
  await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute('content', '塔文德')
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await page.request.get(new URL(icon.src, page.url()).href)
    expect(res.headers()['content-type']).toBe('image/png')
  }
  // Both sizes have to be there in any order, and further ones are allowed.
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  // The first visit's list left before the worker was there: the page kept it.
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)
  await expect.poll(() => keptList(page)).toEqual([expect.stringMatching(/\/api\/api\/index_list\.html$/)])
  // Going offline before the worker controls the page would leave nothing to answer the reload.
  await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true)
  await expect(page.locator('.stale')).toHaveCount(0)

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.stale')).toHaveText(/^网络不可用，以下是今天 \d\d:\d\d 获取的列表，可能不是最新$/)
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)
  await expect(page.locator('.tab-bar')).toContainText('一键加油')
  await page.screenshot({ path: 'test-results/offline-home.png' })

  await context.setOffline(false)
  // Choosing another distance makes the app ask for the list again, and the fresh reply takes the
  // mark away without a reload.
  await page.locator('.filters__cell').first().click()
  await page.locator('.choice', { hasText: '50km内' }).click()
  await expect(page.locator('.stale')).toHaveCount(0)
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)
})

test('Chromium finds the app installable', async ({ playwright }, testInfo) => {
  // Test contexts are incognito, where nothing installs: a profile of its own.
  const profile = await mkdtemp(path.join(tmpdir(), 'tarven-install-'))
  // A context launched by hand does not take over the project's settings, so the launch options
  // and the base address are passed on; without the latter `goto('/')` would have no host.
  const { launchOptions, baseURL } = testInfo.project.use
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL })
  try {
    const page = await context.newPage()
    await page.goto('/')
    await page.evaluate(() => navigator.serviceWorker.ready)
    const cdp = await context.newCDPSession(page)
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
})

test('a new build waits beside the running one until the user reloads into it', async ({ page }) => {
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  await page.goto('/')
  await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true)
  const worker = path.join(process.env.E2E_CLIENT_DIR ?? 'dist-e2e', 'sw.js')
  // Kept in memory for the `finally` block, which writes it back even when a check fails, so later
  // tests get the unchanged build.
  const build = await readFile(worker, 'utf8')
  try {
    // One appended comment is enough: browsers compare the worker script byte by byte, so it
    // counts as a new version though it behaves the same.
    await writeFile(worker, `${build}\n// next build\n`)
    // Asks for the comparison now; otherwise the browser would decide when to look.
    await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()))
    const bar = page.getByRole('status').filter({ hasText: '新版本已准备好' })
    await expect(bar).toBeVisible({ timeout: 20_000 })
    // The running build keeps its worker and its screens until then.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.waiting))).toBe(true)
    await page.getByText('切换地图').click()
    await expect(page.locator('.page[data-path="pages/jiayou/map"] .leaflet-container')).toBeVisible()

    // The wait for the load is created before the click, so a fast reload is not missed.
    await Promise.all([page.waitForEvent('load'), bar.getByRole('button', { name: '刷新使用' }).click()])
    // No worker waiting and one in control together mean that the new build has taken over, not
    // that the registration is gone.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => !r.waiting && !!navigator.serviceWorker.controller))).toBe(true)
    await expect(page.getByText('新版本已准备好')).toHaveCount(0)
  } finally {
    await writeFile(worker, build)
  }
})
