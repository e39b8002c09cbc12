/*
 * Checks the content security policy from two sides: the headers sent with the page, and what the
 * browser refuses while the screens run. Refusals are gathered twice, in a list inside each
 * document and from the console for the whole test. The document's list is lost on the next load,
 * so it has to be read before moving on.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { ORDER_EVENTS } from '../contract/orders.ts'
import { driver, signIn } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('the page comes with its security headers, a policy without unsafe-inline', async ({ request }) => {
  const res = await request.get('/')
  const headers = res.headers()
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('no-referrer')
  const policy = headers['content-security-policy']
  // An inline style is accepted only if its hash is listed, which is how the policy can do without
  // unsafe-inline.
  expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
  expect(policy).toContain("frame-ancestors 'none'")
  expect(policy).not.toContain('unsafe-inline')
})

test('the built screens load nothing the policy refuses', async ({ page, context }) => {
  await context.addInitScript(() => {
    // Runs afresh in every document, so each load starts with an empty list.
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const refused: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) refused.push(m.text())
  })
  // No tiles or AMap from here: a failed fetch is no violation, a refused one is.
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  // The driver's order stream (our own origin) never lets the network idle: station.e2e.ts follows it.
  await page.route((url) => url.pathname === ORDER_EVENTS, (route) => route.abort())
  const me = await driver({ balanceFen: 10000 })
  await signIn(context, me.record)

  await page.goto('/')
  await expect(page.locator('.station').first()).toBeVisible()
  // The popups are opened as well, so that what they draw is also put to the policy.
  await page.getByText('15km内').click()
  await expect(page.locator('.choice').first()).toBeVisible()
  await page.locator('.center-popup__close:visible').click()
  await page.locator('.station__nav').first().click()
  await expect(page.getByText('选择地图应用')).toBeVisible()
  await page.getByText('取消', { exact: true }).click()

  const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
  expect(await violations()).toEqual([])

  // Each screen opened by its address, so each loads as a page of its own.
  const screens = [
    'pages/jiayou/add', 'pages/jiayou/lists', 'pages/jiayou/map', 'pages/jiayou/detail?id=1', 'pages/user/user',
    'pages/user/userinfo', 'pages/jiayou/carlist', 'pages/jiayou/addcar', 'pages/order/order', 'pages/user/fapiaolist',
    'pages/pay/recharge', 'pages/pay/recharge_list', 'pages/user/service', 'pages/user/business', 'pages/user/message',
    'pages/clearcar/clearcar', 'pages/order/detail?id=1', 'pages/user/share', 'pages/login/register/register',
  ]
  for (const [i, path] of screens.entries()) {
    // The changing query forces a full load. With only the part after the # changed, the browser
    // would stay in the same document.
    await page.goto(`/?screen=${i}#/${path}`)
    // The parameters are cut off for the lookup: pages/order/detail?id=1 is found as
    // pages/order/detail.
    await expect(page.locator(`.page[data-path="${path.split('?')[0]}"]`)).toBeVisible()
    await page.waitForLoadState('networkidle')
    // The path is passed as the message, so a failure names the screen that caused it.
    expect(await violations(), path).toEqual([])
  }
  expect(refused).toEqual([])
})
