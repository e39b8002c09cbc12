import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { runWallet } from '../server/src/commands/wallet.ts'
import { driver, serverData, signIn, toast } from './support.ts'

// The home screen beneath asks for the position: it is granted, so no dialog covers the screens above.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The screen on top: lower pages stay mounted, hidden. */
const top = (page: Page) => page.locator('.page:visible')
// The theme's amber, deepened from the first design's #dc962d to read at AA contrast on white.
const AMBER = 'rgb(154, 101, 18)'
const RED = 'rgb(216, 30, 6)'

test('after a package recharge and a finished order the ledgers show each movement, filtered by kind', async ({ page, context, request, baseURL }) => {
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/#/pages/pay/recharge_list')
  await top(page).locator('.ticket', { hasText: '￥500.00' }).getByText('立即充值').click()
  await top(page).getByText('微信支付').click()
  await top(page).getByText('确认充值').click()
  // The sandbox's WeChat Pay cashier, a page of its own; the browser then comes back to the package screen.
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('支付成功!')
  await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)

  // Meanwhile the driver refuels and the attendant finishes the order, paid with the package's coins as far as the rule allows, the rest from the wallet.
  const placed = await serverData().orders.placePending(me.uid, {
    stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum,
  })
  if (placed.kind !== 'created') throw new Error(placed.kind)
  const finished = await request.post(`/attendant/orders/${placed.id}/finish`, {
    headers: { authorization: `Bearer ${process.env.E2E_ATTENDANT_TOKEN}` },
    data: { litres: 20 },
  })
  const { price, balance, coins_used: spent, coin_value: spentValue } = (await finished.json()) as { price: string; balance: string; coins_used: number; coin_value: string }
  expect(spent).toBeGreaterThan(0)

  await top(page).getByText('查看充值记录').click()
  await expect(page).toHaveURL(/#\/pages\/user\/money$/)
  const wallet = top(page)
  await expect(wallet.getByRole('heading', { name: '钱包' })).toBeVisible()
  await expect(wallet.locator('.ledger__figure')).toHaveText(`当前余额 ${balance}元`)
  await expect(wallet.locator('.ledger__chosen')).toHaveText('全部')
  const rows = wallet.locator('.ledger__row')
  await expect(rows.locator('.ledger__what')).toHaveText(['支付 - 余额支付', '充值 - 微信支付'])
  await expect(rows.locator('.ledger__amount')).toHaveText([`-${price}元`, '+500.00元'])
  await expect(rows.nth(0).locator('.ledger__amount')).toHaveCSS('color', RED)
  await expect(rows.nth(1).locator('.ledger__amount')).toHaveCSS('color', AMBER)
  await expect(rows.first().locator('.ledger__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await page.screenshot({ path: 'test-results/wallet-all.png' })

  await wallet.locator('.ledger__picker').selectOption({ label: '支付' })
  await expect(wallet.locator('.ledger__chosen')).toHaveText('支付')
  await expect(rows.locator('.ledger__what')).toHaveText(['支付 - 余额支付'])

  // An operator pays part of the cash back through WeChat Pay: the withdrawal shows under "提现".
  const refund = await runWallet(['refund', me.phone, '100', '用户申请提现'], { OPERATOR_TOKEN: process.env.E2E_OPERATOR_TOKEN, PUBLIC_URL: baseURL })
  expect(refund.code).toBe(0)
  await wallet.locator('.ledger__picker').selectOption({ label: '提现' })
  await expect(rows.locator('.ledger__what')).toHaveText(['提现 - 微信支付'])
  await expect(rows.locator('.ledger__amount')).toHaveText(['-100.00元'])
  await expect(rows.locator('.ledger__amount')).toHaveCSS('color', RED)
  await page.screenshot({ path: 'test-results/wallet-withdrawal.png' })

  await wallet.getByRole('button', { name: '充值' }).click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge$/)

  // A fresh visit: the user centre's coin figure opens the fuel-coin screen.
  await page.goto('about:blank')
  await page.goto('/#/pages/user/user')
  await top(page).locator('.figure', { hasText: '油币' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/coin$/)
  const coins = top(page)
  await expect(coins.getByRole('heading', { name: '油币' })).toBeVisible()
  // The order spent some of the 40 coins; the refund of 100.00 of the 500.00 package took back its share, 8, of those left.
  await expect(coins.locator('.ledger__figure')).toHaveText(`当前油币 ${32 - spent}个`)
  await expect(coins.locator('.ledger__caption')).toHaveText('油币记录')
  await expect(coins.locator('.ledger__what')).toHaveText(['消费 100.00 - 充值退款', `消费 ${spentValue} - 加油订单${placed.id}`, '充值 500.00 - 微信支付'])
  await expect(coins.locator('.ledger__amount')).toHaveText(['-8油币', `-${spent}油币`, '+40油币'])
  await expect(coins.locator('.ledger__amount').nth(2)).toHaveCSS('color', AMBER)
  await page.screenshot({ path: 'test-results/wallet-coins.png' })
  await coins.locator('.ledger__picker').selectOption({ label: '消费' })
  await expect(coins.locator('.ledger__what')).toHaveText(['消费 100.00 - 充值退款', `消费 ${spentValue} - 加油订单${placed.id}`])
  await coins.getByRole('button', { name: '充值活动' }).click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_list$/)

  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: Math.round(Number(balance) * 100) - 10000, coins: 32 - spent })
})

test('the coupon screen shows its two offers to anyone, and a tap toasts the condition', async ({ page }) => {
  await page.goto('/#/pages/user/coupon')
  const cards = top(page).locator('.ticket')
  await expect(cards).toHaveCount(2)
  await expect(cards.locator('.ticket__amount')).toHaveText(['￥500', '￥1000'])
  await expect(cards.first()).toContainText('塔文德赠油币使用')
  await expect(cards.first()).toContainText('2020-09-16 18:00:00前使用')
  await page.screenshot({ path: 'test-results/coupons.png' })
  await cards.first().getByText('立即使用').click()
  await expect(toast(page)).toHaveText('满500赠40油币')
  await expect(page).toHaveURL(/#\/pages\/user\/coupon$/)
})
