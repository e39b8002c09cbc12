/*
 * Checks the signed-in user's balance, default vehicle and one-click order through injected
 * requests to one temporary app. Tests create their own users and read orders back per user, so
 * rows left by others do not disturb them. Station prices, however, are shared: the first order
 * test raises one and leaves it raised. The last group runs the same session checks over all three
 * paths.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { bearer, createUser, createVehicle, tempApp } from '../testing.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

/**
 * Without a token no authorization header is sent at all, which is the first case of the session
 * test.
 */
const get = (url: string, query: Record<string, string | number>, token?: string) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })

/**
 * Reads a user's orders back as stored rows. The list takes one status at a time, so the ids of
 * statuses 1 to 3 are gathered first and then sorted by number, since a default sort would put 10
 * before 9.
 */
const ordersOf = async (uid: number) => {
  const ids: number[] = []
  for (const status of [1, 2, 3]) ids.push(...(await t.data.orders.list(uid, status, 100)).map((o) => o.id))
  const rows = await Promise.all(ids.sort((a, b) => a - b).map((id) => t.data.orders.stored(id)))
  return rows.map((o) => ({ id: o!.id, vehicle_id: o!.vehicle_id, grade_id: o!.grade_id, unit_price_fen: o!.unit_price_fen, standard_price_fen: o!.standard_price_fen, status: o!.status }))
}

/**
 * A valid order query unless `extra` says otherwise: it is spread last, so a test can spoil one
 * field and keep the rest correct.
 */
const order = (u: { uid: number }, v: { platePrefix: string; carnum: string }, extra: Record<string, string | number> = {}) =>
  ({ uid: u.uid, gid: ARRIVAL_STATION.id, chepai: v.platePrefix, carnum: v.carnum, youhao: '95#', youhao_id: 3, ...extra })

describe('getmoney.html and getcar.html', () => {
  it('gives the balance as yuan text and the coins', async () => {
    const u = await createUser(t.data, { balanceFen: 12305 })
    const res = await get('/api/api/getmoney.html', { uid: u.uid }, u.token)
    // A balance changes with every payment, so a cached reply could show an old one.
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({ status: 1, money: '123.05', coin: 0 })
  })

  it('gives the default vehicle with its grade, and another code when there is none', async () => {
    const u = await createUser(t.data)
    // Only "not 200" is asserted, so the exact code for a user without vehicles stays free.
    expect((await get('/api/api/getcar.html', { uid: u.uid }, u.token)).json().code).not.toBe(200)
    const first = await createVehicle(t.data, u.uid, { carnum: 'B77777', gradeId: 5 })
    // The second vehicle must not take over as the default; the reply below still describes the
    // first one, grade 5, named -10#.
    await createVehicle(t.data, u.uid, { carnum: 'B88888', gradeId: 2 })
    expect((await get('/api/api/getcar.html', { uid: u.uid }, u.token)).json()).toEqual({
      code: 200,
      data: { id: first.id, chepai_name: '鄂', carnum: 'B77777', youhao_name: '-10#' },
      youhao: 5, youhao_name: '-10#', type_id: 2,
    })
  })
})

describe('addyou.html', () => {
  it('creates one pending order at the locked price; a repeat answers status 1 and creates nothing', async () => {
    const u = await createUser(t.data)
    const v = await createVehicle(t.data, u.uid, { carnum: 'C12345' })
    // Read before ordering, because the price is raised by 50 fen further down and the stored
    // order has to show the old one.
    const price = (await t.data.stations.price(ARRIVAL_STATION.id, 3))!

    const first = (await get('/api/api/addyou.html', order(u, v), u.token)).json()
    expect(first.status).toBe(1)
    expect(first.message).toBeTruthy()
    // Later price moves do not touch a placed order.
    await t.data.stations.setPrice(ARRIVAL_STATION.id, 3, price.price_fen + 50, price.standard_price_fen)

    // The same request again, now at the higher price: it must hand back the first order's id and
    // neither reprice that order nor add another.
    const again = (await get('/api/api/addyou.html', order(u, v), u.token)).json()
    expect(again).toEqual({ status: 1, message: '该车辆已有待处理的订单，请在订单列表中查看', orderid: first.orderid })
    // The exact list proves two things at once: there is still a single order, and both of its
    // prices are those from before the change.
    expect(await ordersOf(u.uid)).toEqual([
      { id: first.orderid, vehicle_id: v.id, grade_id: 3, unit_price_fen: price.price_fen, standard_price_fen: price.standard_price_fen, status: 1 },
    ])
  })

  it('lets each of a user\'s vehicles hold its own pending order', async () => {
    const u = await createUser(t.data)
    const a = await createVehicle(t.data, u.uid, { carnum: 'D11111' })
    const b = await createVehicle(t.data, u.uid, { carnum: 'D22222' })
    const ra = (await get('/api/api/addyou.html', order(u, a), u.token)).json()
    const rb = (await get('/api/api/addyou.html', order(u, b), u.token)).json()
    // The limit of one pending order counts per vehicle, not per user.
    expect(ra.orderid).not.toBe(rb.orderid)
    expect(await ordersOf(u.uid)).toHaveLength(2)
  })

  // Each row overrides just what its refusal is about. In the "does not sell" row the grade is
  // refused for that station in particular, with a different message from the one for an unknown
  // grade.
  it.each([
    ['a plate of another user', { carnum: 'OTHER1' }, '未找到该车辆，请先添加车辆'],
    ['an unknown plate', { carnum: 'NOPE00' }, '未找到该车辆，请先添加车辆'],
    ['an unknown station', { gid: 99999 }, '加油站不存在'],
    ['an unknown grade', { youhao_id: 99 }, '请选择有效的油品'],
    ['a grade the station does not sell', { gid: 2, youhao_id: 6 }, '该加油站暂不供应此油品'],
    ['no station', { gid: '' }, '请选择有效的加油站'],
  ])('refuses %s and creates nothing', async (_name, extra, message) => {
    const other = await createUser(t.data)
    // The plate really exists, under another user, so the first row shows that the search stays
    // within the caller's own vehicles. The reply is the same as for a plate nobody has.
    await createVehicle(t.data, other.uid, { carnum: 'OTHER1' })
    const u = await createUser(t.data)
    const v = await createVehicle(t.data, u.uid, { carnum: 'E12345' })
    const res = await get('/api/api/addyou.html', order(u, v, extra), u.token)
    // Refusals of the order itself travel as HTTP 200 with status 0; the 401 is kept for session
    // failures.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, message })
    expect(await ordersOf(u.uid)).toEqual([])
    expect(await ordersOf(other.uid)).toEqual([])
  })
})

describe('user endpoints check the session', () => {
  const endpoints = ['/api/api/getmoney.html', '/api/api/getcar.html', '/api/api/addyou.html']

  it.each(endpoints)('%s answers 401 without a token, with a foreign, unknown or expired one', async (url) => {
    const owner = await createUser(t.data, { balanceFen: 100 })
    const v = await createVehicle(t.data, owner.uid, { carnum: 'F12345' })
    const other = await createUser(t.data)
    // Last used 31 days ago.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 31 * 86400 * 1000)
    const stale = await createUser(t.data)
    // The real clock must be back before the requests: under the mocked one the old session would
    // look freshly used.
    vi.restoreAllMocks()
    // The query names the owner throughout, which makes `other.token` a valid token for the wrong
    // user.
    const query = url.includes('addyou') ? order(owner, v) : { uid: owner.uid }

    for (const token of [undefined, other.token, 'not-a-token', stale.token]) {
      const res = await get(url, query, token)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ message: '登录已失效，请重新登录' })
    }
    // The expired token does not even work for its own user.
    expect((await get(url, { ...query, uid: stale.uid }, stale.token)).statusCode).toBe(401)
    // Checked before the owner's own request, because on the order path that request does place an
    // order.
    expect(await ordersOf(owner.uid)).toEqual([])
    expect((await get(url, query, owner.token)).statusCode).toBe(200)
  })
})
