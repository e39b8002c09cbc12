/*
 * Runs one desktop journey through the back office, from the dashboard to the order list. One
 * finished and one unfinished order are stored before the operator signs in, so the first screen
 * already has them to count. The page's figures are then compared with the dashboard endpoint's
 * own answer, and the unfinished order is looked up through the state filter.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { createOperator, createOrder } from '../server/src/testing.ts'
import { driver, operatorSignIn, serverData } from './support.ts'

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN', actionTimeout: 10_000 })

test('an operator lands on 数据看板, whose figures are the service\'s, and finds a pending order in the list by its state', async ({ page }) => {
  const me = await driver({ balanceFen: 100000 })
  await createOrder(serverData(), me.uid, { finish: { litres: 40 } })
  // Left without `finish`, so it still waits for fuel when the list is filtered by 待加油 at the end.
  const pending = await createOrder(serverData(), me.uid)
  const op = await createOperator(serverData(), 'admin')
  await operatorSignIn(page, op)

  // The first screen: today's figures, one card and one chart each.
  await expect(page.getByRole('heading', { name: '数据看板' })).toBeVisible()
  const orders = page.locator('[data-figure="orders"]')
  await expect(orders.locator('canvas')).toBeVisible()
  // This function runs in the browser and cannot see the test's variables, so the token is handed
  // over as an argument.
  const asked = await page.evaluate(async (token) => {
    // Shifting by eight hours before reading the UTC date gives China's day: 17:00 UTC on 1 March
    // becomes 01:00 on 2 March, so "03-02" is asked for.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const r = await fetch(`/admin/api/dashboard?from=${day}&to=${day}`, { headers: { Authorization: `Bearer ${token}` } })
    return (await r.json()).report.figures as { key: string; total: string }[]
  }, op.token)
  for (const f of asked) await expect(page.locator(`[data-figure="${f.key}"]`)).toContainText(f.total)
  await expect(page.getByText(/今日无订单的营业油站：\d+ 个/)).toBeVisible()
  await expect(page.getByRole('cell', { name: ARRIVAL_STATION.title }).first()).toBeVisible()

  // Seven days: a line per figure over the days.
  // Element's select draws its value over its field: the click lands on that, as a finger's does.
  await page.getByRole('combobox', { name: '时间范围' }).click({ force: true })
  await page.getByRole('option', { name: '近7天' }).click()
  await expect(page.getByText(/ 至 /)).toBeVisible()

  await page.locator('a[href="#orders"]').click()
  await page.getByRole('combobox', { name: '订单状态' }).click({ force: true })
  await page.getByRole('option', { name: '待加油' }).click()
  const row = page.locator('.el-table__row', { hasText: String(pending.id) }).first()
  await expect(row).toContainText('待加油')
  await expect(row.getByRole('button', { name: '取消订单' })).toBeVisible()
})
