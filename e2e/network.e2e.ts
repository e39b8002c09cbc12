/*
 * Drives the app in a browser while parts of its code or its whole server cannot be reached, and
 * checks what the user still sees and can do. The first three tests share one helper that cuts off
 * built chunks by name and hands back a switch; each waits for the failure to show, flips the
 * switch and tries again. The last one works the other way round: it lets the idle downloads
 * finish, then cuts every request and later restores them.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, signIn, toast } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/**
 * Answers requests for built chunks with a network failure while `blocked` says so. As a browser may
 * keep a module address that failed for the page's life, an address refused once stays refused until
 * the next page load, also after the network is back.
 */
async function blockChunks(page: Page, ...names: string[]) {
  // Shared with the caller: a test sets `blocked` to false to bring the network back and reads
  // `refused` to know that a request has really failed.
  const gate = { blocked: true, refused: 0 }
  const failed = new Set<string>()
  // A change of the hash alone sends no document request, so moving between screens keeps the
  // refused addresses; a real load of the main frame forgets them.
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) failed.clear()
  })
  // The hyphen ends the chunk's name, so `popup` matches `/assets/popup-x.js` but not
  // `/assets/popupHost-x.js`. Style sheets pass, as the path has to end in `.js`.
  const chunk = (url: URL) => url.pathname.endsWith('.js') && names.some((name) => url.pathname.includes(`/assets/${name}-`))
  await page.route(chunk, (route) => {
    const url = route.request().url()
    // The whole URL is compared, query included: after the switch is flipped the refused address
    // still fails, while the same path with a new query goes through.
    if (!gate.blocked && !failed.has(url)) return route.continue()
    failed.add(url)
    gate.refused++
    return route.abort('internetdisconnected')
  })
  return gate
}

test('a popup whose code failed to load opens on the next tap once the network is back', async ({ page, context }) => {
  const me = await driver({ balanceFen: 10000 })
  await signIn(context, me.record)
  const popup = await blockChunks(page, 'popup')
  await page.goto('/')
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)
  await expect(page.locator('.bar__plate')).toBeVisible()

  // The popup's code (which the toasts share) does not come: nothing opens.
  await page.locator('.bar__go').click()
  // An absent popup counts as hidden at once, so the check below means something only after the
  // request was refused and the page had a moment to react.
  await expect.poll(() => popup.refused).toBeGreaterThan(0)
  await page.waitForTimeout(300)
  await expect(page.getByText('我已到站')).toBeHidden()

  popup.blocked = false
  // The test does not reload between the taps, so the address refused before still fails and the
  // prompt has to come from a different one.
  await page.locator('.bar__go').click()
  await expect(page.getByText('我已到站')).toBeVisible()
})

test('a screen whose code cannot be fetched keeps its title and back arrow and offers to load again', async ({ page }) => {
  const register = await blockChunks(page, 'register')
  await page.goto('/#/pages/login/login/login')
  await page.getByText('马上注册').click()
  const screen = page.locator('.page:visible')
  await expect(screen.getByRole('heading', { name: '注册' })).toBeVisible()
  await expect(screen.getByText('网络异常,请稍后重试')).toBeVisible()
  await expect(screen.getByRole('button', { name: '返回' })).toBeVisible()
  await page.screenshot({ path: 'test-results/network-screen.png' })

  register.blocked = false
  await screen.getByRole('button', { name: '重新加载' }).click()
  await expect(screen.getByRole('button', { name: '注册' })).toBeVisible()
  await expect(screen.getByPlaceholder('手机号码')).toBeVisible()
})

test('a screen whose code needs a chunk that failed with it loads the page again into the same screen', async ({ page }) => {
  // Opened directly, nothing else has fetched the registration form's fields yet.
  const chunks = await blockChunks(page, 'register', 'CredentialFields')
  await page.goto('/#/pages/login/register/register')
  const screen = page.locator('.page:visible')
  await expect(screen.getByText('网络异常,请稍后重试')).toBeVisible()

  chunks.blocked = false
  // Listening starts before the click, or a quick load could be over before anyone waits for it.
  // That load also clears the refused addresses, which lets both chunks come.
  const reloaded = page.waitForEvent('load', { timeout: 10_000 })
  await screen.getByRole('button', { name: '重新加载' }).click()
  await reloaded
  await expect(page).toHaveURL(/#\/pages\/login\/register\/register$/)
  await expect(page.locator('.page:visible').getByPlaceholder('手机号码')).toBeVisible()
})

test('after the first paint a network drop takes neither the prompt, the toasts nor the map-app sheet', async ({ page, context }) => {
  const me = await driver({ balanceFen: 10000 })
  await signIn(context, me.record)
  // The waits are set up before the page opens, so a chunk that arrives early is not missed. All
  // three must have arrived before the network is cut.
  const idle = ['popup', 'vantUi', 'ActionSheetHost'].map((name) =>
    page.waitForResponse((r) => r.url().includes(`/assets/${name}-`) && r.url().endsWith('.js')))
  await page.goto('/')
  await expect(page.locator('.bar__plate')).toBeVisible()
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)
  await Promise.all(idle)

  // The server goes away.
  await page.route('**/*', (route) => route.abort('internetdisconnected'))
  await page.locator('.bar__go').click()
  await expect(page.getByText('我已到站')).toBeVisible()
  await page.getByText('我已到站').click()
  await expect(toast(page)).toHaveText('网络异常,请稍后重试')
  await page.getByRole('button', { name: '导航到站' }).click()
  await expect(page.getByText('选择地图应用')).toBeVisible()
  await page.getByText('取消', { exact: true }).click()

  // And comes back: the same prompt places the order.
  await page.unroute('**/*')
  // The prompt was not closed after the failed attempt, so this tap needs no new one.
  await page.getByText('我已到站').click()
  await expect(toast(page)).toHaveText('下单成功，请等待加油员为您加油')
  await expect(page).toHaveURL(/#\/pages\/order\/order$/)
})
