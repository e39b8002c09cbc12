/*
 * Drives the back office's station, grade, price, operator, attendant and pump token endpoints
 * with in-process requests, then checks the replies, the audit rows and what the drivers'
 * endpoints show. One temporary app and one signed-in operator serve all the tests, so what a test
 * writes is still there for those after it. For that reason audit checks compare counts or read
 * the newest row, and tests that close a station or retire a grade put it back. Fixtures from the
 * testing module make users, orders and operators directly, while the changes under test go mainly
 * through the endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createAttendant, createOperator, createOrder, createUser, createVehicle, tempApp } from '../testing.ts'

/**
 * Both are set in beforeAll, after the describe bodies have run, so they may be read only inside
 * callbacks. The case table keeps to this by wrapping its requests in run functions.
 */
let t: Awaited<ReturnType<typeof tempApp>>
let ops: Awaited<ReturnType<typeof createOperator>>
beforeAll(async () => {
  // The tests use stations 2 to 6 and grades 2, 3 and 7 without making them, so the app has to
  // start with its seed data.
  t = await tempApp()
  ops = await createOperator(t.data, 'ops')
})
afterAll(() => t.close())

/**
 * The default token is read at each call, when ops is already set. Passing another operator's
 * token changes who the request acts as.
 */
const post = (url: string, payload: object, token = ops.token) => t.app.inject({ method: 'POST', url, payload, headers: bearer(token) })
const get = (url: string, token = ops.token) => t.app.inject({ method: 'GET', url, headers: bearer(token) })
// Newest first by id: a scheduled change's rows carry the time it was asked for and the time it ran.
const auditRows = async () => (await t.data.audit.list({}, { offset: 0, limit: 1000 })).rows.sort((a, b) => b.id - a.id)

/**
 * A complete, valid form: an edit has to send all of it, so tests spread this and replace single
 * fields. It sells grade 2 and its position is the default search point of near below, so changing
 * either affects the driver tests too.
 */
const NEW_STATION = {
  title: '光谷测试站', address: '武汉市洪山区测试路1号', content: '您是否已到达光谷测试站？', worktime: '06:00-22:00', tel: '',
  lat: 30.48, lng: 114.41, prices: [{ grade_id: 2, price: '7.10', guoprice: '7.62' }], pictures: [] as string[],
}

/** Makes a station through the back office and answers its id. */
async function newStation(over: Partial<typeof NEW_STATION> = {}) {
  // Fields in over replace whole values: a pictures list given here takes the place of the empty
  // one.
  const res = (await post('/admin/api/stations/new', { ...NEW_STATION, ...over })).json()
  // Stops at once if the station was refused, with the reply as the failure text, rather than
  // handing on an undefined id.
  expect(res.status, JSON.stringify(res)).toBe(1)
  return res.id as number
}

// Each case names the exact rows it must add, oldest first. A run that needs fixtures returns the
// audit count taken after them; any other result means that the count from before the run holds.
describe('every change writes one audit row in its own transaction', () => {
  // Each change, the rows it must add (entity, action), and for a refused one none at all.
  const cases: { change: string; run: () => Promise<unknown>; rows: [string, string][] }[] = [
    { change: 'a new station', run: () => newStation({ title: '审计新站' }).then(() => undefined), rows: [['station', 'create']] },
    {
      change: 'a station edited', rows: [['station', 'create'], ['station', 'update']],
      // The station is made inside the run, so its create row is expected too. Title and price
      // change in one request, and that leaves a single update row with no price row beside it.
      run: async () => post(`/admin/api/stations/${await newStation()}`, { ...NEW_STATION, title: '改名站', prices: [{ grade_id: 2, price: '7.00', guoprice: '7.62' }] }),
    },
    { change: 'a station closed', rows: [['station', 'create'], ['station', 'close']], run: async () => post(`/admin/api/stations/${await newStation()}/open`, { open: 0 }) },
    { change: 'a grade added', rows: [['grade', 'create']], run: () => post('/admin/api/grades/new', { name: 'E92#', type_id: 1, sort: 9 }) },
    { change: 'a grade retired', rows: [['grade', 'update']], run: () => post('/admin/api/grades/7', { name: 'LNG', type_id: 3, sort: 2, retired: 1 }) },
    { change: 'prices from the table', rows: [['price', 'table']], run: () => post('/admin/api/prices/set', { changes: [{ station_id: 2, grade_id: 2, price: '7.01', guoprice: '7.62' }] }) },
    { change: 'prices from a file', rows: [['price', 'csv'], ['price', 'csv']], run: () => post('/admin/api/prices/csv', { apply: 1, csv: 'station_id,grade,price,guoprice\n3,92#,7.02,7.62\n3,95#,7.50,8.15\n' }) },
    {
      change: 'a scheduled change and its cancelling', rows: [['price_schedule', 'create'], ['price_schedule', 'cancel']],
      run: async () => {
        // Times are in whole seconds. An hour ahead leaves the change still waiting when the next
        // request cancels it.
        const s = (await post('/admin/api/prices/set', { changes: [{ station_id: 4, grade_id: 2, price: '7.03', guoprice: '7.62' }], at: Math.floor(Date.now() / 1000) + 3600 })).json()
        return post(`/admin/api/prices/schedules/${s.schedule_id}/cancel`, {})
      },
    },
    { change: 'an operator added', rows: [['operator', 'create']], run: () => createOperator(t.data, 'support', { temporary: true }).then((o) => post('/admin/api/logout', {}, o.token)) },
    {
      change: 'an operator disabled, then reset', rows: [['operator', 'update'], ['operator', 'reset']],
      run: async () => {
        // The two are created one after the other, and the count below is taken once both exist.
        const [admin, other] = [await createOperator(t.data, 'admin'), await createOperator(t.data, 'ops')]
        const before = (await auditRows()).length
        await post(`/admin/api/operators/${other.id}`, { role: 'ops', disabled: 1 }, admin.token)
        await post(`/admin/api/operators/${other.id}/reset`, {}, admin.token)
        // Only the two changes after the fixtures' own rows are asked for.
        return before
      },
    },
    {
      change: 'an operator\'s own new password (no password in the row)', rows: [['operator', 'password']],
      run: async () => {
        const o = await createOperator(t.data, 'finance', { temporary: true })
        // Counted after the operator is made, so only the password change is compared.
        const before = (await auditRows()).length
        await post('/admin/api/password', { oldpassword: o.password, password: 'Fresh-pass-77' }, o.token)
        return before
      },
    },
    {
      change: 'an unused grade deleted', rows: [['grade', 'create'], ['grade', 'delete']],
      // The inner request runs first and its id goes into the delete path. No station sells a
      // grade this new, so nothing holds the deletion back.
      run: async () => post(`/admin/api/grades/${(await post('/admin/api/grades/new', { name: 'B5', type_id: 2, sort: 9 })).json().id}/delete`, {}),
    },
    {
      change: 'a scheduled change carried out', rows: [['price_schedule', 'create'], ['price', 'scheduled']],
      run: async () => {
        const now = Math.floor(Date.now() / 1000)
        // Goes straight to the data module, so the acting operator is spelled out by hand instead
        // of coming from a request. Neither time passed is later than the now given to runDue, so
        // the change is carried out without waiting.
        await t.data.prices.schedule({ operatorId: ops.id, account: ops.account, address: '127.0.0.1' },
          [{ stationId: 6, gradeId: 2, priceFen: 704, standardPriceFen: 762 }], now, 'table', now - 60)
        await t.data.prices.runDue(now)
      },
    },
    {
      change: 'an attendant added, disabled and reset', rows: [['attendant', 'create'], ['attendant', 'disable'], ['attendant', 'reset']],
      run: async () => {
        // The id in this reply addresses the two later requests, so all three rows concern the
        // same attendant.
        const made = (await post('/admin/api/attendants/new', { station_id: 2, phone: '13912340001', name: '张师傅' })).json()
        await post(`/admin/api/attendants/${made.id}`, { disabled: 1 })
        await post(`/admin/api/attendants/${made.id}/reset`, {})
      },
    },
    {
      change: 'a pump token made and revoked', rows: [['pump_token', 'create'], ['pump_token', 'revoke']],
      // The inner request makes the token and gives its id, then the outer one revokes it.
      run: async () => post(`/admin/api/pump-tokens/${(await post('/admin/api/pump-tokens/new', { station_id: 2 })).json().id}/revoke`, {}),
    },
    // Refused: nothing changes, no row.
    { change: 'a price above its reference (refused)', rows: [], run: () => post('/admin/api/prices/set', { changes: [{ station_id: 2, grade_id: 2, price: '9.00', guoprice: '7.62' }] }) },
    { change: 'a price the station does not sell (refused)', rows: [], run: () => post('/admin/api/prices/set', { changes: [{ station_id: 2, grade_id: 2, price: '7.05', guoprice: '7.62' }, { station_id: 2, grade_id: 7, price: '5', guoprice: '6' }] }) },
    { change: 'a grade in use deleted (refused)', rows: [], run: () => post('/admin/api/grades/2/delete', {}) },
    { change: 'an attendant of a phone taken (refused)', rows: [], run: async () => {
      // Takes the phone number first; the count follows, so a row written by this fixture could
      // not be mistaken for one from the refused request.
      await createAttendant(t.data, { phone: '13912340002' })
      const before = (await auditRows()).length
      await post('/admin/api/attendants/new', { station_id: 2, phone: '13912340002', name: '李师傅' })
      return before
    } },
  ]
  it.each(cases)('$change', async ({ run, rows }) => {
    const before = (await auditRows()).length
    // Read for every case but compared only for the refused ones. The accepted cases may change
    // this price.
    const priceBefore = await t.data.stations.price(2, 2)
    // Only a number is taken as a count. Most runs give a reply object, and the new station case
    // drops its id on purpose, since an id would be read as a count.
    const after = await run()
    // Newest first, so the added rows are at the front: with 12 rows before and 14 now, slice(0,
    // 2) takes the two new ones and reverse puts them in the order they were written.
    const all = await auditRows()
    // A case that makes fixtures first answers the count after them.
    const added = all.slice(0, all.length - (typeof after === 'number' ? after : before)).reverse()
    expect(added.map((r) => [r.entity, r.action])).toEqual(rows)
    // Catches a half-applied request: in the case with two prices, 7.05 for grade 2 is acceptable
    // alone, but must not remain when grade 7 is refused.
    if (!rows.length) expect(await t.data.stations.price(2, 2)).toEqual(priceBefore)
    // Only the stored values are searched, not the entity or action, so an action named password
    // or an entity named pump_token does not trip it. A null column simply reads as the text null.
    for (const r of added) expect(`${r.before_json}${r.after_json}`).not.toMatch(/password|totp|secret|token/i)
  })

  it('names who, from where, and the values before and after', async () => {
    await post('/admin/api/prices/set', { changes: [{ station_id: 5, grade_id: 2, price: '6.99', guoprice: '7.62' }] })
    // The list is newest first, so the first row is the change just made.
    const [row] = await auditRows()
    // The entity id joins station and grade, and 6.99 yuan is kept as 699 fen. The after value is
    // compared as text, so the order of its keys counts too.
    expect(row).toMatchObject({ operator_account: ops.account, address: '127.0.0.1', entity: 'price', entity_id: '5:2', after_json: '{"price_fen":699,"standard_price_fen":762}' })
    expect(JSON.parse(row.before_json!)).toHaveProperty('price_fen')
    // Read with an admin's token but filtered by the id of ops, so the row must carry the operator
    // who made the change, not the one reading.
    const listed = (await get(`/admin/api/audit?entity=price&operator_id=${ops.id}`, (await createOperator(t.data, 'admin')).token)).json()
    expect(listed.list[0]).toMatchObject({ operator: ops.account, entity_id: '5:2' })
  })
})

describe('a station\'s pictures', () => {
  /** A stored path of a fresh upload through the endpoint. */
  const upload = async (url: string, token: string) => {
    // A real PNG is drawn, because the upload makes resized copies and needs an image it can
    // decode.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
    const res = await t.app.inject({ method: 'POST', url, payload: form, headers: bearer(token) })
    // The reply body is the stored path itself, as plain text. On failure the body is shown as the
    // reason.
    expect(res.statusCode, res.body).toBe(200)
    return res.body
  }
  // Keeps the order of the reply, which is what the tests compare.
  const pictures = async (id: number) => ((await get(`/admin/api/station?id=${id}`)).json().pictures as { path: string; url: string }[]).map((p) => p.path)

  it('keeps the operator\'s own picture uploads in order, with the audit row, and the ones it has on another operator\'s edit', async () => {
    // Uploaded in the order a, b, c. The third is left unused until the last step.
    const [a, b, c] = [await upload('/admin/api/upload/picture', ops.token), await upload('/admin/api/upload/picture', ops.token), await upload('/admin/api/upload/picture', ops.token)]
    // Deliberately the reverse of the upload order, so sorting by upload would fail here.
    const id = await newStation({ pictures: [b, a] })
    expect(await pictures(id)).toEqual([b, a])
    expect(JSON.parse((await auditRows())[0].after_json!).pictures).toEqual([b, a])
    const station = (await get(`/admin/api/station?id=${id}`)).json()
    expect(station.pictures[0].url).toMatch(new RegExp(`/${b}$`))

    // The driver's detail shows them in their order, each with the WebP sizes made on upload.
    const shown = (await t.app.inject({ url: `/api/api/jiayou_detail.html?id=${id}` })).json().pictures as { images: string; webp_srcset?: string }[]
    // The driver's endpoint answers full addresses, so only their ending is compared with the
    // stored path.
    expect(shown.map((p) => p.images)).toEqual([expect.stringMatching(new RegExp(`/${b}$`)), expect.stringMatching(new RegExp(`/${a}$`))])
    for (const p of shown) {
      // An entry is an address, a space and a width; splitting on the comma and then the space
      // gives pairs such as [address, '375w'].
      const sizes = p.webp_srcset!.split(', ').map((e) => e.split(' '))
      expect(sizes.map(([, w]) => w)).toEqual(['375w', '750w'])
      for (const [url] of sizes) {
        // Only the path is requested, since inject reaches the app in-process and needs no host.
        const file = await t.app.inject(new URL(url).pathname)
        // The format is read from the bytes served, so a PNG under a WebP name would fail.
        expect([file.statusCode, (await sharp(file.rawPayload).metadata()).format]).toEqual([200, 'webp'])
      }
    }

    // Another operator reorders, drops one and adds their own: the kept ones need not be theirs.
    const other = await createOperator(t.data, 'admin')
    const d = await upload('/admin/api/upload/picture', other.token)
    // Here a was uploaded by ops and d by this admin: a passes because the station already has it,
    // d because it is the admin's own.
    expect((await post(`/admin/api/stations/${id}`, { ...NEW_STATION, pictures: [a, d] }, other.token)).json().status).toBe(1)
    expect(await pictures(id)).toEqual([a, d])
    const [row] = await auditRows()
    expect([JSON.parse(row.before_json!).pictures, JSON.parse(row.after_json!).pictures]).toEqual([[b, a], [a, d]])
    // Cleared, and the one upload not yet used stays usable.
    expect((await post(`/admin/api/stations/${id}`, { ...NEW_STATION, pictures: [c] })).json().status).toBe(1)
    expect(await pictures(id)).toEqual([c])
  })

  it('refuses another operator\'s, a driver\'s, another kind\'s or a made-up path, a repeat and a tenth, writing nothing', async () => {
    const own = await upload('/admin/api/upload/picture', ops.token)
    // Has the same role as ops, so the refusal must depend on who uploaded the picture, not on the
    // role.
    const others = await upload('/admin/api/upload/picture', (await createOperator(t.data, 'ops')).token)
    const driverPhoto = await upload('/api/api/comment_upload.html', (await createUser(t.data)).token)
    // The operator's own upload, but made as a banner: the kind alone has to be enough to refuse
    // it.
    const banner = await upload('/admin/api/upload/banner', ops.token)
    const id = await newStation({ pictures: [own] })
    const rowsBefore = (await auditRows()).length
    // Each list goes to both a new station and an edit. In the first, one acceptable path must not
    // carry the other; the path of zeros has the form of an upload that was never made.
    for (const [list, message] of [
      [[own, others], '请上传油站图片'],
      [[driverPhoto], '请上传油站图片'],
      [[banner], '请上传油站图片'],
      [['uploads/../../etc/passwd'], '请上传油站图片'],
      [[`uploads/${'0'.repeat(32)}.png`], '请上传油站图片'],
      [[own, own], '同一张图片只能添加一次'],
    ] as const) {
      expect((await post('/admin/api/stations/new', { ...NEW_STATION, title: '拒图站', pictures: list })).json()).toEqual({ status: 0, message })
      expect((await post(`/admin/api/stations/${id}`, { ...NEW_STATION, pictures: list })).json()).toEqual({ status: 0, message })
    }
    // Ten copies break both the limit and the no-repeat rule. The message is the one about the
    // limit, so the length is checked first.
    expect((await post('/admin/api/stations/new', { ...NEW_STATION, pictures: Array.from({ length: 10 }, () => own) })).json()).toEqual({ status: 0, message: '请上传油站图片（最多9张）' })
    // The edits were refused whole, so the station still has its first picture, no audit row was
    // added and no station of that title exists.
    expect(await pictures(id)).toEqual([own])
    expect((await auditRows()).length).toBe(rowsBefore)
    expect((await get('/admin/api/stations?keywords=拒图站')).json().total).toBe(0)
  })
})

describe('the network as drivers see it', () => {
  // Searches for grade 2 within 6 km of the point. A reply without a list counts as not found.
  const near = (id: number, at = { latitude: NEW_STATION.lat, longitude: NEW_STATION.lng }) =>
    t.app.inject({ url: `/api/api/index_list.html?latitude=${at.latitude}&longitude=${at.longitude}&you_sel=2&ju_sel=6` })
      .then((r) => (r.json().list ?? []).some((s: { id: number }) => s.id === id))

  it('finds a new station where it was placed, with its price, and where it moves to', async () => {
    const id = await newStation({ title: '移动站' })
    expect(await near(id)).toBe(true)
    // Roughly 24 km from the first position, well beyond the 6 km radius, so the station cannot
    // show up in both searches.
    const moved = { ...NEW_STATION, title: '移动站', lat: 30.6, lng: 114.2 }
    expect((await post(`/admin/api/stations/${id}`, moved)).json().status).toBe(1)
    expect(await near(id)).toBe(false)
    expect(await near(id, { latitude: 30.6, longitude: 114.2 })).toBe(true)
  })

  it('lists a closed station nowhere and takes no order there, but its pending order is still finished', async () => {
    const user = await createUser(t.data, { balanceFen: 100000 })
    // Created before the station closes, because the closed station must refuse new orders and
    // still let this one finish.
    const pending = await createOrder(t.data, user.uid)
    await post(`/admin/api/stations/${ARRIVAL_STATION.id}/open`, { open: 0 })
    // The station is shared with later tests, so it is reopened even when a check in between
    // fails.
    try {
      expect(await near(ARRIVAL_STATION.id, ARRIVAL_STATION.gcj02)).toBe(false)
      const search = (await t.app.inject({ url: `/api/api/search_list.html?keywords=${encodeURIComponent(ARRIVAL_STATION.title)}` })).json()
      expect((search.list ?? []).map((s: { id: number }) => s.id)).not.toContain(ARRIVAL_STATION.id)
      expect((await t.app.inject({ url: `/api/api/jiayou_detail.html?id=${ARRIVAL_STATION.id}` })).json().status).toBe(0)
      const other = await createUser(t.data)
      const v = await createVehicle(t.data, other.uid)
      // The grade is sent as 92%23 because a bare # would begin the fragment and cut off the rest
      // of the query.
      const order = await t.app.inject({
        url: `/api/api/addyou.html?uid=${other.uid}&gid=${ARRIVAL_STATION.id}&chepai=${encodeURIComponent(v.platePrefix)}&carnum=${v.carnum}&youhao=92%23&youhao_id=2`,
        headers: bearer(other.token),
      })
      expect(order.json().status).toBe(0)
      expect((await t.data.orders.finish(pending.id, 10000, { name: '加油员' })).kind).toBe('finished')
    } finally {
      await post(`/admin/api/stations/${ARRIVAL_STATION.id}/open`, { open: 1 })
    }
    expect(await near(ARRIVAL_STATION.id, ARRIVAL_STATION.gcj02)).toBe(true)
  })

  it('retires a grade in use (drivers stop seeing it) and deletes only an unused one', async () => {
    // Stations sell grade 3, so deleting is refused and retiring is the way left.
    expect((await post('/admin/api/grades/3/delete', {})).json()).toEqual({ status: 0, message: '该油品已被使用，不能删除，只能停用' })
    await post('/admin/api/grades/3', { name: '95#', type_id: 1, sort: 2, retired: 1 })
    const offered = (await t.app.inject({ url: '/api/api/getyoulist.html' })).json().qi.map((g: { name: string }) => g.name)
    expect(offered).not.toContain('95#')
    // Puts the grade back on offer for the tests that follow.
    await post('/admin/api/grades/3', { name: '95#', type_id: 1, sort: 2, retired: 0 })
    const fresh = (await post('/admin/api/grades/new', { name: 'M15', type_id: 1, sort: 20 })).json()
    expect((await post(`/admin/api/grades/${fresh.id}/delete`, {})).json().status).toBe(1)
  })
})

describe('a station\'s attendants and pump tokens', () => {
  it('hands out a one-time password and a pump token once, and a revoked token finishes nothing', async () => {
    const made = (await post('/admin/api/attendants/new', { station_id: ARRIVAL_STATION.id, phone: '13912340003', name: '王师傅' })).json()
    expect(made).toMatchObject({ status: 1, password: expect.stringMatching(/^[A-Za-z0-9]{10}$/) })
    const signIn = await t.app.inject({ method: 'POST', url: '/api/station/login', payload: { phone: '13912340003', password: made.password } })
    expect(signIn.json().status).toBe(1)
    const listed = (await get(`/admin/api/attendants?station_id=${ARRIVAL_STATION.id}`)).json()
    expect(listed.list.find((a: { id: number }) => a.id === made.id)).toMatchObject({ name: '王师傅', must_change_password: 1, disabled: 0 })
    // The password appears in the reply that creates the attendant and nowhere in the list.
    expect(JSON.stringify(listed)).not.toContain(made.password)

    const { token, id } = (await post('/admin/api/pump-tokens/new', { station_id: ARRIVAL_STATION.id })).json()
    const user = await createUser(t.data, { balanceFen: 100000 })
    // Both calls use the same token, so revoking it is what separates them.
    const finish = async (orderId: number) => t.app.inject({ method: 'POST', url: `/attendant/orders/${orderId}/finish`, payload: { litres: 10 }, headers: bearer(token) })
    expect((await finish((await createOrder(t.data, user.uid)).id)).json().status).toBe(1)
    await post(`/admin/api/pump-tokens/${id}/revoke`, {})
    // A fresh order again, so the failure cannot come from an order already finished. The refusal
    // is an HTTP 401, not a status of 0 in the body.
    expect((await finish((await createOrder(t.data, user.uid)).id)).statusCode).toBe(401)
  })
})
