/*
 * Runs the order detail and balance endpoints in-process against one temporary app shared by the
 * whole run. A test makes its own user and order, drives the order to pending, finished or
 * cancelled through the data layer, then reads it back over HTTP with that user's token. The
 * station and its price are shared, so a test that changes the price has to put it back. Money is
 * set up in fen and comes back as yuan text, which is why the two sides of an expectation look
 * different.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createAttendant, createOperator, createOrder, createUser, tempApp } from '../testing.ts'
import { chinaTime } from '../chinatime.ts'

let t: Awaited<ReturnType<typeof tempApp>>
// The charged price is passed before the pump price, both in fen. Orders made in later tests copy
// these figures, so 6.35 and 6.50 below come from here.
beforeAll(async () => {
  t = await tempApp()
  // 6.50 at the pump, 6.35 charged, for 92#.
  await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
})
afterAll(() => t.close())

/**
 * Turns numbers into text for the query string. Leaving the token out sends no authorization
 * header, which is how the 401 cases are made.
 */
const get = (url: string, query: Record<string, string | number>, token?: string) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

describe('orderdetail.html', () => {
  it('sends a pending order with its locked prices and nothing of a finish yet', async () => {
    const u = await createUser(t.data, { balanceFen: 50000 })
    const o = await createOrder(t.data, u.uid)
    const res = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
    // An exact match, so an extra or missing field fails too. The litres are '0' and not '0.00'
    // because they are a plain number made into text, while the amounts go through the yuan
    // formatter.
    expect(res).toEqual({
      status: 1,
      detail: {
        id: o.id, uid: u.uid, title: ARRIVAL_STATION.title, status: 1, chepai: '鄂', carnum: o.vehicle.carnum, youhao: '92#',
        oil_rise: '0', youprice: '6.50', actprice: '6.35', payable: '0.00', price: '0.00', discount: 0, comment_status: 0, nickname: '', user_account: '', finishtime: '', refusal: '',
        cancel_by: '', cancel_reason: '',
      },
    })
  })

  it('sends a finished order with the litres, the amounts and the attendant stored at the finish', async () => {
    const u = await createUser(t.data, { balanceFen: 50000 })
    const o = await createOrder(t.data, u.uid, { finish: { litres: 28.57, attendant: '张师傅', account: 'WH0012' } })
    const { detail } = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
    // 28.57 × 6.50 = 185.705, shown as 185.71, and 28.57 × 6.35 = 181.4195, shown as 181.42. The
    // finish also moves comment_status from 0 to 1.
    expect(detail).toMatchObject({
      status: 2, oil_rise: '28.57', youprice: '6.50', actprice: '6.35', payable: '185.71', price: '181.42', discount: 0, comment_status: 1,
      nickname: '张师傅', user_account: 'WH0012', finishtime: expect.stringMatching(TIME),
    })
  })

  it('gives one figure for the saving: the litres times the cut per litre is payable − price, and the totals say the same', async () => {
    // 28.57 × 0.26 = 7.4282, 28.57 × 7.62 = 217.7034, 28.57 × 7.36 = 210.2752: rounding the two
    // amounts apart would make the saving 7.42 beside a discount of 7.43.
    await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 736, 762)
    const u = await createUser(t.data, { balanceFen: 50000 })
    try {
      const o = await createOrder(t.data, u.uid, { finish: { litres: 28.57 } })
      const { detail } = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
      // The saving is rounded first, 7.4282 to 7.43, and taken off the rounded 217.70. That leaves
      // 210.27, where rounding 210.2752 by itself would give 210.28.
      expect(detail).toMatchObject({ oil_rise: '28.57', youprice: '7.62', actprice: '7.36', payable: '217.70', price: '210.27' })
    } finally {
      // Put back even when an expectation fails, because the other tests use the same station.
      await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
    }
    // The user is new, so the totals are those of this single order and can be compared with its
    // detail.
    expect((await get('/api/api/getaddprice.html', { uid: u.uid }, u.token)).json()).toEqual({ status: 1, addprice: '210.27', addjiesheng: '7.43' })
    expect(await t.data.wallet.get(u.uid)).toMatchObject({ balanceFen: 50000 - 21027 })
  })

  it('names who cancelled an order and why: the driver, the station\'s attendant or the platform', async () => {
    const at = await createAttendant(t.data, { name: '王师傅', phone: '13912345678' })
    const operator = await createOperator(t.data, 'support')
    // A row holds a label for failures, the call that cancels, and the fields the detail must then
    // show.
    const table: [string, (uid: number, id: number) => Promise<unknown>, Record<string, string>][] = [
      ['the driver', (uid, id) => t.data.orders.cancel(uid, id), { nickname: '', user_account: '', cancel_by: '本人', cancel_reason: '' }],
      ['an attendant', (_uid, id) => t.data.orders.cancelAtStation(id, [ARRIVAL_STATION.id], at.id, '油枪故障'),
        { nickname: '王师傅', user_account: '139****5678', cancel_by: '加油员', cancel_reason: '油枪故障' }],
      ['the platform', (_uid, id) => t.data.orders.cancelByOperator(id, operator.id, '油站停电', async () => {}),
        { nickname: '平台客服', user_account: '', cancel_by: '平台客服', cancel_reason: '油站停电' }],
    ]
    // A new user and order for each row, because an order that is already cancelled cannot be
    // cancelled again.
    for (const [who, cancel, shown] of table) {
      const u = await createUser(t.data)
      const o = await createOrder(t.data, u.uid)
      await cancel(u.uid, o.id)
      const { detail } = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
      // The label tells which row failed. A cancelled order has a finishtime too, taken from the
      // moment it was cancelled.
      expect(detail, who).toMatchObject({ status: 3, ...shown, finishtime: expect.stringMatching(TIME) })
    }
  })

  it('writes times in China time', () => {
    // 2025-12-31 16:30:05 UTC is already the new year in Wuhan.
    expect(chinaTime(1767198605)).toBe('2026-01-01 00:30:05')
  })

  it('reads another user\'s order as unknown, and needs a session', async () => {
    const owner = await createUser(t.data)
    const other = await createUser(t.data)
    const o = await createOrder(t.data, owner.uid)
    // The same answer as for an id that does not exist, so a reply does not reveal that the order
    // belongs to somebody else.
    expect((await get('/api/api/orderdetail.html', { id: o.id }, other.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await get('/api/api/orderdetail.html', { id: 999999 }, owner.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await get('/api/api/orderdetail.html', { id: o.id })).statusCode).toBe(401)
    expect((await get('/api/api/orderdetail.html', { id: 'abc' }, owner.token)).json()).toEqual({ status: 0, message: '参数有误，请刷新后重试' })
  })
})

describe('/api/apiyg/getmoney.html', () => {
  it('answers the token\'s own balance and refuses any other uid', async () => {
    const u = await createUser(t.data, { balanceFen: 12345 })
    const other = await createUser(t.data, { balanceFen: 999 })
    expect((await get('/api/apiyg/getmoney.html', { uid: u.uid }, u.token)).json()).toEqual({ status: 1, money: '123.45', coin: 0 })
    // The uid in the query has to match the token's user; a valid token for a different user is
    // answered like no token at all.
    expect((await get('/api/apiyg/getmoney.html', { uid: other.uid }, u.token)).statusCode).toBe(401)
    expect((await get('/api/apiyg/getmoney.html', { uid: u.uid })).statusCode).toBe(401)
  })
})
