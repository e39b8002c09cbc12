/*
 * Exercises the invoice-header endpoints through injected HTTP requests: adding, reading, editing,
 * listing and deleting, then sessions, and personal data in URLs and logs. The small helpers at
 * the top build the requests, and add, edit, detail and list reduce them to the parsed reply. One
 * seeded app serves the file, apart from the log test, which starts its own. Headers pile up in
 * that shared store, so the tests make fresh users and judge results by what those users can see.
 * Most refusals arrive as HTTP 200 with status 0 in the body; only session failures are expected
 * as 401.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, createUser, tempApp } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
/**
 * Filled in by beforeAll, after the it.each tables below have been built. A table row may
 * therefore mention t only inside a function that runs later.
 */
let t: T
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

type User = Awaited<ReturnType<typeof createUser>>
type Fields = Record<string, string | number>

/**
 * Sends the body form-encoded, which turns numbers into text: type 1 travels as "1". The app is a
 * parameter because the log test posts to its own instance. Without a token no authorization
 * header is sent at all.
 */
const post = (app: T['app'], name: string, body: Fields, token?: string) =>
  app.inject({
    method: 'POST', url: `/api/api/${name}.html`,
    payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? bearer(token) : {}) },
  })
const get = (name: string, query: Fields, token?: string) =>
  t.app.inject({ url: `/api/api/${name}.html`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })

/**
 * The uid comes before the spread, so a body that carries its own uid would win over the user's.
 */
const add = async (u: User, body: Fields) => (await post(t.app, 'addinvoice', { uid: u.uid, ...body }, u.token)).json()
const edit = async (u: User, id: number, body: Fields) => (await post(t.app, 'invoice_edit', { uid: u.uid, id, ...body }, u.token)).json()
const detail = async (u: User, id: number) => (await get('getinvoicedetail', { id }, u.token)).json()
const list = async (u: User, paging: Fields = {}) => (await get('invoicelist', { uid: u.uid, ...paging }, u.token)).json()

/**
 * An 18-character code that passes the check. The refusal table spoils it in one place at a time:
 * K to J at the end, the last character cut off, or a zero replaced by the letter O.
 */
const CODE = '91420100MA4K12345K'
/**
 * The extra fields are spread last, so a test names only what it changes. The same holds for
 * company().
 */
const personal = (extra: Fields = {}): Fields => ({ type: 1, title: '张三', name: '张三', phone: '13800138000', email: 'zhang@example.com', ...extra })
const company = (extra: Fields = {}): Fields => ({
  type: 2, name: '李四', phone: '13900139000', email: 'li@example.cn',
  comp_name: '武汉测试有限公司', comp_number: CODE, comp_bank: '中国银行武汉分行', comp_account: '6217000000000000001',
  comp_address: '武汉市江汉区测试路1号', comp_tel: '027-88880000', ...extra,
})
/**
 * What a personal header gives back for the company fields: empty strings, neither null nor
 * missing keys. The toEqual checks below would fail on either.
 */
const EMPTY_COMPANY = { comp_name: '', comp_number: '', comp_bank: '', comp_account: '', comp_address: '', comp_tel: '' }

describe('addinvoice.html and getinvoicedetail.html', () => {
  it('stores a personal and a company header, each with the other type\'s fields empty, and reads them back with a numeric type', async () => {
    const u = await createUser(t.data)
    // A company form that also carries a title, and a personal one that carries company fields: only the type's keys count.
    const p = await add(u, { ...personal(), comp_name: '不该保存' })
    // Sent in lower case with a space at both ends, yet the detail below is compared with the
    // plain CODE. The form reader therefore has to trim and upper-case it before storing.
    const c = await add(u, { ...company({ comp_number: ` ${CODE.toLowerCase()} ` }), title: '不该保存' })
    expect([p, c]).toMatchObject([{ status: 1, message: '添加成功' }, { status: 1, message: '添加成功' }])

    expect(await detail(u, p.id)).toEqual({ status: 1, data: { type: 1, title: '张三', name: '张三', phone: '13800138000', email: 'zhang@example.com', ...EMPTY_COMPANY } })
    expect(await detail(u, c.id)).toEqual({ status: 1, data: { ...company(), type: 2, title: '' } })
    // The later header comes first, and a company is listed under its company name because its own
    // title is empty.
    expect(await list(u)).toEqual({ status: 1, list: [{ id: c.id, title: '武汉测试有限公司', typename: '单位' }, { id: p.id, title: '张三', typename: '个人' }] })
  })

  it('reads the type as a number or as text alike', async () => {
    const u = await createUser(t.data)
    // Posted as JSON without the helper, since the helper would turn the numeric type 2 into text.
    const json = await t.app.inject({ method: 'POST', url: '/api/api/addinvoice.html', payload: { uid: u.uid, ...company() }, headers: bearer(u.token) })
    const text = await add(u, personal({ type: '1' }))
    expect([json.json().status, text.status]).toEqual([1, 1])
    expect((await detail(u, json.json().id)).data.type).toBe(2)
  })

  it('accepts a company header without its bank and registration details', async () => {
    const u = await createUser(t.data)
    // Only the bank and registration details may be blank; the refusal table below shows that the
    // company name and tax number may not.
    const r = await add(u, company({ comp_bank: '', comp_account: '', comp_address: '', comp_tel: '' }))
    expect(r.status).toBe(1)
    expect((await detail(u, r.id)).data).toMatchObject({ comp_bank: '', comp_account: '', comp_address: '', comp_tel: '' })
  })

  it.each([
    ['no type', { type: 0 }, '请选择抬头类型'],
    ['an unknown type', { type: 3 }, '请选择抬头类型'],
    ['a type that is no number', { type: 'x' }, '请选择抬头类型'],
    ['a personal header without a title', { title: '' }, '请输入抬头'],
    ['a title of spaces', { title: '   ' }, '请输入抬头'],
    ['a title of 21 characters', { title: '题'.repeat(21) }, '发票抬头不能超过20个字符'],
    ['a huge title', { title: 'x'.repeat(200_000) }, '发票抬头不能超过20个字符'],
    ['no recipient', { name: '' }, '请输入收票人姓名'],
    ['a recipient name of 21 characters', { name: '名'.repeat(21) }, '收票人姓名不能超过20个字符'],
    ['no phone number', { phone: '' }, '请输入收票人电话'],
    ['a phone number with a letter', { phone: '1380013800a' }, '请输入正确的收票人手机号'],
    ['a phone number of 12 digits', { phone: '138001380001' }, '请输入正确的收票人手机号'],
    ['a landline number', { phone: '02788880000' }, '请输入正确的收票人手机号'],
    ['no e-mail address', { email: '' }, '请输入收票人邮箱'],
    ['an e-mail address without a domain', { email: 'zhang@' }, '请输入正确的收票人邮箱'],
    ['an e-mail address without a dot in its domain', { email: 'zhang@example' }, '请输入正确的收票人邮箱'],
    ['an e-mail address of 101 characters', { email: `${'a'.repeat(89)}@example.com` }, '收票人邮箱不能超过100个字符'],
    ['a company header without a company name', { ...company(), comp_name: '' }, '请输入单位名称'],
    ['a company name of 101 characters', { ...company(), comp_name: '公'.repeat(101) }, '单位名称不能超过100个字符'],
    ['a company header without a tax number', { ...company(), comp_number: '' }, '请输入纳税人识别号'],
    ['a tax number with a wrong check character', { ...company(), comp_number: '91420100MA4K12345J' }, '纳税人识别号须为18位统一社会信用代码'],
    ['a tax number of 17 characters', { ...company(), comp_number: CODE.slice(0, 17) }, '纳税人识别号须为18位统一社会信用代码'],
    ['a tax number with a letter no code uses', { ...company(), comp_number: '9142010OMA4K12345K' }, '纳税人识别号须为18位统一社会信用代码'],
    ['a bank account of 101 characters', { ...company(), comp_account: '6'.repeat(101) }, '银行账户不能超过100个字符'],
    ['a registered phone of 101 characters', { ...company(), comp_tel: '0'.repeat(101) }, '注册电话不能超过100个字符'],
  ])('refuses %s and adds nothing', async (_name, extra, message) => {
    const u = await createUser(t.data)
    const res = await post(t.app, 'addinvoice', { uid: u.uid, ...personal(), ...extra }, u.token)
    // A refused form is still HTTP 200; the refusal is in the body's status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, message })
    // The list answers status 0 for a user who has no headers, so this shows that nothing was
    // stored.
    expect((await list(u)).status).toBe(0)
  })

  it('keeps one header when the same form is sent twice at once, and tells the second it is a duplicate', async () => {
    const u = await createUser(t.data)
    // Both requests are under way together, so a duplicate check that reads first and inserts
    // later could let both through. Either one may win, which is why the statuses are sorted
    // before they are compared.
    const replies = await Promise.all([add(u, company()), add(u, company())])
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.status === 0)).toEqual({ status: 0, message: '该发票抬头已添加，请勿重复添加' })
    expect((await list(u)).list).toHaveLength(1)
    // Another user may hold the very same header.
    expect((await add(await createUser(t.data), company())).status).toBe(1)
  })
})

describe('invoice_edit.html', () => {
  it('saves a change of type with the other type\'s fields cleared, both ways', async () => {
    const u = await createUser(t.data)
    const { id } = await add(u, company())
    expect(await edit(u, id, personal({ title: '王五' }))).toEqual({ status: 1, message: '修改成功' })
    // The whole detail is compared, so a company value left over from before the edit would fail
    // here.
    expect((await detail(u, id)).data).toEqual({ ...personal({ title: '王五' }), ...EMPTY_COMPANY })

    // The title goes along with a company form and must come back empty, just as when adding.
    expect((await edit(u, id, { ...company({ comp_bank: '' }), title: '王五' })).status).toBe(1)
    expect((await detail(u, id)).data).toEqual({ ...company({ comp_bank: '' }), title: '' })
    // Saving a header unchanged is no duplicate of itself.
    expect((await edit(u, id, company({ comp_bank: '' }))).status).toBe(1)
  })

  it('refuses a bad form or a copy of another of the user\'s headers, and changes nothing', async () => {
    const u = await createUser(t.data)
    const { id } = await add(u, company())
    await add(u, personal())
    // The two refusals come from different places. The bad tax number is stopped while the form is
    // read, before the store is touched; the copy passes the form and is refused by the store's
    // edit, because personal() is already the user's second header.
    expect(await edit(u, id, company({ comp_number: '91420100MA4K12345J' }))).toEqual({ status: 0, message: '纳税人识别号须为18位统一社会信用代码' })
    expect(await edit(u, id, personal())).toEqual({ status: 0, message: '该发票抬头已添加，请勿重复添加' })
    expect((await detail(u, id)).data).toEqual({ ...company(), title: '' })
  })
})

describe('invoicelist.html', () => {
  it('lists only the user\'s headers, newest first, page by page, and refuses past the end', async () => {
    const u = await createUser(t.data)
    // A header of someone else, added first, which would show up in the lists below if they were
    // not limited to the user.
    await add(await createUser(t.data), personal())
    const ids: number[] = []
    // Added one after another, so the ids rise in the order of the titles. Twelve headers are two
    // more than the first page holds.
    for (let i = 0; i < 12; i++) ids.push((await add(u, personal({ title: `抬头${i}` }))).id)

    const first = await list(u)
    // The first page holds ten: ids[11] down to ids[2].
    expect(first.list.map((r: { id: number }) => r.id)).toEqual(ids.slice(2).reverse())
    // minId is exclusive: below ids[2] only ids[1] and ids[0] remain, so a page of five comes back
    // with two rows.
    const next = await list(u, { minId: ids[2], time: Date.now(), pageSize: 5 })
    expect(next.list).toEqual([{ id: ids[1], title: '抬头1', typename: '个人' }, { id: ids[0], title: '抬头0', typename: '个人' }])
    // Nothing lies below the oldest id. An empty page is a refusal, and because minId was sent the
    // message says there are no more, not that there are none.
    expect(await list(u, { minId: ids[0], pageSize: 5 })).toEqual({ status: 0, message: '没有更多发票抬头了' })
  })

  it('refuses the first page of a user without headers', async () => {
    expect(await list(await createUser(t.data))).toEqual({ status: 0, message: '暂无发票抬头，请先添加' })
  })
})

describe('invoice_del.html', () => {
  it('deletes the header by its id alone, once', async () => {
    const u = await createUser(t.data)
    const { id } = await add(u, personal())
    const kept = await add(u, company())
    // No uid is sent; the token alone decides whose header may be deleted.
    expect((await get('invoice_del', { id }, u.token)).json()).toEqual({ status: 1, message: '删除成功' })
    // The second call finds nothing to remove and gets the same answer as an id that never
    // existed.
    expect((await get('invoice_del', { id }, u.token)).json()).toEqual({ status: 0, message: '发票抬头不存在' })
    expect((await list(u)).list.map((r: { id: number }) => r.id)).toEqual([kept.id])
  })
})

describe('another user\'s header id', () => {
  // The calls use the intruder's own token, and the edit also sends the intruder's own uid, so the
  // session itself is in order. What must refuse them is the lookup of the id among that user's
  // headers.
  it.each([
    ['getinvoicedetail', (_u: User, id: number) => get('getinvoicedetail', { id }, _u.token)],
    ['invoice_del', (u: User, id: number) => get('invoice_del', { id }, u.token)],
    ['invoice_edit', (u: User, id: number) => post(t.app, 'invoice_edit', { uid: u.uid, id, ...personal({ title: '冒名' }) }, u.token)],
  ])('%s refuses it and changes nothing', async (_name, call) => {
    const owner = await createUser(t.data)
    const { id } = await add(owner, company())
    const intruder = await createUser(t.data)
    // Gives the intruder one header, so the last check can count it. With none, the list would
    // answer status 0 and carry no list to count.
    await add(intruder, personal())

    expect((await call(intruder, id)).json()).toEqual({ status: 0, message: '发票抬头不存在' })
    // Read back with the owner's token: neither the delete nor the edit may have reached the
    // header.
    expect(await detail(owner, id)).toEqual({ status: 1, data: { ...company(), title: '' } })
    expect((await list(intruder)).list).toHaveLength(1)
  })

  // An unknown id and someone else's id get the same answer, so the reply doesn't tell whether a
  // header with that id exists.
  it('an id that no header has gets the same refusal', async () => {
    const u = await createUser(t.data)
    expect(await detail(u, 999999)).toEqual({ status: 0, message: '发票抬头不存在' })
  })
})

describe('the session', () => {
  it.each([
    ['invoicelist', 'GET'], ['invoice_del', 'GET'], ['getinvoicedetail', 'GET'], ['addinvoice', 'POST'], ['invoice_edit', 'POST'],
  ])('%s answers 401 without a token, or with a uid not its own', async (name, method) => {
    const owner = await createUser(t.data)
    const { id } = await add(owner, personal())
    const other = await createUser(t.data)
    const fields = { uid: owner.uid, id, ...personal({ title: '冒名' }) }
    // The GET calls send only uid and id. Form fields such as title or phone in a query string
    // would be refused for that reason, before the session mattered to the test.
    const send = (token?: string) => method === 'GET' ? get(name, { uid: owner.uid, id }, token) : post(t.app, name, fields, token)
    expect((await send()).statusCode).toBe(401)
    // The foreign-uid half is asserted for the POST routes and the list. For the two GET routes
    // that work by id, the tests above already cover another user's token.
    if (method === 'POST' || name === 'invoicelist') expect((await send(other.token)).statusCode).toBe(401)
    // The old title shows that the header was neither edited nor deleted by the calls above.
    expect((await detail(owner, id)).data.title).toBe('张三')
  })
})

describe('the numbers of a header', () => {
  // One form field in the query is enough for a refusal. The POST bodies hold a complete personal
  // form, so without the URL rule the addinvoice row would store a header.
  it.each([
    ['POST', '/api/api/addinvoice.html?phone=13800138000'],
    ['POST', '/api/api/invoice_edit.html?comp_number=91420100MA4K12345K'],
    ['GET', '/api/api/getinvoicedetail.html?id=1&email=zhang@example.com'],
  ])('are refused in the URL of %s %s', async (method, url) => {
    const u = await createUser(t.data)
    const res = await t.app.inject({
      method: method as 'GET' | 'POST', url, headers: { ...bearer(u.token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? new URLSearchParams({ uid: String(u.uid), ...personal() } as Record<string, string>).toString() : undefined,
    })
    expect(res.json()).toEqual({ status: 0, message: '发票信息不能放在网址中，请更新应用后重试' })
    // Still no headers: the body was not processed in spite of being complete.
    expect((await list(u)).status).toBe(0)
  })

  it('never reach the log', async () => {
    let log = ''
    // Gathers the log in memory. The done call is needed, since a Writable hands over the next
    // chunk only after the previous one is reported finished.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    // Its own app, because the logger is set at start. At trace level the most detailed entries
    // are written too, so they are covered by the check.
    const l = await tempApp({ logger: { level: 'trace', stream } })
    // afterAll closes only the shared app, so this one has to be closed here, even when an
    // expectation fails.
    try {
      // The account's phone differs from the one in the form, so a match in the log can only come
      // from the invoice data.
      const u = await createUser(l.data, { phone: '13700137000' })
      const form = company({ phone: '13612345678', email: 'secret.mail@example.com', comp_account: '6222020200112233445', comp_tel: '027-66554433' })
      const { id } = (await post(l.app, 'addinvoice', { uid: u.uid, ...form }, u.token)).json()
      await post(l.app, 'invoice_edit', { uid: u.uid, id, ...form, comp_number: '91420106MA4K00001J' }, u.token)
      await post(l.app, 'addinvoice', { uid: u.uid, ...form, comp_number: '92420100000000001X' }, u.token)
      await l.app.inject({ url: `/api/api/getinvoicedetail.html?id=${id}`, headers: bearer(u.token) })
      // Here the numbers stand in the URL itself, so a logger that wrote the full address with its
      // query would give them away.
      await l.app.inject({ method: 'POST', url: '/api/api/addinvoice.html?phone=13612345678&comp_account=6222020200112233445', headers: bearer(u.token) })
      // Proves that requests were logged at all. With an empty log the checks below would pass
      // without testing anything.
      expect(log).toMatch(/\/api\/api\/invoice_edit\.html/)
      // Only the first part of the e-mail address is searched for, so an address logged in part is
      // caught as well.
      for (const secret of ['13612345678', 'secret.mail', '6222020200112233445', '027-66554433', CODE, '91420106MA4K00001J', '92420100000000001X']) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await l.close()
    }
  })
})
