import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createOrder, createUser, tempApp } from '../testing.ts'
import { chinaTime } from '../time.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp()
})
afterAll(() => t.close())

const get = (url: string, query: Record<string, string | number>, token?: string) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

describe('orderdetail.html', () => {
  it('sends a pending order with its locked prices and nothing of a finish yet', async () => {
    const u = await createUser(t.db, { balanceFen: 50000 })
    const o = createOrder(t.db, u.uid)
    const res = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
    expect(res).toEqual({
      status: 1,
      detail: {
        id: o.id, uid: u.uid, title: ARRIVAL_STATION.title, status: 1, chepai: '鄂', carnum: o.vehicle.carnum, youhao: '92#',
        oil_rise: '0', youprice: expect.stringMatching(/^\d+\.\d\d$/), actprice: expect.stringMatching(/^\d+\.\d\d$/),
        payable: '0.00', price: '0.00', discount: 0, comment_status: 0, nickname: '', user_account: '', finishtime: '',
      },
    })
    expect(fen(res.detail.youprice)).toBeGreaterThanOrEqual(fen(res.detail.actprice))
  })

  it('sends a finished order with the litres, the amounts and the attendant stored at the finish', async () => {
    const u = await createUser(t.db, { balanceFen: 50000 })
    const o = createOrder(t.db, u.uid, { finish: { litres: 28.57, attendant: '张师傅' } })
    const { detail } = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
    expect(detail).toMatchObject({ status: 2, oil_rise: '28.57', discount: 0, comment_status: 1, nickname: '张师傅', finishtime: expect.stringMatching(TIME) })
    expect(fen(detail.payable)).toBe(Math.round(28.57 * fen(detail.youprice)))
    expect(fen(detail.price)).toBe(Math.round(28.57 * fen(detail.actprice)))
  })

  it('sends a cancelled order with its cancel time and no attendant', async () => {
    const u = await createUser(t.db)
    const o = createOrder(t.db, u.uid, { cancel: true })
    const { detail } = (await get('/api/api/orderdetail.html', { id: o.id }, u.token)).json()
    expect(detail).toMatchObject({ status: 3, nickname: '', user_account: '', finishtime: expect.stringMatching(TIME) })
  })

  it('writes times in China time', () => {
    // 2025-12-31 16:30:05 UTC is already the new year in Wuhan.
    expect(chinaTime(1767198605)).toBe('2026-01-01 00:30:05')
  })

  it('reads another user\'s order as unknown, and needs a session', async () => {
    const owner = await createUser(t.db)
    const other = await createUser(t.db)
    const o = createOrder(t.db, owner.uid)
    expect((await get('/api/api/orderdetail.html', { id: o.id }, other.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await get('/api/api/orderdetail.html', { id: 999999 }, owner.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await get('/api/api/orderdetail.html', { id: o.id })).statusCode).toBe(401)
    expect((await get('/api/api/orderdetail.html', { id: 'abc' }, owner.token)).json()).toEqual({ status: 0, message: '参数有误，请刷新后重试' })
  })
})

describe('/api/apiyg/getmoney.html', () => {
  it('answers the token\'s own balance and refuses any other uid', async () => {
    const u = await createUser(t.db, { balanceFen: 12345 })
    const other = await createUser(t.db, { balanceFen: 999 })
    expect((await get('/api/apiyg/getmoney.html', { uid: u.uid }, u.token)).json()).toEqual({ status: 1, money: '123.45', coin: 0 })
    expect((await get('/api/apiyg/getmoney.html', { uid: other.uid }, u.token)).statusCode).toBe(401)
    expect((await get('/api/apiyg/getmoney.html', { uid: u.uid })).statusCode).toBe(401)
  })
})
