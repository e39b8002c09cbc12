/*
 * Drives the price routes over injected HTTP as an operator, then reads stations, orders and price
 * history straight from the data modules to see what was really stored. The tests share one
 * temporary app and its database, so a price set in one of them stays for those after it, and they
 * work on different stations to keep apart. The scheduler is not waited for: its ticks are called
 * by hand with fixed clocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { priceScheduler } from '../services/scheduler.ts'
import { dataModules } from '../db/index.ts'
import { bearer, createOperator, createOrder, createUser, tempApp } from '../testing.ts'

/**
 * Filled in beforeAll, so the helpers below may read it only from inside a running test.
 */
let t: Awaited<ReturnType<typeof tempApp>>
let ops: Awaited<ReturnType<typeof createOperator>>
beforeAll(async () => {
  t = await tempApp()
  ops = await createOperator(t.data, 'ops')
})
afterAll(() => t.close())

const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: bearer(ops.token) })
const csv = (...lines: string[]) => ['station_id,grade,price,guoprice', ...lines].join('\n')

describe('a price file', () => {
  // The message is a pattern where it holds the station's title, which comes from the seed; the
  // other messages must match to the letter.
  it.each([
    { fault: 'an unknown station', line: '999999,92#,7.00,7.62', message: '第2行：加油站编号 999999 不存在' },
    { fault: 'a grade the station does not sell', line: '2,LNG,5.00,6.10', message: /^第2行：.+（2）不销售 LNG$/ },
    { fault: 'a negative price', line: '2,92#,-7.00,7.62', message: '第2行：价格不能为负数' },
    { fault: 'a price that is no number', line: '2,92#,七块,7.62', message: '第2行：价格“七块”不是有效的金额（元，最多两位小数）' },
    { fault: 'a price above the reference', line: '2,92#,8.00,7.62', message: '第2行：活动价不能高于国标价' },
    { fault: 'a missing column', line: '2,92#,7.00', message: '第2行：应为4列：油站编号,油品,活动价,国标价' },
  ])('names the line of $fault and applies nothing', async ({ line, message }) => {
    const before = await t.data.stations.price(3, 2)
    // The faulty line is followed by a good one for station 3. If the good line were applied by
    // itself, the price of station 3 would move away from the one read before.
    const file = csv(line, '3,92#,7.11,7.62')
    const preview = (await post('/admin/api/prices/csv', { csv: file, apply: 0 })).json()
    expect(preview.refused).toEqual([{ line: 2, message: expect.anything() }])
    expect(preview.refused[0].message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message))
    expect((await post('/admin/api/prices/csv', { csv: file, apply: 1 })).json()).toMatchObject({ status: 0, refused: preview.refused })
    expect(await t.data.stations.price(3, 2)).toEqual(before)
  })

  it('names both lines of a duplicate', async () => {
    const preview = (await post('/admin/api/prices/csv', { csv: csv('2,92#,7.00,7.62', '2,95#,7.60,8.15', '2,92#,7.01,7.62'), apply: 0 })).json()
    expect(preview.refused).toEqual([{ line: 4, message: '第4行：与第2行重复（同一油站和油品）' }])
  })

  it('applies what its preview showed, and each change joins the history', async () => {
    const file = csv('7,92#,6.88,7.62', '7,95#,7.41,8.15', '8,92#,6.90,7.70')
    const preview = (await post('/admin/api/prices/csv', { csv: file, apply: 0 })).json()
    expect(preview.refused).toEqual([])
    expect((await post('/admin/api/prices/csv', { csv: file, apply: 1 })).json()).toMatchObject({ status: 1, applied: 3 })
    for (const l of preview.lines) {
      // Enough for this file, which holds only 92# and 95#: the ids are 2 and 3.
      const gradeId = l.grade === '92#' ? 2 : 3
      const now = await t.data.stations.price(l.station_id, gradeId)
      // The file speaks yuan and the database fen, so 6.88 must be stored as 688. Rounding removes
      // what floating point leaves after the multiplication.
      expect([now!.price_fen, now!.standard_price_fen]).toEqual([Math.round(Number(l.price) * 100), Math.round(Number(l.guoprice) * 100)])
      const [last] = await t.data.prices.history(l.station_id, gradeId, 1)
      expect(last).toMatchObject({ price_fen: now!.price_fen, standard_price_fen: now!.standard_price_fen, source: 'csv', operator_account: ops.account })
    }
  })
})

describe('orders and the driver app across a price change', () => {
  it('keeps an order at the price it was placed at, and dates the station\'s prices', async () => {
    const user = await createUser(t.data, { balanceFen: 100000 })
    // Sets a known price in fen before the order is placed, so the sums below do not depend on the
    // seed.
    await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 700, 762)
    const order = await createOrder(t.data, user.uid)
    // Changes the price between placing and finishing. An order wrongly taking the new price would
    // come to 7500 and 7800 fen for its 10 litres.
    expect((await post('/admin/api/prices/set', { changes: [{ station_id: ARRIVAL_STATION.id, grade_id: 2, price: '7.50', guoprice: '7.80' }] })).json().status).toBe(1)
    const finished = await t.data.orders.finish(order.id, 10000, { name: '加油员' })
    // 10 L at 7.00 paid, measured against 7.62: the prices of the moment it was placed.
    expect(finished).toMatchObject({ kind: 'finished', priceFen: 7000, payableFen: 7620 })
    const grades = (await t.app.inject({ url: `/api/api/getyouhao.html?id=${ARRIVAL_STATION.id}` })).json()
    const g92 = grades.find((g: { youhao_id: number }) => g.youhao_id === 2)
    expect(g92).toMatchObject({ price: '7.50', guoprice: '7.80', updated: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    // Shifts the clock by eight hours and reads it as UTC, which gives China's wall time whatever
    // the time zone of the machine.
    const chinaNow = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 16).replace('T', ' ')
    // Both texts are cut to the minute and parsed with the same offset, so their difference is
    // true elapsed time. One minute is allowed because the minute may turn between the change and
    // this check.
    expect(Math.abs(Date.parse(`${g92.updated}:00Z`) - Date.parse(`${chinaNow}:00Z`))).toBeLessThanOrEqual(60_000)
  })
})

describe('a scheduled change', () => {
  it('is carried out once, on time, with two nodes trying at the same moment', async () => {
    const now = Math.floor(Date.now() / 1000)
    // Far enough ahead for the route, which checks against the app's own clock; the ticks below
    // get their time handed to them, so nobody waits two minutes.
    const at = now + 120
    const r = (await post('/admin/api/prices/set', { changes: [{ station_id: 9, grade_id: 2, price: '6.66', guoprice: '7.62' }], at })).json()
    expect(r).toMatchObject({ status: 1, schedule_id: expect.any(Number) })
    // A second connection to the same database stands for the other node, so the two meet only in
    // what the database holds.
    const second = t.open()
    try {
      const clock = (s: number) => ({ now: () => s, sleep: async () => {} })
      const nodes = [t.data, dataModules(second)]
      // Early: nothing happens.
      expect(await Promise.all(nodes.map((d, i) => priceScheduler(d, { clock: clock(at - 1), holder: `node${i}` }).tick()))).toEqual([0, 0])
      expect((await t.data.stations.price(9, 2))!.price_fen).not.toBe(666)
      // On time, both at once: one node holds the lease and runs it; the other leaves it.
      const ran = await Promise.all(nodes.map((d, i) => priceScheduler(d, { clock: clock(at), holder: `node${i}` }).tick()))
      // Sorted because either node may win; what matters is that one ran a single change and the
      // other none.
      expect(ran.sort()).toEqual([0, 1])
      // Even with the lease run out and both trying again, it stays done.
      const again = await Promise.all(nodes.map((d, i) => d.prices.runDue(at + 100 + i)))
      // Calling runDue directly leaves out the scheduler's lease, so the schedule's own state has
      // to prevent a second run.
      expect(again).toEqual([0, 0])
      expect((await t.data.stations.price(9, 2))!.price_fen).toBe(666)
      // A repeated run could leave the same price behind, so the history is counted as well.
      expect((await t.data.prices.history(9, 2, 10)).filter((h) => h.source === 'scheduled')).toHaveLength(1)
      const schedules = (await t.app.inject({ url: '/admin/api/prices/schedules', headers: bearer(ops.token) })).json().list
      expect(schedules.find((s: { id: number }) => s.id === r.schedule_id)).toMatchObject({ state: 'done' })
    } finally {
      await second.close()
    }
  })

  it('is refused for a time already past', async () => {
    const r = (await post('/admin/api/prices/set', { changes: [{ station_id: 9, grade_id: 2, price: '6.60', guoprice: '7.62' }], at: Math.floor(Date.now() / 1000) - 5 })).json()
    expect(r).toEqual({ status: 0, message: '执行时间须晚于当前时间' })
  })
})
