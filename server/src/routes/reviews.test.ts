/*
 * Drives the comment, photo upload and getorder routes over in-process HTTP, against one app and
 * one store that every test shares. Each test creates its own users and orders, so no state has to
 * be reset between them. Photos are uploaded first and named by path in a later form post, which
 * attaches them to a review when an order id is sent and to a feedback when none is. Assertions
 * read results back through other routes or from the store, to show that a refusal also left
 * nothing behind. The limit tests move the clock by faking Date alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { FEEDBACK_PER_DAY, FEEDBACK_PER_HOUR } from '../db/reviews.ts'
import { bearer, createOrder, createUser, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
let photo: Buffer
beforeAll(async () => {
  t = await tempApp()
  // A real JPEG is encoded once and reused for every upload. The bytes are identical each time,
  // yet each upload must get its own path: nine of them go together in one review below, while one
  // path given twice is refused.
  photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } }).jpeg().toBuffer()
})
afterAll(() => t.close())

type User = Awaited<ReturnType<typeof createUser>>

/**
 * Query values are turned into strings first; without a token no authorization header is sent at
 * all.
 */
const get = (url: string, query: Record<string, string | number>, token?: string) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })

/** Sends comment.html as the client does: a form body, imglist repeated once per photo. */
function comment(token: string | null, fields: Record<string, string | number | string[]>) {
  const body = new URLSearchParams()
  // append, not set, so an array becomes a repeated key in the array's order. An empty string
  // still sends its key, while an empty array sends nothing.
  for (const [k, v] of Object.entries(fields)) for (const item of Array.isArray(v) ? v : [v]) body.append(k, String(item))
  // The payload is already a string, so the form content type has to be given by hand.
  return t.app.inject({
    method: 'POST', url: '/api/api/comment.html', payload: body.toString(),
    headers: { ...(token ? bearer(token) : {}), 'content-type': 'application/x-www-form-urlencoded' },
  })
}

/**
 * Uploads the shared photo as this user and returns the response body, which is the bare stored
 * path and not JSON. That path is what goes into imglist, and the user who uploaded it is the one
 * who may attach it.
 */
async function uploaded(u: User): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg')
  const res = await t.app.inject({ method: 'POST', url: '/api/api/comment_upload.html', payload: form, headers: bearer(u.token) })
  expect(res.statusCode).toBe(200)
  return res.body
}

/**
 * A fresh user with a finished order of 20 litres that has no review yet, the state from which a
 * review can succeed.
 */
async function reviewer() {
  const u = await createUser(t.data, { balanceFen: 100000 })
  return { ...u, order: (await createOrder(t.data, u.uid, { finish: { litres: 20 } })).id }
}

/**
 * The caller's fields are spread last, so they replace the valid defaults one by one.
 */
const review = (u: User & { order: number }, more: Record<string, string | number | string[]> = {}) =>
  comment(u.token, { uid: u.uid, orderid: u.order, starval: 4, content: '服务很好', ...more })

/**
 * Reads the order's review mark from the detail route: 1 for a finished order still open to
 * review, 2 once it has been reviewed.
 */
const markOf = async (u: User, id: number) => (await get('/api/api/orderdetail.html', { id }, u.token)).json().detail.comment_status

describe('reviewing an order', () => {
  it('keeps the stars, the text and the photos in their order; the detail then fetches them', async () => {
    const u = await reviewer()
    const [p1, p2] = [await uploaded(u), await uploaded(u)]
    // The photos go in the reverse of their upload order, so an answer sorted by upload would fail
    // the comparison below.
    expect((await review(u, { imglist: [p2, p1], starval: 3 })).json()).toEqual({ status: 1, message: '评价成功' })
    expect(await markOf(u, u.order)).toBe(2)

    const shown = (await get('/api/api/ordercomment.html', { id: u.order }, u.token)).json()
    expect(shown).toEqual({
      status: 1,
      comment: { starval: 3, content: '服务很好', imglist: [`http://tarven.test/${p2}`, `http://tarven.test/${p1}`], create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    })
    const list = (await get('/api/api/orderlist.html', { uid: u.uid, status: 2 }, u.token)).json().list
    expect(list[0]).toMatchObject({ id: u.order, comment_status: 2 })
  })

  // Empty values in imglist are no photo: a client without photos sends the key empty.
  it.each([
    ['no imglist', () => ({}), false],
    ['an empty imglist', () => ({ imglist: '' }), false],
    ['one photo sent as a single key', (p: string) => ({ imglist: p }), true],
    ['empty values beside a photo', (p: string) => ({ imglist: ['', p, ''] }), true],
  ])('takes a review with %s', async (_name, photos, kept) => {
    const u = await reviewer()
    // Uploaded in every row, also where it is not sent: an upload left out of imglist must not
    // appear in the review.
    const p = await uploaded(u)
    expect((await review(u, photos(p))).json()).toEqual({ status: 1, message: '评价成功' })
    expect((await get('/api/api/ordercomment.html', { id: u.order }, u.token)).json().comment.imglist).toEqual(kept ? [`http://tarven.test/${p}`] : [])
  })

  it('makes one review of a burst of submits; the others are told it was reviewed', async () => {
    const u = await reviewer()
    const p = await uploaded(u)
    // All six submits start before any reply is awaited, so checking the order and writing the
    // review must work as one step. The five losers also name a photo that is attached by then,
    // yet they must hear that the order was reviewed, not that the image is bad.
    const replies = (await Promise.all(Array.from({ length: 6 }, () => review(u, { imglist: [p] })))).map((r) => r.json())
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.status === 0).map((r) => r.message)).toEqual(Array(5).fill('该订单已评价，请勿重复提交'))
    expect((await get('/api/api/ordercomment.html', { id: u.order }, u.token)).json().comment.imglist).toHaveLength(1)
  })

  it.each([
    ['a pending order', { order: 'pending' }, '订单未完成，暂不能评价'],
    ['a cancelled order', { order: 'cancelled' }, '订单未完成，暂不能评价'],
    ['an unknown order', { orderid: 999999 }, '订单不存在'],
    ['no stars', { starval: undefined }, '请选择1至5星的评分'],
    ['0 stars', { starval: 0 }, '请选择1至5星的评分'],
    ['6 stars', { starval: 6 }, '请选择1至5星的评分'],
    ['2.5 stars', { starval: 2.5 }, '请选择1至5星的评分'],
    ['infinitely many stars', { starval: 'Infinity' }, '请选择1至5星的评分'],
    ['an order id beyond any number', { orderid: '1e309' }, '参数有误，请刷新后重试'],
    ['no text', { content: '' }, '请填写内容，不超过500字'],
    ['501 characters', { content: '好'.repeat(501) }, '请填写内容，不超过500字'],
    ['an order id that is no number', { orderid: 'x' }, '参数有误，请刷新后重试'],
  ])('refuses %s and leaves the order reviewable', async (_name, change, message) => {
    const u = await reviewer()
    const fields: Record<string, string | number> = { uid: u.uid, orderid: u.order, starval: 4, content: '服务很好' }
    // The key order is an instruction to this test and not a form field, so it is split off from
    // the fields that are sent.
    const { order, ...rest } = change as { order?: string } & Record<string, string | number | undefined>
    // Without a finish option the new order stays pending unless it is cancelled. The reviewer's
    // own finished order is then not the one being named.
    if (order) fields.orderid = (await createOrder(t.data, u.uid, { cancel: order === 'cancelled' })).id
    // An undefined value means the field is left out; passed on to comment it would be sent as the
    // text "undefined".
    for (const [k, v] of Object.entries(rest)) if (v === undefined) delete fields[k]; else fields[k] = v
    const res = await comment(u.token, fields)
    // Refusals travel in the body under HTTP 200, so both are compared together.
    expect([res.statusCode, res.json()]).toEqual([200, { status: 0, message }])
    expect(await markOf(u, u.order)).toBe(1)
  })

  it('takes 500 characters', async () => {
    const u = await reviewer()
    // The upper bound is inclusive: 500 passes here and 501 is refused in the table above.
    expect((await review(u, { content: '好'.repeat(500) })).json().status).toBe(1)
  })

  it('refuses another user\'s order as unknown, a uid that is not the token\'s, and no session', async () => {
    const owner = await reviewer()
    const other = await createUser(t.data)
    // An order of someone else gets the same answer as one that does not exist. A uid that differs
    // from the token's user is stopped earlier, with a 401 as for a missing session.
    expect((await comment(other.token, { uid: other.uid, orderid: owner.order, starval: 5, content: '差' })).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await comment(other.token, { uid: owner.uid, orderid: owner.order, starval: 5, content: '差' })).statusCode).toBe(401)
    expect((await comment(null, { uid: owner.uid, orderid: owner.order, starval: 5, content: '差' })).statusCode).toBe(401)
    expect(await markOf(owner, owner.order)).toBe(1)
  })
})

describe('the photos of a review', () => {
  it.each([
    ['another user\'s upload', async (_u: User, other: User) => [await uploaded(other)]],
    ['a path that was never uploaded', async () => ['uploads/0123456789abcdef0123456789abcdef.jpg']],
    ['a path outside the uploads', async () => ['../tarven.sqlite']],
    ['the same upload twice', async (u: User) => { const p = await uploaded(u); return [p, p] }],
  ])('refuses %s and keeps nothing', async (_name, paths) => {
    const u = await reviewer()
    const other = await createUser(t.data)
    const own = await uploaded(u)
    // The valid photo comes first and the bad one after it, so attaching photos one by one without
    // undoing them would leave the first one taken.
    const res = await review(u, { imglist: [own, ...(await paths(u, other))] })
    expect(res.json()).toEqual({ status: 0, message: '图片无效，请重新上传' })
    expect(await markOf(u, u.order)).toBe(1)
    expect((await get('/api/api/ordercomment.html', { id: u.order }, u.token)).json().status).toBe(0)
    // Nothing was attached: the same photo still goes with a review.
    expect((await review(u, { imglist: [own] })).json().status).toBe(1)
  })

  it('refuses a photo already attached to another review, and more than 9 photos', async () => {
    const u = await reviewer()
    const second = (await createOrder(t.data, u.uid, { finish: { litres: 5 } })).id
    const p = await uploaded(u)
    expect((await review(u, { imglist: [p] })).json().status).toBe(1)
    // The same user and a second reviewable order, so the photo's earlier use is the one thing
    // left to refuse.
    expect((await review({ ...u, order: second }, { imglist: [p] })).json().message).toBe('图片无效，请重新上传')

    const ten = await Promise.all(Array.from({ length: 10 }, () => uploaded(u)))
    expect((await review({ ...u, order: second }, { imglist: ten })).json()).toEqual({ status: 0, message: '最多上传9张图片' })
    // Nine of the refused ten now pass, which shows both the inclusive limit and that the refusal
    // attached none of them and left the order open.
    expect((await review({ ...u, order: second }, { imglist: ten.slice(0, 9) })).json().status).toBe(1)
  })
})

describe('feedback through the same endpoint', () => {
  it('keeps a text without order and stars, with the user\'s own photos', async () => {
    const u = await createUser(t.data, { balanceFen: 10000 })
    const p = await uploaded(u)
    // Leaving out orderid is what makes the post a feedback; the success message differs from that
    // of a review.
    expect((await comment(u.token, { uid: u.uid, content: '希望增加夜间服务', imglist: [p] })).json()).toEqual({ status: 1, message: '提交成功，感谢您的反馈' })
    expect((await comment(u.token, { uid: u.uid, content: '没有图片', imglist: '' })).json()).toEqual({ status: 1, message: '提交成功，感谢您的反馈' })
    // Its photo now belongs to the feedback.
    const o = (await createOrder(t.data, u.uid, { finish: { litres: 5 } })).id
    expect((await comment(u.token, { uid: u.uid, orderid: o, starval: 5, content: '好', imglist: [p] })).json().status).toBe(0)
    const other = await createUser(t.data)
    // Ownership holds for feedback too: the photo was uploaded by u and is sent by other.
    expect((await comment(other.token, { uid: other.uid, content: '反馈', imglist: [await uploaded(u)] })).json().status).toBe(0)
  })
})

describe('feedback kinds and limits', () => {
  // Restores the clock even after a failed assertion, so a shifted date cannot reach the next
  // test.
  afterEach(() => vi.useRealTimers())

  const feedback = (u: User, fields: Record<string, string | number | string[]> = {}) =>
    comment(u.token, { uid: u.uid, content: '扫码后页面空白', ...fields })

  it('stores the chosen kind, none when the sender names none, and refuses a kind that does not exist', async () => {
    const u = await createUser(t.data)
    expect((await feedback(u, { type: 2 })).json().status).toBe(1)
    expect((await feedback(u)).json().status).toBe(1)
    for (const type of [0, 4, 'x', 1.5]) expect((await feedback(u, { type })).json()).toEqual({ status: 0, message: expect.any(String) })
    // The four refused kinds left no rows. The list runs newest first, so the feedback without a
    // kind comes before the one sent earlier with kind 2.
    expect((await t.data.reviews.ofUser(u.uid)).map((f) => f.type)).toEqual([null, 2])
  })

  it(`takes ${FEEDBACK_PER_HOUR} from one user in an hour, however many arrive at once; others are not held up`, async () => {
    const flooder = await createUser(t.data)
    // Twelve at once must exceed the hourly limit for this test to mean anything; if the limit is
    // raised to 12 or more, this number has to grow with it. Counting and storing must not
    // interleave, or more than the limit would get through.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => feedback(flooder, { content: `反馈${i}` })))
    const accepted = replies.filter((r) => r.json().status === 1)
    expect(accepted).toHaveLength(FEEDBACK_PER_HOUR)
    expect(replies.filter((r) => r.json().status === 0).map((r) => r.json().message)).toEqual(Array(12 - FEEDBACK_PER_HOUR).fill('反馈过于频繁，请稍后再试'))
    expect(await t.data.reviews.ofUser(flooder.uid)).toHaveLength(FEEDBACK_PER_HOUR)
    // A refused feedback keeps no photo: it can go with the next one.
    const p = await uploaded(flooder)
    expect((await feedback(flooder, { imglist: [p] })).json().status).toBe(0)
    const other = await createUser(t.data)
    expect((await feedback(other)).json().status).toBe(1)

    // Faking Date alone leaves timers running, which the app's asynchronous work may need. The
    // faked clock stands still until it is set again.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 3601 seconds is one second past the hour, so the whole burst has left the hourly window.
    vi.setSystemTime(Date.now() + 3601 * 1000)
    expect((await feedback(flooder, { imglist: [p] })).json().status).toBe(1)
  })

  it(`takes ${FEEDBACK_PER_DAY} from one user in a day, spread over the hours`, async () => {
    const u = await createUser(t.data)
    vi.useFakeTimers({ toFake: ['Date'] })
    let sent = 0
    while (sent < FEEDBACK_PER_DAY) {
      // sent runs on across the hourly batches, and the second condition cuts the last batch short
      // when the daily limit is not a multiple of the hourly one.
      for (let i = 0; i < FEEDBACK_PER_HOUR && sent < FEEDBACK_PER_DAY; i++, sent++) expect((await feedback(u)).json().status).toBe(1)
      // Also runs after the last batch, so the refusal that follows comes from the daily limit and
      // not the hourly one. The batches must together span less than a day, or the first would
      // drop out of the count.
      vi.setSystemTime(Date.now() + 3601 * 1000)
    }
    expect((await feedback(u)).json().message).toBe('反馈过于频繁，请稍后再试')
    vi.setSystemTime(Date.now() + 86400 * 1000)
    expect((await feedback(u)).json().status).toBe(1)
  })
})

describe('getorder.html', () => {
  it('sends the heading and the picture of the user\'s own order only', async () => {
    const u = await reviewer()
    expect((await get('/api/api/getorder.html', { id: u.order }, u.token)).json()).toEqual({
      status: 1, data: { id: u.order, title: ARRIVAL_STATION.title, images: 'http://tarven.test/seed/station.png' },
    })
    // The picture address handed out above must really be served, and without a token.
    expect((await t.app.inject('/seed/station.png')).statusCode).toBe(200)
    const other = await createUser(t.data)
    expect((await get('/api/api/getorder.html', { id: u.order }, other.token)).json()).toEqual({ status: 0, message: '订单不存在' })
  })
})
