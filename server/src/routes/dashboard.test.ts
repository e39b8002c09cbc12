/*
 * Checks the dashboard through requests to a temporary app whose database already holds seeded
 * orders. The setup takes one report before adding its fixtures, so the first test can compare
 * differences and not depend on what the seed contains. That test also recomputes totals with
 * plain SQL on the same store, and the second holds the report against the reconciliation route.
 * The tests only read, so they can share the app, the finance operator and the first report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DashboardRecord } from '../../../contract/admin-dashboard.ts'
import { chinaDayStart, chinaTime } from '../chinatime.ts'
import { nowSeconds } from '../db/store.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createOperator, createOrder, createUser, paidRecharge, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
let finance: Awaited<ReturnType<typeof createOperator>>
/**
 * The first ten characters of a China time are its date, the form the route takes for from and to.
 */
const today = chinaTime(nowSeconds()).slice(0, 10)
const yesterday = chinaTime(nowSeconds() - 86400).slice(0, 10)
const dashboard = async (from: string, to: string) =>
  (await t.app.inject({ url: '/admin/api/dashboard', query: { from, to }, headers: bearer(finance.token) })).json()
const figure = (r: DashboardRecord, key: string) => r.figures.find((f) => f.key === key)!
const total = (r: DashboardRecord, key: string) => Number(figure(r, key).total)
// The seed's own orders count too: the fixtures' part is what they add.
let before: DashboardRecord
beforeAll(async () => {
  t = await tempApp()
  finance = await createOperator(t.data, 'finance')
  // This has to come after the operator, whose token the request needs, and before the users,
  // recharge and orders below, or the differences would come out as zero.
  before = (await dashboard(yesterday, today)).report
  const u = await createUser(t.data, { balanceFen: 0 })
  await paidRecharge(t.data, u.uid, { amountFen: 50000, coins: 30 })
  await createOrder(t.data, u.uid, { finish: { litres: 20.5 } })
  await createOrder(t.data, u.uid, { finish: { litres: 30 } })
  // An order left unfinished: it must stay out of the finished orders and litres.
  await createOrder(t.data, u.uid)
  await createUser(t.data)
})
afterAll(() => t.close())

describe('数据看板', () => {
  it('reads what the database holds, today as the last day of the range', async () => {
    const r: DashboardRecord = (await dashboard(yesterday, today)).report
    expect(r.days).toEqual([yesterday, today])
    // Totals arrive as strings with decimals. Subtracting them as floats can leave a tiny
    // remainder, so the difference is rounded to two places.
    const added = (key: string) => Math.round((total(r, key) - total(before, key)) * 100) / 100
    // Two finished orders of 20.5 and 30 litres give 2 and 50.5; 50000 fen is 500 yuan; the
    // recharge gave 30 coins; createUser ran twice.
    expect(['orders', 'litres', 'recharges', 'coins_given', 'drivers'].map(added)).toEqual([2, 50.5, 500, 30, 2])
    // The last entry of the series is today, so both new orders must fall there and not on
    // yesterday.
    expect(figure(r, 'orders').series.at(-1)! - figure(before, 'orders').series.at(-1)!).toBe(2)

    // Every figure is the database's, read plainly over the same two days.
    const start = chinaDayStart(nowSeconds()) - 86400
    const sold = (await t.store.get<{ n: number; ml: number; fen: number; coins: number }>(`SELECT COUNT(*) AS n, SUM(litres_ml) AS ml,
      SUM(price_fen) AS fen, SUM(coins_used) AS coins FROM orders WHERE status = 2 AND finished_at >= ?`, [start]))!
    const drivers = (await t.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?', [start]))!
    // Totals are compared as strings, which also fixes their format: litres and yuan with two
    // decimals, counts and coins as whole numbers.
    expect([figure(r, 'orders').total, figure(r, 'litres').total, figure(r, 'amount').total, figure(r, 'coins_spent').total, figure(r, 'drivers').total])
      .toEqual([String(sold.n), (Number(sold.ml) / 1000).toFixed(2), (Number(sold.fen) / 100).toFixed(2), String(sold.coins), String(drivers.n)])
    const grade2 = r.by_grade.find((g) => g.id === 2)!
    // Each finished order belongs to one grade, so the grades must add up to the order count with
    // none lost or counted twice.
    expect(r.by_grade.reduce((n, g) => n + g.orders, 0)).toBe(Number(sold.n))
    // The earlier report may have no row for the grade at all, which counts as 0.
    expect(grade2.orders - (before.by_grade.find((g) => g.id === 2)?.orders ?? 0)).toBe(2)
    expect(r.ranking.map((s) => s.id)).toContain(ARRIVAL_STATION.id)
    // Only the amounts are compared, so stations with equal sales may stand in either order.
    expect(r.ranking.map((s) => Number(s.amount))).toEqual([...r.ranking.map((s) => Number(s.amount))].sort((a, b) => b - a))
    // Every open station no order was placed at today (the seed's orders among them).
    const idle = (await t.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM stations WHERE is_open = 1
      AND id NOT IN (SELECT station_id FROM orders WHERE created_at >= ?)`, [start + 86400]))!
    expect(r.idle_today.count).toBe(Number(idle.n))
    expect(r.idle_today.stations.map((s) => s.id)).not.toContain(ARRIVAL_STATION.id)
  })

  it('agrees with the reconciliation of the day', async () => {
    const r: DashboardRecord = (await dashboard(today, today)).report
    const day = (await t.app.inject({ url: '/admin/api/reconcile', query: { day: today }, headers: bearer(finance.token) })).json().report
    expect([figure(r, 'recharges').total, figure(r, 'refunds').total, figure(r, 'wallet').total])
      .toEqual([day.recharges.paid.amount, day.refunds.refunded.amount, day.orders.amount])
  })

  // One refusal covers three causes: reversed days, a date the calendar lacks, and too long a
  // span. The last case is 731 days, 366 in leap year 2020 and 365 in 2021.
  it.each([
    ['a range backwards', today, yesterday],
    ['a day that is none', '2026-02-30', today],
    ['more than a year', '2020-01-01', '2021-12-31'],
  ])('refuses %s', async (_what, from, to) => {
    expect(await dashboard(from, to)).toEqual({ status: 0, message: '请选择有效的日期范围（最长366天）' })
  })
})
