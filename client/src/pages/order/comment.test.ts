/*
 * Drives the review screen through a fake context and checks what it sends, toasts, shows and
 * opens. `loaded()` builds the page and runs `onLoad` for order 12, so with a login record one
 * order request is already out when a test begins. Replies arrive only when a test answers them
 * through `backend`, which lets it choose their order or leave one pending. The vehicle and
 * station screens play no part.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { commentPage } from './comment'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const ORDER = '/api/api/getorder.html'
const UPLOAD = '/api/api/comment_upload.html'
const COMMENT = '/api/api/comment.html'
/**
 * The number survives in the path, as `stored(2)` ends in `2.jpg` after 31 zeros, so a check on
 * `imglist` shows which photo went where.
 */
const stored = (n: number) => `uploads/${String(n).padStart(32, '0')}.jpg`

function loaded(login: typeof USER | null = USER, os = 'Android') {
  const fake = fakeContext({ login, os, statusBarHeight: 24 })
  const page = commentPage(fake.ctx)
  page.onLoad({ id: '12' })
  /** Picks photos through the screen's picker. */
  const pick = async (...names: string[]) => {
    // Started but not awaited: the fake hands over its photos only in the later step, and the
    // flush lets the picker get going first.
    const done = page.photos.pick()
    await flush()
    await fake.pickImages(...names)
    await done
  }
  return { ...fake, page, pick }
}

// Puts real timers back even when a test that faked them fails halfway.
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('computes the header height, asks for the order on load and show, and keeps the last reply', async () => {
    const { page, backend } = loaded()
    expect(page.state.height).toBe(72)
    page.onShow()
    // The first request comes from `onLoad`, the second from `onShow`, which asks only because
    // admission filled in `userinfo.uid`.
    const [older, newer] = backend.requests(ORDER)
    expect(newer.query).toEqual({ id: '12' })
    await backend.answerRequest(newer, { status: 1, data: { id: 12, title: '新', images: 'http://x/s.png' } })
    // The older reply lands last on purpose: the lane must drop it, or the title would fall back
    // to '旧'.
    await backend.answerRequest(older, { status: 1, data: { id: 12, title: '旧', images: 'http://x/s.png' } })
    expect(page.state.detail).toEqual({ id: 12, title: '新', images: 'http://x/s.png' })
    expect(page.state).toMatchObject({ orderid: 12, valueSync: 5, content: '' })
  })

  it('keeps the heading when a reply carries no order', async () => {
    const { page, backend } = loaded()
    await backend.answer(ORDER, { status: 1, data: { id: 12, title: '站', images: '' } })
    page.onShow()
    // The reply passes the HTTP check but has no `data`, and `getOrder` replaces `detail` only
    // when there is some.
    await backend.answer(ORDER, { status: 0, message: '订单不存在' })
    expect(page.state.detail.title).toBe('站')
  })

  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { page, backend, navCalls } = loaded(null)
    page.onShow()
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })
})

describe('rating', () => {
  // Pairs of tapped star and resulting rating. 0 and 6 are out of range, so the starting value of
  // 5 stays.
  it.each([[1, 1], [5, 5], [3, 3], [0, 5], [6, 5]])('tapping star %i gives %i', (k, rating) => {
    const { page } = loaded()
    page.rate(k)
    expect(page.state.valueSync).toBe(rating)
  })
})

describe('submitting', () => {
  it('refuses an empty text whatever the photos, and sends nothing', async () => {
    const { page, backend, toasts, pick } = loaded()
    await pick('a')
    // The upload of 'a' is still unanswered, so this await ends only because the text is checked
    // before `photos.ready()`.
    await page.submit()
    expect(toasts).toEqual(['请输入评价'])
    expect(backend.requests(COMMENT)).toEqual([])
  })

  it('sends the stars, a text of spaces, the uid, the order and no photos in a form body; 1000 ms after success opens the detail', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = loaded()
    page.rate(3)
    page.state.content = '  '
    void page.submit()
    await flush()
    const [sent] = backend.requests(COMMENT)
    // Form fields arrive as strings, hence '3' and '7', and an empty photo list leaves no
    // `imglist` key at all.
    expect([sent.method, sent.query, sent.body]).toEqual(['POST', {}, { starval: '3', content: '  ', uid: '7', orderid: '12' }])
    await backend.answer(COMMENT, { status: 1, message: '评价成功' })
    expect(toasts).toEqual(['评价成功'])
    // A tap within the 1000 ms wait: `sending` is still true, so the request count below stays at
    // one.
    void page.submit()
    vi.advanceTimersByTime(1000)
    expect(navCalls).toEqual([['reopen', './detail?id=12']])
    expect(backend.requests(COMMENT)).toHaveLength(1)
  })

  it('sends the photos still shown in thumbnail order: 4 then 5 picked, the second removed', async () => {
    const { page, backend, pick, answerConfirm } = loaded()
    await pick('a', 'b', 'c', 'd')
    await pick('e', 'f', 'g', 'h', 'i')
    expect(page.state.imageList).toHaveLength(9)
    const uploads = backend.requests(UPLOAD)
    // Answers run from the ninth upload back to the first, yet photo 1 still gets `stored(1)`.
    // Sending paths in order of completion would give 9 down to 1.
    for (const [i, r] of [...uploads.entries()].reverse()) await backend.answerRequest(r, stored(i + 1))
    answerConfirm(true)
    // Index 1 is 'b', whose path is `stored(2)`, so 2 is the number missing from the expected
    // list.
    await page.photos.remove(page.state.imageList[1])
    page.state.content = '很好'
    void page.submit()
    await flush()
    expect(backend.requests(COMMENT)[0].body.imglist).toEqual([1, 3, 4, 5, 6, 7, 8, 9].map(stored))
  })

  it('waits for the uploads under way before sending', async () => {
    const { page, backend, pick, platform } = loaded()
    await pick('a', 'b')
    const [ra, rb] = backend.requests(UPLOAD)
    await backend.answerRequest(ra, stored(1))
    page.state.content = '好'
    void page.submit()
    await flush()
    expect(platform.ui.loading).toHaveBeenCalledWith('图片上传中')
    // One of two uploads is still open, so `submit()` is held at `photos.ready()` and no review
    // has gone out.
    expect(backend.requests(COMMENT)).toEqual([])
    await backend.answerRequest(rb, stored(2))
    expect(platform.ui.hideLoading).toHaveBeenCalled()
    expect(backend.requests(COMMENT)[0].body.imglist).toEqual([stored(1), stored(2)])
  })

  it('names the photo whose upload failed and sends nothing until it is removed', async () => {
    const { page, backend, pick, toasts, answerConfirm } = loaded()
    await pick('a', 'b')
    const [ra, rb] = backend.requests(UPLOAD)
    // The failed photo keeps its place in the list, and the toast counts from 1, so index 0 is
    // named 第1张.
    await backend.answerRequest(ra, { status: 0, message: '只能上传JPG、PNG或WebP格式的图片' }, 415)
    await backend.answerRequest(rb, stored(2))
    page.state.content = '好'
    await page.submit()
    expect(toasts).toEqual(['第1张图片上传失败：只能上传JPG、PNG或WebP格式的图片'])
    expect(backend.requests(COMMENT)).toEqual([])

    answerConfirm(true)
    await page.photos.remove(page.state.imageList[0])
    void page.submit()
    await flush()
    // A single remaining photo puts the key in the form once, and it reads back as a plain string,
    // not a list of one.
    expect(backend.requests(COMMENT)[0].body.imglist).toBe(stored(2))
  })

  it('toasts a refusal and keeps everything for another try; a second tap while sending sends nothing', async () => {
    const { page, backend, toasts, navCalls } = loaded()
    page.rate(2)
    page.state.content = '一般'
    const first = page.submit()
    // `sending` is set before the first await in `submit()`, so even a tap in the same tick is
    // turned away.
    void page.submit()
    await flush()
    expect(backend.requests(COMMENT)).toHaveLength(1)
    await backend.answer(COMMENT, { status: 0, message: '该订单已评价，请勿重复提交' })
    await first
    expect(toasts).toEqual(['该订单已评价，请勿重复提交'])
    expect(page.state).toMatchObject({ valueSync: 2, content: '一般' })
    expect(navCalls).toEqual([])
    void page.submit()
    await flush()
    // The second request proves that the refusal cleared `sending`.
    expect(backend.requests(COMMENT)).toHaveLength(2)
  })

  it.each(['no answer', 'a 5xx'])('with %s says "网络异常,请稍后重试" and keeps everything for another try', async (end) => {
    const { page, backend, toasts, navCalls } = loaded()
    page.state.content = '很好'
    const sent = page.submit()
    await flush()
    if (end === 'no answer') await backend.fail(COMMENT)
    else await backend.answer(COMMENT, 'Bad Gateway', 502)
    await sent
    // `submit()` returns without a toast of its own in both cases, so this single message has to
    // come from `userAction`.
    expect(toasts).toEqual(['网络异常,请稍后重试'])
    expect(navCalls).toEqual([])
    void page.submit()
    await flush()
    expect(backend.requests(COMMENT)).toHaveLength(2)
  })

  it('refuses a text over 500 characters', async () => {
    const { page, backend, toasts } = loaded()
    // One character past the limit of 500; each 好 counts as 1 in `length`.
    page.state.content = '好'.repeat(501)
    await page.submit()
    expect(toasts).toEqual(['评价不能超过500字'])
    expect(backend.requests(COMMENT)).toEqual([])
  })
})

it('frees the picked photos when the screen leaves', async () => {
  const { page, pick } = loaded()
  await pick('a', 'b')
  page.onUnload()
  // Exactly one release per photo, and the list itself still holds both entries afterwards.
  expect(page.state.imageList.map((p) => (p.image.release as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1])
})
