/*
 * Exercises the car-wash listing through in-process requests against one temporary app that all
 * the tests share. Expected values are derived from the seed array, so the checks follow the
 * seed's order and length. The paging test adds rows to the shared store, so anything relying on
 * the seeded count must run before that step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_CAR_WASH_SHOPS } from '../seed/carwash.ts'
import { tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

const COLUMN = 'id,title,address,comment,cartnum,juli,starval'
/**
 * Query values are turned into strings, as they would arrive in a URL.
 */
const page = async (query: Record<string, string | number>) =>
  (await t.app.inject({ url: '/api/api/index_clearcars.html', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })).json()
const ids = (reply: { list: { id: number }[] }) => reply.list.map((s) => s.id)

describe('index_clearcars.html', () => {
  it('sends every key of a shop, the picture too, with no distance and no sign-in', async () => {
    const first = await page({ column: COLUMN })
    const seeded = SEED_CAR_WASH_SHOPS[0]
    expect(first.status).toBe(1)
    // `toEqual` compares the whole object, so a missing or additional key with a value fails. Only
    // the id is left open.
    expect(first.list[0]).toEqual({
      id: expect.any(Number), title: seeded.title, address: seeded.address, images: `http://tarven.test/${seeded.image}`,
      starval: seeded.star_tenths / 10, juli: '', comment: seeded.comments, cartnum: seeded.sales,
    })
  })

  it('pages by minId: 10 first, then pageSize up to 20 (more is refused), and a refusal after the last', async () => {
    const first = await page({ column: COLUMN })
    expect(first.list).toHaveLength(10)
    // Asking for 5 and expecting all the remaining rows holds only while the seed has 11 to 15
    // shops.
    const second = await page({ column: COLUMN, minId: ids(first).at(-1)!, time: String(Date.now()), pageSize: 5 })
    expect(ids(second)).toHaveLength(SEED_CAR_WASH_SHOPS.length - 10)
    expect(ids(second)[0]).toBeGreaterThan(ids(first).at(-1)!)
    expect(await page({ column: COLUMN, minId: ids(second).at(-1)!, pageSize: 5 })).toEqual({ status: 0, message: '没有更多商户了' })
    // Twenty more shops leave over 20 rows after the first page, so the next check shows a full
    // page of 20.
    for (let i = 0; i < 20; i++) await t.data.carWash.add({ ...SEED_CAR_WASH_SHOPS[0], title: `加开${i}` })
    expect((await page({ minId: ids(first).at(-1)!, pageSize: 20 })).list).toHaveLength(20)
    // The 500 is refused, not cut down to 20, and with a different message from the one that marks
    // the end of the list.
    expect(await page({ minId: ids(first).at(-1)!, pageSize: 500 })).toEqual({ status: 0, message: '分页参数有误' })
  })

  it.each([['a page size of 0', { pageSize: 0, minId: 1 }], ['a text minId', { minId: 'abc' }], ['a huge column', { column: 'x'.repeat(5000) }]])(
    'answers %s with status 0 and a message', async (_name, query) => {
      expect(await page(query)).toEqual({ status: 0, message: expect.any(String) })
    })
})
