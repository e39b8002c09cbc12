/*
 * Drives the car wash page model without a view, against a fake backend. `loaded` creates the page
 * signed out and calls `onLoad`, so the first listing request is already waiting when a case
 * begins. The cases answer it and read the page's reactive state.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext } from '../../testing/fake'
import { COLUMN, clearcarPage } from './clearcar'

const LIST = '/api/api/index_clearcars.html'
/**
 * `extra` stands for a key the row must not keep, and `starval` is spelled as the service sends
 * it, unlike the row's `star_val`.
 */
const shop = (id: number) => ({ id, title: `洗车店${id}`, address: '武汉市洪山区', images: `http://tarven.test/seed/carwash${id}.png`, starval: 4.5, juli: '', comment: 12, cartnum: 30, extra: 1 })

function loaded() {
  const fake = fakeContext({ login: null })
  const page = clearcarPage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

describe('car wash and care', () => {
  it('asks for the first page with column alone, without a login record; rows keep what they show', async () => {
    const { page, backend, navCalls } = loaded()
    expect(page.state.imgUrls).toHaveLength(2)
    expect(backend.requests(LIST)[0].query).toEqual({ column: COLUMN })
    expect(COLUMN).toBe('id,title,address,comment,cartnum,juli,starval')
    await backend.answer(LIST, { status: 1, list: [shop(1), shop(2)] })
    expect(page.state.listData[0]).toEqual({
      id: 1, title: '洗车店1', address: '武汉市洪山区', images: 'http://tarven.test/seed/carwash1.png', star_val: 4.5, juli: '', comment: 12, cartnum: 30,
    })
    // Loading without a login record must not navigate anywhere.
    expect(navCalls).toEqual([])
  })

  it('the next page carries column with the paging keys; an empty page ends the list and keeps the rows', async () => {
    const { page, backend } = loaded()
    await backend.answer(LIST, { status: 1, list: [shop(1), shop(2)] })
    page.onReachBottom()
    // `minId` is the id of the last row held, here 2, sent as text. `time` varies by run, so only
    // its digits are checked.
    expect(backend.requests(LIST)[1].query).toEqual({ column: COLUMN, minId: '2', time: expect.stringMatching(/^\d+$/), pageSize: '5' })
    await backend.answer(LIST, { status: 1, list: [] })
    // The empty page must leave `last_id` at 2 as well as the rows.
    expect(page.state).toMatchObject({ status: 'nomore', last_id: 2 })
    expect(page.state.listData.map((r) => r.id)).toEqual([1, 2])
  })

  it('a refused first page shows no rows and "没有更多"', async () => {
    const { page, backend } = loaded()
    await backend.answer(LIST, { status: 0, message: '没有更多商户了' })
    expect(page.state).toMatchObject({ listData: [], status: 'nomore' })
    expect(page.state.contentText.contentnomore).toBe('没有更多')
  })
})
