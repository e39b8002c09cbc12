/*
 * Tests the support desk's endpoints for feedback, reviews, orders and drivers, and checks what
 * each action changes on the driver's side. All tests share one temporary app and two operators,
 * support and admin, whose different views of a phone number are compared. Each test creates its
 * own driver and looks for its own rows, because data from earlier tests is still there. Audit
 * rows are read directly from the store to show that a change is recorded once and a refused one
 * not at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, createOperator, createOrder, createUser, postForm, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
let support: Awaited<ReturnType<typeof createOperator>>
let admin: Awaited<ReturnType<typeof createOperator>>
// The app must exist first: both operators are created in its data.
beforeAll(async () => {
  t = await tempApp()
  support = await createOperator(t.data, 'support')
  admin = await createOperator(t.data, 'admin')
})
afterAll(() => t.close())

const get = (url: string, query: Record<string, string | number>, token: string) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: bearer(token) })
/**
 * Acts as support unless another token is given, so the actions below also show that the support
 * role is enough for them.
 */
const post = (url: string, payload: object, token = support.token) => t.app.inject({ method: 'POST', url, payload, headers: bearer(token) })
/**
 * Expects an 11-digit phone: the first three and the last four digits stay visible.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

/** The audit rows of one thing, newest first. */
const auditOf = async (entity: string, id: number) =>
  (await t.data.audit.list({ entity }, { offset: 0, limit: 100 })).rows.filter((r) => r.entity_id === String(id))

describe('用户反馈', () => {
  it('lists a driver\'s feedback newest first with the masked phone, counts the new ones, and keeps a note and state', async () => {
    const u = await createUser(t.data)
    // Sent one after the other, so the second text is the newer one and must lead the inbox.
    for (const content of ['扫码后页面空白', '油价显示不对']) {
      expect((await postForm(t.app, '/api/api/comment.html', { uid: u.uid, content, type: 1 }, { token: u.token })).json().status).toBe(1)
    }
    // The count covers every driver's feedback, so the test compares it with this earlier value
    // instead of a fixed number.
    const before = (await get('/admin/api/feedback/new-count', {}, support.token)).json().count
    const inbox = (await get('/admin/api/feedback', { state: 1, type: 1 }, support.token)).json()
    expect(inbox.list.slice(0, 2).map((f: { content: string; phone: string }) => [f.content, f.phone])).toEqual([['油价显示不对', masked(u.phone)], ['扫码后页面空白', masked(u.phone)]])
    expect((await get('/admin/api/feedback', { type: 1 }, admin.token)).json().list[0].phone).toBe(u.phone)

    const id = inbox.list[0].id
    expect((await post(`/admin/api/feedback/${id}`, { state: 3, note: '已回电说明' })).json().status).toBe(1)
    // Moving one entry from state 1 to state 3 takes exactly one off the count of new feedback.
    expect((await get('/admin/api/feedback/new-count', {}, support.token)).json().count).toBe(before - 1)
    const done = (await get('/admin/api/feedback', { state: 3 }, support.token)).json().list
    expect(done.find((f: { id: number }) => f.id === id)).toMatchObject({ state: 3, note: '已回电说明' })
    // Matching against an array also compares its length, so this requires exactly one audit row,
    // made by the support operator.
    expect(await auditOf('feedback', id)).toMatchObject([{ action: 'handle', operator_account: support.account }])
    expect((await post('/admin/api/feedback/999999', { state: 2, note: '' })).json()).toEqual({ status: 0, message: '反馈不存在' })
  })
})

describe('订单评价', () => {
  it('hides a review with its reason: it leaves the driver\'s detail, and hiding twice is refused', async () => {
    const u = await createUser(t.data, { balanceFen: 100000 })
    const order = (await createOrder(t.data, u.uid, { finish: { litres: 10 } })).id
    // The same endpoint takes feedback and reviews; here an order id and a star value are sent,
    // and the text is read back as that order's review.
    await postForm(t.app, '/api/api/comment.html', { uid: u.uid, orderid: order, starval: 1, content: '<b>广告</b> 加微信' }, { token: u.token })
    const shown = (await get('/api/api/ordercomment.html', { id: order }, u.token)).json()
    expect(shown.status).toBe(1)
    // Looked up by order id, since hiding needs the review's own id.
    const r = (await get('/admin/api/reviews', { hidden: 0 }, support.token)).json().list.find((x: { order_id: number }) => x.order_id === order)

    // A reason of spaces alone counts as missing, and the review stays visible for the next call
    // to hide.
    expect((await post(`/admin/api/reviews/${r.id}/hide`, { reason: '  ' })).json()).toEqual({ status: 0, message: '请填写隐藏原因' })
    expect((await post(`/admin/api/reviews/${r.id}/hide`, { reason: '含广告' })).json().status).toBe(1)
    expect((await get('/api/api/ordercomment.html', { id: order }, u.token)).json()).toEqual({ status: 0, message: '该订单暂无评价' })
    expect((await get('/admin/api/reviews', { hidden: 1 }, support.token)).json().list.find((x: { id: number }) => x.id === r.id)).toMatchObject({ hidden: 1, hidden_reason: '含广告' })
    expect((await post(`/admin/api/reviews/${r.id}/hide`, { reason: '含广告' })).json()).toEqual({ status: 0, message: '该评价已隐藏' })
    // Of three attempts only the successful one leaves a row; the blank reason and the repeat add
    // none.
    expect(await auditOf('review', r.id)).toHaveLength(1)
  })
})

describe('订单', () => {
  it('finds an order by its number, its plate and the driver\'s phone, with its history', async () => {
    const u = await createUser(t.data, { balanceFen: 100000 })
    const o = await createOrder(t.data, u.uid, { finish: { litres: 12.5, attendant: '王师傅' } })
    const plate = `${o.vehicle.platePrefix}${o.vehicle.carnum}`
    // The plate is also tried in lower case with spaces around it, so the search has to normalise
    // what is typed. Support can search by the full phone although the results show it masked.
    for (const keywords of [String(o.id), plate, ` ${plate.toLowerCase()} `, u.phone]) {
      const list = (await get('/admin/api/orders', { keywords }, support.token)).json().list
      expect(list.map((x: { id: number }) => x.id), keywords).toContain(o.id)
    }
    const [found] = (await get('/admin/api/orders', { keywords: String(o.id) }, support.token)).json().list
    expect(found).toMatchObject({ phone: masked(u.phone), status: 2, litres: '12.5' })
    // History runs from oldest to newest: the order being placed, then the fuelling with its
    // attendant and litres.
    expect(found.history.map((h: { what: string }) => h.what)).toEqual([expect.stringMatching(/^下单/), expect.stringMatching(/^加油完成：王师傅，12.5 升/)])
    // A number too large for an id, or no match at all, finds nothing rather than failing.
    for (const keywords of ['999999999999999', '京Z00000']) expect((await get('/admin/api/orders', { keywords }, support.token)).json()).toEqual({ status: 1, list: [] })
  })

  it('cancels a stuck pending order with a reason: the driver\'s list shows it cancelled; a finished one stays', async () => {
    const u = await createUser(t.data, { balanceFen: 100000 })
    const pending = await createOrder(t.data, u.uid)
    const finished = await createOrder(t.data, u.uid, { finish: { litres: 5 } })
    // A refusal also arrives as HTTP 200. That the order is still pending shows below, where a
    // later cancellation succeeds.
    expect((await post(`/admin/api/orders/${pending.id}/cancel`, { reason: '' })).statusCode).toBe(200)
    // The same click twice at once: one cancels, the other is told it is cancelled already.
    const both = await Promise.all([1, 2].map(() => post(`/admin/api/orders/${pending.id}/cancel`, { reason: '油站网络故障，订单卡住' })))
    // Success and refusal carry the same text, so only the status tells them apart. Sorting is
    // needed because either request may win.
    expect(both.map((r) => r.json().message).sort()).toEqual(['订单已取消', '订单已取消'])
    expect(both.map((r) => r.json().status).sort()).toEqual([0, 1])
    const cancelled = (await get('/api/api/orderlist.html', { uid: u.uid, status: 3 }, u.token)).json().list
    expect(cancelled.map((x: { id: number }) => x.id)).toContain(pending.id)
    const [o] = (await get('/admin/api/orders', { keywords: String(pending.id) }, support.token)).json().list
    // The cancellation is the last history entry and names both the operator and the reason.
    expect(o.history.at(-1).what).toBe(`已取消：客服 ${support.account}，原因：油站网络故障，订单卡住`)
    // Two simultaneous clicks must leave one audit row, so the losing request may not write its
    // own.
    expect(await auditOf('order', pending.id)).toHaveLength(1)
    expect((await post(`/admin/api/orders/${finished.id}/cancel`, { reason: '误操作' })).json()).toEqual({ status: 0, message: '订单已完成，不能取消' })
    expect(await auditOf('order', finished.id)).toHaveLength(0)
  })
})

describe('用户', () => {
  it('shows a driver masked unless to an admin, with the orders and both ledgers', async () => {
    const u = await createUser(t.data, { balanceFen: 5000 })
    await createOrder(t.data, u.uid, { finish: { litres: 2 } })
    const found = (await get('/admin/api/users', { phone: u.phone }, support.token)).json().user
    expect(found).toMatchObject({ id: u.uid, phone: masked(u.phone), disabled: 0 })
    expect((await get('/admin/api/users', { phone: u.phone }, admin.token)).json().user.phone).toBe(u.phone)
    const detail = (await get('/admin/api/users/detail', { id: u.uid }, support.token)).json()
    expect(detail.orders).toHaveLength(1)
    expect(detail.wallet.length).toBeGreaterThan(0)
    // The newest wallet entry comes first, and its closing balance must agree with the balance
    // shown for the driver.
    expect(detail.wallet[0].balance_after).toBe(detail.user.balance)
    // One input is only part of a number and the other belongs to no driver: neither may find
    // anyone.
    for (const phone of ['1380000', '19999999999']) expect((await get('/admin/api/users', { phone }, support.token)).json().status).toBe(0)
  })

  it('signs a driver out everywhere', async () => {
    const u = await createUser(t.data)
    // A second sign-in gives the driver two sessions, so the test can tell ending all of them from
    // ending just one.
    const other = (await postForm(t.app, '/api/api/login', { username: u.phone, pwd: u.password })).json().user.token
    expect((await post(`/admin/api/users/${u.uid}/sign-out`, {})).json().status).toBe(1)
    for (const token of [u.token, other]) expect((await get('/api/api/orderlist.html', { uid: u.uid, status: 1 }, token)).statusCode).toBe(401)
    // Signing out ends sessions but leaves the account and password usable.
    expect((await postForm(t.app, '/api/api/login', { username: u.phone, pwd: u.password })).json().status).toBe(1)
  })

  it('disables a driver: the sessions end at once and sign-in is refused, until enabled again', async () => {
    const u = await createUser(t.data)
    expect((await post(`/admin/api/users/${u.uid}/disabled`, { disabled: 1 })).json().status).toBe(1)
    // The token issued before the account was disabled must stop working on the very next request,
    // not when it expires.
    expect((await get('/api/api/orderlist.html', { uid: u.uid, status: 1 }, u.token)).statusCode).toBe(401)
    expect((await postForm(t.app, '/api/api/login', { username: u.phone, pwd: u.password })).json()).toEqual({ status: 0, message: '该账号已被停用，请联系客服' })
    // The wrong password still reads as a wrong password: the refusal tells nothing to someone without it.
    expect((await postForm(t.app, '/api/api/login', { username: u.phone, pwd: 'wrong1234' })).json().message).toBe('手机号码或密码错误')
    expect((await post(`/admin/api/users/${u.uid}/disabled`, { disabled: 0 })).json().status).toBe(1)
    expect((await postForm(t.app, '/api/api/login', { username: u.phone, pwd: u.password })).json().status).toBe(1)
    // Newest first, and exactly two rows: the refused sign-ins in between add nothing to the
    // driver's audit trail.
    expect((await auditOf('user', u.uid)).map((r) => r.action)).toEqual(['enable', 'disable'])
  })
})
