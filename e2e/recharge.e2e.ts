import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, serverData, signIn, toast } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The sandbox's payment sheet: its confirm button, or its cancel. */
const sheet = (page: Page) => page.locator('.van-action-sheet')

test('a typed recharge through the sandbox lands on the result screen, and the new balance shows everywhere', async ({ page, context }) => {
  const me = await driver({ balanceFen: 20000 })
  await signIn(context, me.record)
  await page.goto('/')
  await expect(page.locator('.bar__money .bar__line').first()).toContainText('余 200.00')

  await page.locator('.bar__recharge').click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge$/)
  const screen = page.locator('.recharge')
  await expect(screen.locator('.amount__field')).toHaveValue('100')
  await expect(screen.getByText('当前余额 200.00元')).toBeVisible()
  await expect(screen.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')

  // Cancelled on the sheet: nothing is paid and the screen stays as it was.
  await screen.getByText('确认充值').click()
  await expect(sheet(page)).toContainText('支付宝（沙箱） ￥100.00')
  await sheet(page).getByText('取消').click()
  await expect(toast(page)).toHaveText('支付失败!')
  await expect(screen.locator('.amount__field')).toHaveValue('100')

  await screen.getByText('确认充值').click()
  await sheet(page).getByText('确认支付').click()
  await expect(toast(page)).toHaveText('支付成功!')
  await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)
  await expect(page.locator('.result')).toContainText('充值成功')
  await page.screenshot({ path: 'test-results/recharge-result.png' })
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 30000, coins: 0 })
  expect(await serverData().wallet.ledgerSumFen(me.uid)).toBe(30000)

  // The wallet screen takes the result screen's place: back from it is the recharge screen, with the new balance.
  await page.locator('.result').getByText('查看充值记录').click()
  await expect(page).toHaveURL(/#\/pages\/user\/money$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge$/)
  await expect(screen.getByText('当前余额 300.00元')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.bar__money .bar__line').first()).toContainText('余 300.00')
})

test('a package from the recharge centre pays its amount through WeChat Pay and brings its coins', async ({ page, context }) => {
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await page.locator('.me .entry', { hasText: '充值' }).click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_list$/)
  const card = page.locator('.packages .ticket', { hasText: '￥500.00' })
  await expect(card).toContainText('赠送：40油币')
  await page.screenshot({ path: 'test-results/recharge-centre.png' })
  await card.getByText('立即充值').click()

  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_readonly\?/)
  const screen = page.locator('.package')
  await expect(screen.locator('.package__title')).toHaveText('充500元赠40油币')
  await expect(screen.locator('.package__price')).toHaveText('500.00')
  await expect(screen.getByText('当前余额 0.00元')).toBeVisible()
  await screen.getByText('微信支付').click()
  await screen.getByText('确认充值').click()
  await expect(sheet(page)).toContainText('微信支付（沙箱） ￥500.00')
  await sheet(page).getByText('确认支付').click()
  await expect(toast(page)).toHaveText('支付成功!')
  await expect(page).toHaveURL(/#\/pages\/pay\/paysuccess$/)
  expect(await serverData().wallet.get(me.uid)).toEqual({ balanceFen: 50000, coins: 40 })
  expect(await serverData().wallet.coinLedgerSum(me.uid)).toBe(40)

  // Every screen above the tabs closes; the user centre fetches the figures again.
  await page.locator('.result').getByText('返回个人中心').click()
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  await expect(page.locator('.me .figure__value')).toHaveText(['500.00', '40', '0'])
})
