/*
 * Drives top-ups through the app's recharge screens, with the sandbox's cashier pages standing
 * where a payment provider's would be. Each test makes a driver with a known balance, signs the
 * browser context in, pays or cancels at the cashier, and compares what the screen says with what
 * the server's wallet holds. The wallet counts in fen and the screens in yuan, so 20000 stored
 * reads as 200.00. A plain wallet read does not wait, so it comes after a toast or an address that
 * shows the outcome, or else it is polled.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, serverData, signIn, toast } from './support.ts'

// Granting the permission up front lets the page read this position without a browser prompt,
// which no test here would answer.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The sandbox's mobile-web cashier: a page of its own, outside the app. */
async function atCashier(page: Page, name: string, amount: string) {
  // The address is awaited first, so the checks below run against the cashier and not the app
  // screen being left. The pattern accepts either provider; the heading passed as the name tells
  // them apart.
  await expect(page).toHaveURL(/\/sandbox\/(alipay|wxpay)\/cashier\//)
  await expect(page.getByRole('heading')).toHaveText(name)
  // A plain string must match the whole text, so callers pass the currency sign and both decimals,
  // as in ￥88.80 for a typed 88.8.
  await expect(page.locator('.amount')).toHaveText(amount)
  await expect(page.getByRole('note')).toHaveText('沙箱环境，不会真实扣款')
}

// One driver first cancels and then pays, so the final balance also proves that the cancelled
// attempt added nothing: 200.00 plus a single 100.00 gives 300.00.
test('a typed recharge leaves for the sandbox\'s Alipay cashier and comes back to the confirmation, the new balance everywhere', async ({ page, context }) => {
  const me = await driver({ balanceFen: 20000 })
  await signIn(context, me.record)
  await page.goto('/')
  await expect(page.locator('.bar__money .bar__line').first()).toContainText('余 200.00')

  await page.locator('.bar__recharge').click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge$/)
  // A locator is looked up afresh on every use, so this one still works after the trip to the
  // cashier has replaced the whole document.
  const screen = page.locator('.recharge')
  // The field is left at this starting value, which is why the cashier is expected to show ￥100.00
  // below.
  await expect(screen.locator('.amount__field')).toHaveValue('100')
  await expect(screen.getByText('当前余额 200.00元')).toBeVisible()
  await expect(screen.getByRole('note')).toHaveText('沙箱环境，不会真实扣款')
  // Alipay is the method already chosen on arrival, so this test goes to its cashier without
  // touching the radios.
  await expect(screen.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')

  // Cancelled on the cashier: back on the recharge screen, the payment closed, nothing paid.
  await screen.getByText('确认充值').click()
  await atCashier(page, '支付宝（沙箱）', '￥100.00')
  await page.screenshot({ path: 'test-results/recharge-cashier.png' })
  await page.getByRole('button', { name: '取消' }).click()
  // The app returns with the trade number in the part of the address after the #, as 32 hex
  // digits. It stays there when the same screen is used for the next attempt.
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge\?trade_no=[0-9a-f]{32}$/)
  // This wait has its own limit of 15 seconds, whatever the general limit for assertions is.
  await expect(toast(page)).toHaveText('支付失败!', { timeout: 15_000 })
  // Comparing the whole object catches a change in coins as well as in the balance.
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 20000, coins: 0 })

  await screen.getByText('确认充值').click()
  await atCashier(page, '支付宝（沙箱）', '￥100.00')
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('支付成功!')
  await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)
  await expect(page.locator('.result')).toContainText('充值成功')
  await page.screenshot({ path: 'test-results/recharge-result.png' })
  // 20000 fen plus the 10000 just paid. A plain recharge brings no coins.
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 30000, coins: 0 })
  // The ledger entries must add up to the balance itself, so the opening 20000 has to be among
  // them, not only the new 10000.
  expect(await serverData().wallet.ledgerSumFen(me.uid)).toBe(30000)

  // The wallet screen takes the result screen's place: back from it is the recharge screen, with the new balance.
  await page.locator('.result').getByText('查看充值记录').click()
  await expect(page).toHaveURL(/#\/pages\/user\/money$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge\?trade_no=/)
  await expect(screen.getByText('当前余额 300.00元')).toBeVisible()
})

test('a package from the recharge centre pays its amount through WeChat Pay\'s H5 cashier and brings its coins', async ({ page, context }) => {
  // Starting from zero makes every figure at the end the package's own doing.
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await page.locator('.me .entry', { hasText: '充值' }).click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_list$/)
  // The ￥ is part of the filter, so a card priced ￥1500.00 would not match as well. Exactly one
  // card may match, because the checks and taps below refuse an ambiguous locator.
  const card = page.locator('.packages .ticket', { hasText: '￥500.00' })
  await expect(card).toContainText('赠送：40油币')
  await page.screenshot({ path: 'test-results/recharge-centre.png' })
  await card.getByText('立即充值').click()

  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_readonly\?/)
  const screen = page.locator('.package')
  await expect(screen.locator('.package__title')).toHaveText('充500元赠40油币')
  await expect(screen.getByText('当前余额 0.00元')).toBeVisible()
  // The method is picked by hand here, since the WeChat cashier is the one expected next.
  await screen.getByText('微信支付').click()
  await screen.getByText('确认充值').click()
  await atCashier(page, '微信支付（沙箱）', '￥500.00')
  // The provider's subject is ours: the package's title.
  await expect(page.locator('.subject')).toHaveText('充500元赠40油币')
  await page.getByRole('button', { name: '确认支付' }).click()
  // Back on the package screen it came from, which confirms the payment.
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_readonly\?.*trade_no=/)
  await expect(toast(page)).toHaveText('支付成功!')
  await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)
  // The 500 yuan paid become 50000 fen, and the gift of 40 is kept apart as coins: it does not
  // raise the balance.
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 50000, coins: 40 })
  expect(await serverData().wallet.coinLedgerSum(me.uid)).toBe(40)

  // Every screen above the tabs closes; the user centre fetches the figures again.
  await page.locator('.result').getByText('返回个人中心').click()
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  // An array demands exactly three figures in this order, so an extra or missing one fails too.
  await expect(page.locator('.me .figure__value')).toHaveText(['500.00', '40', '0'])
})

// The same package is tried twice and never paid, once left by the cashier's cancel button and
// once by the browser's back key. The two ways out end in different messages.
test('a cancelled payment keeps the package screen\'s method and the screens below it, and a cashier left by the back key says so at once', async ({ page, context }) => {
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await page.locator('.me .entry', { hasText: '充值' }).click()
  await page.locator('.packages .ticket', { hasText: '￥500.00' }).getByText('立即充值').click()
  const screen = page.locator('.package')
  await screen.getByText('微信支付').click()
  await screen.getByText('确认充值').click()
  await atCashier(page, '微信支付（沙箱）', '￥500.00')
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_readonly\?.*trade_no=/)
  await expect(toast(page)).toHaveText('支付失败!')
  // The cashier is a separate document, so the choice has to outlive the app's page to be shown
  // again after the return.
  await expect(screen.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
  await expect(screen.locator('.package__title')).toHaveText('充500元赠40油币')

  // Left by the browser's back key this time: the provider holds the trade unpaid, and the screen says so.
  await screen.getByText('确认充值').click()
  await atCashier(page, '微信支付（沙箱）', '￥500.00')
  // No button on the cashier is pressed this time, so the app gets no answer from it and must find
  // out the state of the trade by itself.
  await page.goBack()
  await expect(toast(page)).toHaveText('支付未完成')
  // A count of zero can hold before anything is drawn, so it is checked after the toast has shown
  // that the screen has reacted.
  await expect(page.locator('.van-dialog')).toHaveCount(0)
  await expect(screen.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 0, coins: 0 })

  // The way back is as it was before the trips: the recharge centre, then the user centre.
  await page.goBack()
  // Two attempts have gone by, yet one step back must reach the centre: neither the cashier nor a
  // second package screen may be left in the history.
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_list$/)
  await expect(page.locator('.packages .ticket', { hasText: '￥500.00' })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
})

test('a typed amount and method survive a cancelled payment, and the next try pays them', async ({ page, context }) => {
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/')
  await page.locator('.bar__recharge').click()
  const screen = page.locator('.recharge')
  // Typed with one decimal on purpose: 88.8 goes to the cashier as ￥88.80 and ends in the wallet
  // as 8880 fen.
  await screen.locator('.amount__field').fill('88.8')
  await screen.getByText('微信支付').click()
  await screen.getByText('确认充值').click()
  await atCashier(page, '微信支付（沙箱）', '￥88.80')
  await page.getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toHaveText('支付失败!')
  // The text comes back as it was typed, not reformatted to 88.80.
  await expect(screen.locator('.amount__field')).toHaveValue('88.8')
  await expect(screen.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')

  // Nothing is typed or chosen again before this second try, so the amount at the cashier can only
  // come from the restored screen.
  await screen.getByText('确认充值').click()
  await atCashier(page, '微信支付（沙箱）', '￥88.80')
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('支付成功!')
  await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 8880, coins: 0 })
  // Back past the result and the recharge screen is the home screen the recharge was started from.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge\?trade_no=/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

// With the way back cut off, the credit can only come from the server's side. The page takes no
// part after the confirming tap.
test('a user who pays and never comes back is credited by the notification, and sees it in the wallet later', async ({ page, context }) => {
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/#/pages/pay/recharge')
  const screen = page.locator('.recharge')
  await screen.locator('.amount__field').fill('12.34')
  await screen.getByText('确认充值').click()
  await atCashier(page, '支付宝（沙箱）', '￥12.34')
  // The browser is closed before it comes back.
  await page.route('**/pay/return/**', (route) => route.abort())
  // The block on the return address has to be in place before this tap, as confirming is what sets
  // off the way back.
  await page.getByRole('button', { name: '确认支付' }).click()
  await page.close()

  // No screen is left to signal the credit, so the wallet is polled until 12.34 yuan appear as
  // 1234 fen. The optional chaining turns a wallet not found into undefined, which is retried
  // instead of throwing.
  await expect.poll(async () => (await serverData().wallet.get(me.uid))?.balanceFen).toBe(1234)
  // The sign-in was made on the context, so a new page in it belongs to the same driver.
  const later = await context.newPage()
  await later.goto('/#/pages/user/money')
  await expect(later.locator('.ledger__figure')).toHaveText('当前余额 12.34元')
})

test.describe('inside WeChat\'s browser', () => {
  // MicroMessenger in the user agent is the mark of WeChat's own browser. The setting holds only
  // inside this group; the tests above run with the usual agent.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN' })

  test('WeChat Pay authorises the official account once, then pays in the page; Alipay says why it cannot open', async ({ page, context }) => {
    // WeChat's in-page bridge, played: the payer confirms, and WeChat takes the signed parameters.
    await context.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so the bridge is
      // there again after the trip to the authorisation.
      (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
        invoke(_name: string, params: object, done: (res: { err_msg: string }) => void) {
          // The last handler covers a failed request or a reply that is not JSON. A reply with an
          // error status still goes to done as it is, because fetch does not reject on status.
          void fetch('/sandbox/wxpay/jsapi/confirm', { method: 'POST', body: JSON.stringify(params), headers: { 'content-type': 'text/plain' } })
            .then((r) => r.json()).then(done, () => done({ err_msg: 'get_brand_wcpay_request:fail' }))
        },
      }
    })
    const me = await driver({ balanceFen: 0 })
    await signIn(context, me.record)
    await page.goto('/#/pages/pay/recharge')
    const screen = page.locator('.recharge')
    // Alipay is still the chosen method here, so this tap brings up the dialog instead of a
    // cashier.
    await screen.getByText('确认充值').click()
    await expect(page.locator('.van-dialog')).toContainText('微信中无法打开支付宝')
    await page.locator('.van-dialog').getByText('确认').click()

    await screen.locator('.amount__field').fill('66')
    await screen.getByText('微信支付').click()
    // The first tap with WeChat Pay only leads to the authorisation. The payment itself needs the
    // second tap below, once the openid is known.
    await screen.getByText('确认充值').click()
    // Away to the authorisation and back to the recharge screen as it was left, the openid now known to the server.
    await expect.poll(() => serverData().wechat.openidOf(me.uid)).toMatch(/^o/)
    await expect(page).toHaveURL(/#\/pages\/pay\/recharge$/)
    await expect(screen.locator('.amount__field')).toHaveValue('66')
    await expect(screen.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
    await screen.getByText('确认充值').click()
    await expect(toast(page)).toHaveText('支付成功!')
    await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)
    // 66 yuan, paid once: the tap that went to the authorisation charged nothing.
    expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 6600, coins: 0 })
  })
})
