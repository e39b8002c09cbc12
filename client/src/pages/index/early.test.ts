/*
 * Checks that the requests sent ahead leave in a fixed order, and that a home screen loaded
 * afterwards uses their answers. Both sides share one fake context, because the screen can only
 * pick up what was prefetched through the same api object.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { sendFirstRequests } from './early'
import { indexPage } from './index'

const FIX = { latitude: 30.5, longitude: 114.3 }
const FIRST = ['/api/api/index_list.html', '/api/api/banner.html', '/api/api/newlist.html', '/api/api/getyoulist.html']

describe('the home screen\'s first requests, sent ahead', () => {
  it('go stations first, and the screen takes their answers instead of asking again', async () => {
    const fake = fakeContext({ fix: FIX })
    sendFirstRequests(fake.ctx.api, Promise.resolve(FIX), false)
    await flush()
    expect(fake.backend.sent.map((r) => r.path)).toEqual(FIRST)

    const page = indexPage(fake.ctx)
    page.onLoad()
    await flush()
    // The screen has now asked for the same four paths while none is answered yet, and still
    // nothing more was sent.
    expect(fake.backend.sent.map((r) => r.path)).toEqual(FIRST)
    await fake.backend.answer('/api/api/index_list.html', { status: 1, list: [{ id: 11, title: '站11', juli: 0.05 }] })
    await fake.backend.answer('/api/api/banner.html', { datas: [{ images: 'b.png' }] })
    expect(page.state.listData.map((r) => r.id)).toEqual([11])
    expect(page.state.imgUrls).toEqual([{ images: 'b.png' }])
  })

  it.each([
    ['signed in', true, () => Promise.resolve(FIX)],
    ['without a fix', false, () => Promise.reject(new Error('denied'))],
  ])('%s, nothing is sent ahead', async (_name, signedIn, fix) => {
    const fake = fakeContext()
    // The rejected fix ends in the second handler of then(), so no unhandled rejection surfaces.
    sendFirstRequests(fake.ctx.api, fix(), signedIn)
    await flush()
    expect(fake.backend.sent).toEqual([])
  })
})
