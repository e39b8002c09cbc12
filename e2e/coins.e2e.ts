/*
 * Changes the coin rule in the back office and follows it into an order and the driver's order
 * detail. The rule is shared by everything on the same database, so the work runs in a `try` whose
 * `finally` restores the demo rule even after a failed step.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION, DEMO_COIN_RULE } from '../server/src/seed/index.ts'
import { nowSeconds } from '../server/src/db/store.ts'
import { CoinKind } from '../server/src/db/wallet.ts'
import { createOperator } from '../server/src/testing.ts'
import { driver, operatorSignIn, serverData, signIn } from './support.ts'

test('the coin rule changed in the back office reaches the next order, and the driver\'s detail shows the coins it used', async ({ browser, page, context }) => {
  // Amounts are in fen: 500_00 is 500.00 yuan. The 40 coins added next are far more than the new
  // cap, so the cap and not the holding limits the order.
  const me = await driver({ balanceFen: 500_00 })
  await serverData().wallet.moveCoins(me.uid, { kind: CoinKind.recharge, coins: 40, payment: '充值赠送' })
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  try {
    const admin = await desk.newPage()
    await operatorSignIn(admin, await createOperator(serverData(), 'ops'))
    await admin.getByRole('link', { name: '油币规则' }).click()
    // The old rule has to be in force at the start: 10% an order and no cap in coins.
    await expect(admin.getByText('1个油币抵扣1.00元，每单最多抵扣订单金额的10%')).toBeVisible()
    await admin.getByLabel('每单最多使用的油币个数').fill('5')
    await admin.getByRole('button', { name: '保存' }).click()
    await expect(admin.locator('.el-message-box')).toContainText('且不超过5个油币')
    await admin.getByRole('button', { name: 'OK' }).or(admin.getByRole('button', { name: '确定' })).click()
    await expect(admin.getByText('已保存，之后完成的订单按新规则使用油币')).toBeVisible()
    await expect(admin.getByText('1个油币抵扣1.00元，每单最多抵扣订单金额的10%，且不超过5个油币', { exact: true })).toBeVisible()

    const placed = await serverData().orders.placePending(me.uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum })
    if (placed.kind !== 'created') throw new Error(placed.kind)
    const finished = await serverData().orders.finish(placed.id, 30_000, { name: '张师傅' })
    if (finished.kind !== 'finished') throw new Error(finished.kind)
    // The cap of 5 decides, and at 1.00 yuan a coin that makes 500 fen. The driver keeps 40 - 5 =
    // 35 coins, the count the detail screen shows below.
    expect(finished).toMatchObject({ coinsUsed: 5, coinValueFen: 500 })

    await signIn(context, me.record)
    await page.goto(`/#/pages/order/detail?id=${placed.id}`)
    const detail = page.locator('.page[data-path="pages/order/detail"]:visible')
    await expect(detail.getByRole('button', { name: /油币\(共35个\)/ })).toContainText('-5')
    await expect(detail.locator('.footer__price')).toHaveText((finished.priceFen / 100).toFixed(2))
  } finally {
    await desk.close()
    await serverData().coinRule.save({ operatorId: null, account: '测试', address: '127.0.0.1' }, DEMO_COIN_RULE, nowSeconds())
  }
})
