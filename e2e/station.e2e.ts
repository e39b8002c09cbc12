// The station console beside the driver's app: a driver orders at the pump, the order arrives live
// on the console of that station, the attendant finishes it, and the driver sees it done and paid.
import { test, expect, type Page } from '@playwright/test'
import gcoord from 'gcoord'
import { SEED_STATIONS } from '../server/src/seed/index.ts'
import { runStation } from '../server/src/commands/station.ts'
import { CoinKind } from '../server/src/db/wallet.ts'
import { createAttendant, freshPhone } from '../server/src/testing.ts'
import { driver, serverData, signIn, toast } from './support.ts'
import { findings } from './axe.ts'

// A station no other journey orders at: its lists start empty of theirs.
const HERE = { id: 20, ...SEED_STATIONS[19] }
/**
 * `gcoord.transform` takes and returns `[longitude, latitude]`, so the destructuring order
 * matters. The seed coordinates are read as GCJ-02, while the browser's geolocation expects
 * WGS-84; passed on unconverted, they would put the driver some hundreds of metres from the pump.
 */
const [longitude, latitude] = gcoord.transform([HERE.lng, HERE.lat], gcoord.GCJ02, gcoord.WGS84)

test.use({ geolocation: { latitude, longitude }, permissions: ['geolocation'] })

/** No tiles or AMap from outside. */
const offline = (page: Page) => page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
/**
 * Lower screens stay mounted but hidden, so a plain `.page` could match several of them and break
 * Playwright's rule of one match per action.
 */
const top = (page: Page) => page.locator('.page:visible')

// Two browser contexts run side by side, with separate storage: the `page` fixture for the driver
// and `tablet` for the attendant. The expected money is worked out here from the stored unit price
// and compared with what both sides show.
test('an order placed in the driver app arrives on the console, is finished with 30.5 L, and the driver sees it paid', async ({ browser, page, context }) => {
  // The attendant's account, as the command makes it.
  const phone = freshPhone()
  // The command runs inside the test process, over the same database as the server. Its printed
  // output is where the one-time password comes from; if that wording changes, the match below is
  // null and the test stops there.
  const added = await runStation(['add-attendant', String(HERE.id), phone, '王师傅'], serverData())
  expect(added.code).toBe(0)
  const oneTime = /one-time password: (\S+)/.exec(added.out)![1]

  // The console on a tablet, in a window of its own.
  const tablet = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const consolePage = await tablet.newPage()
  // Collects uncaught exceptions of the console page until the check at the end. The listener is
  // attached before the first `goto`, so errors during start-up count too.
  const errors: string[] = []
  consolePage.on('pageerror', (e) => errors.push(e.message))
  // The console and the driver's app (its order stream among it) run under the content policy: nothing they do may be refused.
  const watchPolicy = () => {
    // This function is serialised and runs in the browser, so it can't reach variables of the
    // test. The array hangs on `window` for `evaluate` to read later, and each full page load
    // starts a new one.
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  }
  // Init scripts run before a page's own scripts, but only in documents loaded afterwards: both
  // must be added before the first `goto`.
  await consolePage.addInitScript(watchPolicy)
  await page.addInitScript(watchPolicy)
  await consolePage.goto('/station/')
  await expect(consolePage.getByRole('heading', { name: '加油员登录' })).toBeVisible()
  expect(await findings(consolePage)).toEqual([])
  await consolePage.getByLabel('手机号码').fill(phone)
  await consolePage.getByLabel('密码').fill(oneTime)
  await consolePage.getByRole('button', { name: '登录' }).click()
  // Signing in with the one-time password leads to this screen first; the station's list opens
  // only after a new password is set.
  await expect(consolePage.getByRole('heading', { name: '修改初始密码' })).toBeVisible()
  await consolePage.getByLabel('初始密码').fill(oneTime)
  // Labels match by substring unless `exact` is set, and 新密码 is also part of 确认新密码.
  await consolePage.getByLabel('新密码', { exact: true }).fill('pump2026')
  await consolePage.getByLabel('确认新密码').fill('pump2026')
  await consolePage.getByRole('button', { name: '确认修改' }).click()
  // The empty list is checked before the driver orders, so that the count of 1 further down can
  // only come from this order.
  await expect(consolePage.getByRole('heading', { name: HERE.title })).toBeVisible()
  await expect(consolePage.getByText('暂无待加油订单')).toBeVisible()

  // The driver orders at the pump.
  await offline(page)
  // Amounts are in fen: `500_00` is 500.00 yuan, and the same figure is used below to work out
  // what is left in the wallet.
  const me = await driver({ balanceFen: 500_00 })
  // The 40 coins are repeated in the `Math.min(40, …)` below; change both together.
  await serverData().wallet.moveCoins(me.uid, { kind: CoinKind.recharge, coins: 40, payment: '充值赠送' })
  await signIn(context, me.record)
  await page.goto('/#/pages/jiayou/add')
  // No station is picked by hand: the position granted at the top of the file must bring up this
  // one.
  await expect(page.locator('.add .station__title')).toContainText(HERE.title)
  await page.locator('.add .go').click()
  await page.getByText('我已到站').click()
  await expect(toast(page)).toHaveText('下单成功，请等待加油员为您加油')
  await expect(page).toHaveURL(/#\/pages\/order\/order$/)

  // It arrives on the console without a reload, within 2 s.
  const plate = `${me.vehicle!.platePrefix}${me.vehicle!.carnum}`
  // The plate is built from the driver's uid, so it singles out this order. The console writes
  // prefix and number without a space.
  const card = consolePage.locator('.st-card', { hasText: plate })
  await expect(card).toBeVisible({ timeout: 2000 })
  await expect(card).toContainText('92#')
  // For an 11-digit number this keeps the first three and last four digits and hides the four
  // between.
  await expect(card).toContainText(`${me.phone.slice(0, 3)}****${me.phone.slice(7)}`)
  await expect(consolePage.getByRole('tab', { name: /待加油/ })).toContainText('（1）')
  await consolePage.screenshot({ path: 'test-results/station-pending.png' })
  // The sign-in's toast has gone: the walk sees the list alone.
  await expect(toast(consolePage)).toBeHidden()
  expect(await findings(consolePage)).toEqual([])

  // The card carries the order's id, which leads to the stored row and its unit price.
  const orderId = Number(await card.getAttribute('data-order'))
  const order = (await serverData().orders.stored(orderId))!
  // 30.5 L is 30500 ml and the price is per litre, hence the division by 1000. At 650 fen a litre:
  // 30500 × 650 / 1000 = 19825 fen, or 198.25 yuan.
  const paidFen = Math.round((30500 * order.unit_price_fen) / 1000)
  const yuan = (fen: number) => (fen / 100).toFixed(2)

  // The driver's coins pay their share (the demo city's rule: 1.00 each, at most 10 %), the wallet the rest.
  const coins = Math.min(40, Math.floor(paidFen / 1000))
  // A coin is worth 100 fen and coins may cover a tenth, so `paidFen / 1000` rounded down is the
  // most that may be used. For 19825 fen that is 19 coins, leaving 19825 − 1900 = 17925 fen for
  // the wallet. From 40000 fen upwards the driver's 40 coins are the limit.
  const walletFen = paidFen - coins * 100

  await card.getByRole('button', { name: '完成加油' }).click()
  await consolePage.getByLabel('加油升数').fill('30.5')
  // The amount and the preview must be right while the litres are merely typed in, before anything
  // is confirmed.
  await expect(consolePage.locator('.st-amount strong')).toHaveText(yuan(paidFen))
  const preview = consolePage.getByRole('table', { name: '结算预览' })
  // The texts of neighbouring table cells are joined without a space, so label and figure run
  // together in the expected string.
  await expect(preview).toContainText(`油币抵扣${coins}个 · -${yuan(coins * 100)}元`)
  await expect(preview).toContainText(`余额支付${yuan(walletFen)}元`)
  await consolePage.getByRole('button', { name: '确认完成' }).click()
  const figures = consolePage.getByRole('table', { name: '结算结果' })
  await expect(figures).toContainText('30.5升')
  await expect(figures).toContainText(`${coins}个 · ${yuan(coins * 100)}元`)
  await expect(figures).toContainText(`实付金额${yuan(walletFen)}元`)
  // What remains in the wallet: with 17925 fen paid out of 50000, it reads 320.75元.
  await expect(figures).toContainText(`${yuan(500_00 - walletFen)}元`)
  await consolePage.screenshot({ path: 'test-results/station-finished.png' })
  // The driver's list, open at the pump, follows without a touch.
  await expect(toast(page)).toHaveText(`加油完成，实付 ¥${yuan(walletFen)}`)
  await expect(top(page).locator('.order', { hasText: me.vehicle!.carnum })).toHaveCount(0)
  // `exact` keeps 完成加油 and 确认完成 from matching as well. This closes the result, after which the
  // card must be gone from the pending list.
  await consolePage.getByRole('button', { name: '完成', exact: true }).click()
  await expect(card).toHaveCount(0)
  await consolePage.getByRole('tab', { name: '今日已完成' }).click()
  await expect(consolePage.locator('.st-card', { hasText: plate })).toContainText('30.5升')

  // The driver's order list and wallet show it.
  await top(page).getByRole('tab', { name: '已完成' }).click()
  await expect(top(page).locator('.order', { hasText: me.vehicle!.carnum })).toContainText('已完成')
  // A second tab of the same context shares the driver's login, but `page.route` covers a single
  // page, so the new tab needs its own `offline`.
  const wallet = await context.newPage()
  await offline(wallet)
  await wallet.goto('/#/pages/user/money')
  await expect(top(wallet).locator('.ledger__figure')).toHaveText(`当前余额 ${yuan(500_00 - walletFen)}元`)
  expect(errors).toEqual([])
  // Read while both pages are still open; closing the tablet first would make `evaluate` fail.
  for (const p of [consolePage, page]) expect(await p.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])
  await tablet.close()
})

test('on a phone, an attendant cancels an order with a reason of their own; the driver sees it cancelled', async ({ browser, page, context }) => {
  const at = await createAttendant(serverData(), { stationIds: [HERE.id], name: '李师傅' })
  const me = await driver({ balanceFen: 100_00 })
  // The order goes straight in through the data modules, before the console loads, so the
  // attendant finds it in the first list.
  const placed = await serverData().orders.placePending(me.uid, { stationId: HERE.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum })
  // The throw narrows the result to `created`, which gives access to `id`, and names the outcome
  // if the order was refused.
  if (placed.kind !== 'created') throw new Error(placed.kind)

  // The driver stands at the pump with the order's detail open.
  await offline(page)
  await signIn(context, me.record)
  await page.goto(`/#/pages/order/detail?id=${placed.id}`)
  // Waiting for this button makes sure the detail is loaded with the order still open before the
  // attendant acts on it.
  await expect(top(page).getByRole('button', { name: '取消加油' })).toBeVisible()

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block', isMobile: true, hasTouch: true })
  const consolePage = await phone.newPage()
  await consolePage.goto('/station/')
  // This account gets in with its password directly, without the change of password the command's
  // account goes through.
  await consolePage.getByLabel('手机号码').fill(at.phone)
  await consolePage.getByLabel('密码').fill(at.password)
  await consolePage.getByRole('button', { name: '登录' }).click()
  const card = consolePage.locator('.st-card', { hasText: `${me.vehicle!.platePrefix}${me.vehicle!.carnum}` })
  await card.getByRole('button', { name: '取消订单' }).click()
  // `exact` separates the choice 其他 from the text field 其他原因. The first confirmation is sent
  // without a text: it must be turned down and leave the form open for the reason.
  await consolePage.getByLabel('其他', { exact: true }).check()
  await consolePage.getByRole('button', { name: '确认取消' }).click()
  await expect(toast(consolePage)).toHaveText('请填写取消原因')
  await consolePage.getByLabel('其他原因').fill('车主改天再来')
  await consolePage.screenshot({ path: 'test-results/station-cancel-390.png' })
  await consolePage.getByRole('button', { name: '确认取消' }).click()
  await expect(toast(consolePage)).toHaveText('订单已取消')
  await expect(card).toHaveCount(0)
  // The stored reason joins the choice and the typed text with a full-width colon; the driver's
  // screen below shows the same string.
  expect((await serverData().orders.stored(placed.id))!.cancel_reason).toBe('其他：车主改天再来')

  // The detail reloads by itself: who cancelled and why.
  await expect(toast(page)).toHaveText('订单已被油站取消：其他：车主改天再来')
  await expect(top(page).getByText('取消原因：其他：车主改天再来')).toBeVisible()
  await expect(top(page).getByText('昵称：李师傅')).toBeVisible()
  await expect(top(page).getByText('取消方：加油员')).toBeVisible()
  const list = await context.newPage()
  await offline(list)
  await list.goto('/#/pages/order/order')
  await top(list).getByRole('tab', { name: '已取消' }).click()
  await expect(top(list).locator('.order', { hasText: me.vehicle!.carnum })).toContainText('已取消')
  await phone.close()
})

test('an attendant opens a shift, works it, hands over and prints its report', async ({ browser }) => {
  const at = await createAttendant(serverData(), { stationIds: [HERE.id], name: '周师傅' })
  const me = await driver({ balanceFen: 300_00 })
  // Placed from outside the server's process: the console reads it with its list.
  const placed = await serverData().orders.placePending(me.uid, { stationId: HERE.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum })
  if (placed.kind !== 'created') throw new Error(placed.kind)
  const tablet = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const consolePage = await tablet.newPage()
  await consolePage.goto('/station/')
  await consolePage.getByLabel('手机号码').fill(at.phone)
  await consolePage.getByLabel('密码').fill(at.password)
  await consolePage.getByRole('button', { name: '登录' }).click()
  // The shift is opened before the order is finished, and the change of the button to 交班 is
  // awaited, so that the sale falls within the shift.
  await consolePage.getByRole('button', { name: '开班' }).click()
  await expect(consolePage.getByRole('button', { name: '交班' })).toBeVisible()

  const card = consolePage.locator('.st-card', { hasText: me.vehicle!.carnum })
  await card.getByRole('button', { name: '完成加油' }).click()
  await consolePage.getByLabel('加油升数').fill('20')
  await consolePage.getByRole('button', { name: '确认完成' }).click()
  await consolePage.getByRole('button', { name: '完成', exact: true }).click()

  await consolePage.getByRole('button', { name: '交班' }).click()
  const report = consolePage.getByRole('dialog', { name: '交班报告' }).getByRole('table', { name: '交班报告' })
  // Read after the finish, since the report is compared with the final price in the row. This
  // driver was given no coins, so the slip expects the wallet to have paid all of it.
  const stored = (await serverData().orders.stored(placed.id))!
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  await expect(report).toContainText('周师傅')
  await expect(report).toContainText('1笔')
  await expect(report).toContainText('20升')
  await expect(report).toContainText(`${yuan(stored.price_fen!)}元`)
  // The wait starts before the click and is awaited after it; a listener added later could miss
  // the new tab.
  const printed = tablet.waitForEvent('page')
  await consolePage.getByRole('button', { name: '打印交班单' }).click()
  const slip = await printed
  await expect(slip.getByRole('heading', { name: '交班报告' })).toBeVisible()
  await expect(slip.getByRole('table', { name: '交班报告' })).toContainText(`余额支付1笔 ${yuan(stored.price_fen!)}元`)
  expect(await findings(slip)).toEqual([])
  await tablet.close()
})
