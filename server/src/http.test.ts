// Inputs no store can take, sent as a stranger would: a clear refusal on both stores, never a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../../server/src/seed/index.ts'
import { bearer, createUser, tempApp, TEST_SCRYPT_COST } from './testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
let user: Awaited<ReturnType<typeof createUser>>
beforeAll(async () => {
  t = await tempApp({ settings: { attendantToken: 'attendant-token-for-tests-0001' }, scryptCost: TEST_SCRYPT_COST })
  user = await createUser(t.data)
})
afterAll(() => t.close())

const form = (body: Record<string, string>) => ({
  method: 'POST' as const, payload: new URLSearchParams(body).toString(), headers: { ...bearer(user.token), 'content-type': 'application/x-www-form-urlencoded' },
})

describe('inputs beyond what a store holds', () => {
  it.each([
    ['an id beyond 64 bits', () => t.app.inject({ url: '/api/api/orderdetail.html?id=99999999999999999999999', headers: bearer(user.token) })],
    ['an id beyond 2^53', () => t.app.inject({ url: `/api/api/getcardetail.html?id=${2 ** 60}`, headers: bearer(user.token) })],
    ['a page key beyond 64 bits', () => t.app.inject({ url: `/api/api/orderlist.html?uid=${user.uid}&status=1&minId=1e30`, headers: bearer(user.token) })],
    ['a NUL inside a phone number', () => t.app.inject({ url: '/api/api/login', ...form({ username: '1380013\u00008000', pwd: 'abc123' }) })],
    ['a NUL inside a password', () => t.app.inject({ url: '/api/api/register', ...form({ username: '13912345678', pwd: 'abc\u0000123' }) })],
    ['a NUL inside an openid', () => t.app.inject({ url: '/api/api/wxlogin.html', ...form({ openid: 'o\u0000x', access_token: 'sandbox-o\u0000x' }) })],
    ['a NUL inside a plate', () => t.app.inject({ url: `/api/api/addyou.html?uid=${user.uid}&gid=${ARRIVAL_STATION.id}&youhao_id=2&chepai=%E9%84%82&carnum=A%00B`, headers: bearer(user.token) })],
    ['an order id beyond 64 bits for the attendant', () => t.app.inject({
      method: 'POST', url: '/attendant/orders/99999999999999999999999/finish', payload: { litres: 10 }, headers: bearer('attendant-token-for-tests-0001'),
    })],
  ])('refuses %s', async (_what, send) => {
    const res = await send()
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 0 })
  })
})
