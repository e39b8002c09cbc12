/*
 * Follows fuel orders through the order screens: one finished by the attendant, one cancelled, and
 * a list long enough to need paging. The first order is placed by tapping through the home screen;
 * the others are written straight into the server's data before the list is opened. Opened screens
 * pile up in one document, so a locator has to say which of them it means, and the helper top
 * picks the visible one.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { createVehicle } from '../server/src/testing.ts'
import { driver, serverData, signIn, toast } from './support.ts'

// The browser stands at the arrival station, which the first test expects at the head of the home
// screen's list and then orders at.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The screen on top: lower pages stay mounted, hidden. */
const top = (page: Page) => page.locator('.page:visible')

test('the road of a refuelling: order at the station, the attendant finishes it, the orders and totals show it', async ({ page, context, request }) => {
  const me = await driver({ balanceFen: 50000 })
  await signIn(context, me.record)
  await page.goto('/')
  await expect(page.locator('.bar__plate')).toHaveText(`${me.vehicle!.platePrefix} ${me.vehicle!.carnum}`)
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)

  await page.locator('.bar__go').click()
  // Listening starts before the tap, since a quick response could otherwise be over before anyone
  // waits for it.
  const placed = page.waitForResponse((r) => r.url().includes('/api/api/addyou.html'))
  await page.getByText('我已到站').click()
  const { orderid } = (await (await placed).json()) as { orderid: number }
  await expect(page).toHaveURL(/#\/pages\/order\/order$/)
  // The home screen's arrival prompt stays open, and for now it is drawn over the screens above it:
  // close it as a driver would. Once it hides with its screen there is nothing to close.
  const prompt = page.locator('.center-popup')
  // isVisible answers at once without waiting, which suits a prompt that may or may not be there.
  if (await prompt.isVisible()) {
    await prompt.getByRole('button', { name: '关闭' }).click()
    await expect(prompt).toBeHidden()
  }

  const screen = top(page)
  await expect(screen.getByRole('heading', { name: '加油订单' })).toBeVisible()
  // A first-time driver starts with both totals at zero. The pattern allows for whatever white
  // space lies between figures and labels.
  await expect(screen.locator('.totals')).toHaveText(/0\.00\s*累计消费\(元\)\s*0\.00\s*累计节省\(元\)/)
  await expect(screen.getByRole('tab', { name: '待处理' })).toHaveAttribute('aria-selected', 'true')
  const pending = screen.locator('.order')
  await expect(pending).toHaveCount(1)
  await expect(pending.locator('.order-head__title')).toHaveText(ARRIVAL_STATION.title)
  await expect(pending.locator('.order-head__state')).toHaveText('待处理')
  await expect(pending.locator('.order-head__state')).toHaveCSS('color', 'rgb(216, 30, 6)')
  // Read as raw text because toHaveText folds runs of spaces into one, and the two spaces before
  // the grade are part of what is checked.
  expect(await pending.locator('.order__car').textContent()).toBe(`${me.vehicle!.platePrefix} ${me.vehicle!.carnum}  92#`)
  await expect(pending.locator('.order__action')).toHaveText(['订单详情', '取消加油'])
  await page.screenshot({ path: 'test-results/refuel-pending.png' })

  // The station's attendant finishes it at the pump.
  const finished = await request.post(`/attendant/orders/${orderid}/finish`, {
    headers: { authorization: `Bearer ${process.env.E2E_ATTENDANT_TOKEN}` },
    data: { litres: 30 },
  })
  expect(finished.status()).toBe(200)
  const paid = (await finished.json()) as { status: number; payable: string; price: string; discount: string; balance: string }
  expect(paid.status).toBe(1)
  // The amounts arrive as strings in yuan, hence Number. 50000 fen is 500 yuan, so a price of
  // 200.10 would leave 299.90; the comparison forgives floating-point noise below half a fen.
  expect(Number(paid.balance)).toBeCloseTo(500 - Number(paid.price), 2)

  await screen.getByRole('tab', { name: '已完成' }).click()
  const done = screen.locator('.order')
  await expect(done).toHaveCount(1)
  await expect(done.locator('.order-head__state')).toHaveText('已完成')
  // The card shows the payable amount, while the totals after the reload are compared with the
  // price and the discount.
  await expect(done.locator('.order__amount')).toHaveText(`￥ ${paid.payable}`)
  await expect(done.locator('.order__action')).toHaveText(['订单详情', '评论'])
  await expect(screen.locator('.load-more')).toBeVisible()
  await page.screenshot({ path: 'test-results/refuel-finished.png' })

  // A fresh visit shows the new totals.
  await page.reload()
  // This is the driver's only order, so the totals must equal its own two figures.
  await expect(top(page).locator('.totals__value')).toHaveText([paid.price, paid.discount])
  await page.screenshot({ path: 'test-results/refuel-totals.png' })

  // Waits for the first tab to finish loading before another one is chosen.
  await expect(top(page).locator('.load-more')).toHaveText('没有更多')
  await top(page).getByRole('tab', { name: '已完成' }).click()
  await top(page).locator('.order__action', { hasText: '订单详情' }).click()
  // The closing anchor matters: without it, order 12 would also accept the address of order 123.
  await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?id=${orderid}$`))
  await page.goBack()
  await top(page).getByText('发票抬头').click()
  await expect(page).toHaveURL(/#\/pages\/user\/fapiaolist$/)
})

test('cancelling a pending order opens a fresh list on top; the one beneath reloads when it shows again', async ({ page, context }) => {
  const me = await driver({ balanceFen: 10000 })
  // Written directly to the data, so the order exists before the list is first fetched.
  const placed = await serverData().orders.placePending(me.uid, {
    stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum,
  })
  expect(placed.kind).toBe('created')
  await signIn(context, me.record)
  await page.goto('/#/pages/order/order')

  const first = top(page)
  await expect(first.locator('.order')).toHaveCount(1)
  await first.locator('.order__action', { hasText: '取消加油' }).click()
  await expect(toast(page)).toHaveText('订单已取消')
  await expect(page.locator('.page[data-path="pages/order/order"]')).toHaveCount(2)
  // Like first and again, this resolves to whichever page is visible at the moment of use. After
  // the cancellation, first would therefore mean the new page too.
  const fresh = top(page)
  await expect(fresh.getByRole('tab', { name: '待处理' })).toHaveAttribute('aria-selected', 'true')
  // The end marker is awaited before counting, because a list still loading is empty as well and
  // would pass the zero check too early.
  await expect(fresh.locator('.load-more')).toHaveText('没有更多')
  await expect(fresh.locator('.order')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/refuel-cancelled.png' })

  await fresh.getByRole('tab', { name: '已取消' }).click()
  await expect(fresh.locator('.order .order-head__state')).toHaveText('已取消')
  await expect(fresh.locator('.order .order__action')).toHaveText(['订单详情'])

  await fresh.getByRole('button', { name: '返回' }).click()
  // Going back removes the upper copy, so the page now on show is the one that still held the
  // order as pending.
  await expect(page.locator('.page[data-path="pages/order/order"]')).toHaveCount(1)
  const again = top(page)
  await expect(again.locator('.load-more')).toHaveText('没有更多')
  await expect(again.locator('.order')).toHaveCount(0)
  await again.getByRole('tab', { name: '已取消' }).click()
  await expect(again.locator('.order .order-head__state')).toHaveText('已取消')
})

test('a long order list pages to its end even when each scroll jumps past the bottom', async ({ page, context }) => {
  // No vehicle is made here, because the loop below creates one for each order.
  const me = await driver({ vehicle: false, balanceFen: 10000 })
  const data = serverData()
  for (let i = 0; i < 30; i++) {
    // The plate joins the last three digits of the user id and the loop index: uid 1042 and index
    // 7 give L04207. No two plates of this driver are alike.
    const v = await createVehicle(data, me.uid, { carnum: `L${String(me.uid % 1000).padStart(3, '0')}${String(i).padStart(2, '0')}` })
    await data.orders.placePending(me.uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
  }
  await signIn(context, me.record)
  await page.goto('/#/pages/order/order')
  const list = page.locator('.page[data-path="pages/order/order"]')
  // Ten rows come with the first load, so thirty orders need two more.
  await expect(list.locator('.order')).toHaveCount(10)
  // The step limit stops the loop if the end never comes; the two checks after it then decide.
  // Each pause gives a load set off by the scroll time to arrive.
  for (let step = 0; step < 12 && (await list.locator('.load-more').textContent())?.trim() !== '没有更多'; step++) {
    await list.evaluate((el) => el.scrollBy(0, 1500))
    await page.waitForTimeout(250)
  }
  await expect(list.locator('.order')).toHaveCount(30)
  await expect(list.locator('.load-more')).toHaveText('没有更多')
})
