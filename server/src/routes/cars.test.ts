/*
 * Drives the vehicle endpoints over injected requests and checks the stored vehicles beside each
 * reply. The tests share one app and one database but create their own users, so their vehicles
 * don't mix. Two rules run through them: a user with vehicles has one default, and a refusal
 * leaves the list as it was. That is why many tests take the list before a call and compare it
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { bearer, createUser, createVehicle, createVehicles, tempApp } from '../testing.ts'
import { ARRIVAL_STATION, PLATE_PREFIXES } from '../seed/index.ts'
import { PLATE_REFUSAL } from '../../../contract/rules.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

type User = Awaited<ReturnType<typeof createUser>>

/**
 * Turns query values into text, as a URL carries them. Without a token no authorization header is
 * sent, which is how the signed-out cases are made.
 */
const get = async (url: string, query: Record<string, string | number>, token?: string) => {
  const res = await t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })
  return { statusCode: res.statusCode, body: res.json() }
}
/**
 * Sends the user's own token and drops the HTTP status, so refusals are told by the `status` or
 * `code` in the body.
 */
const call = async (u: User, name: string, query: Record<string, string | number>) => (await get(`/api/api/${name}.html`, query, u.token)).body

/**
 * The store lists the newest first; reversed, the result is in the order of adding, which lets
 * tests destructure first, second and so on. It takes at most 100 vehicles.
 */
const vehiclesOf = async (uid: number) => (await t.data.cars.list(uid, undefined, 100)).reverse()
  .map((v) => ({ id: v.id, plate_prefix_id: v.plate_prefix_id, carnum: v.carnum, model_id: v.model_id, grade_id: v.grade_id, default_select: v.default_select }))
/**
 * Returns a list so that a lost default and a doubled one both fail a comparison.
 */
const defaultsOf = async (uid: number) => (await vehiclesOf(uid)).filter((v) => v.default_select === 1).map((v) => v.id)

/**
 * A valid request: `chexing` is the model id, `chepai` the plate prefix id and `youhao` the grade
 * id. `extra` is spread last, so a case overrides just the field it is about.
 */
const form = (u: User, extra: Record<string, string | number> = {}) => ({ chexing: 2, chepai: 1, carnum: 'A12345', youhao: 3, uid: u.uid, ...extra })

describe('addcar.html', () => {
  it('makes the first vehicle the default, which getcar.html then reports with its grade', async () => {
    const u = await createUser(t.data)
    // Sent in lower case on purpose; the plate is stored as A1B2C3.
    expect(await call(u, 'addcar', form(u, { carnum: 'a1b2c3' }))).toMatchObject({ status: 1, message: '添加成功' })
    const second = await call(u, 'addcar', form(u, { carnum: 'B00002', chepai: 17, youhao: 1 }))
    expect(second.status).toBe(1)

    const [first, other] = await vehiclesOf(u.uid)
    expect(first).toMatchObject({ plate_prefix_id: 1, carnum: 'A1B2C3', model_id: 2, grade_id: 3, default_select: 1 })
    expect(other).toMatchObject({ id: second.id, plate_prefix_id: 17, default_select: 0 })
    // getcar.html answers with `code` and not `status`, and gives the grade name both inside
    // `data` and beside it.
    expect(await call(u, 'getcar', { uid: u.uid })).toEqual({
      code: 200, data: { id: first.id, chepai_name: '京', carnum: 'A1B2C3', youhao_name: '95#' }, youhao: 3, youhao_name: '95#', type_id: 1,
    })
  })

  it.each([
    ['an empty plate', { carnum: '' }, '请输入车牌号'],
    ['a plate of 7 characters', { carnum: 'A123456' }, PLATE_REFUSAL],
    ['a plate with a space', { carnum: 'A 1234' }, PLATE_REFUSAL],
    ['a plate with a sign', { carnum: 'A-1234' }, PLATE_REFUSAL],
    ['a plate with Chinese characters', { carnum: '京A123' }, PLATE_REFUSAL],
    ['an unknown model', { chexing: 999 }, '请选择有效的车型'],
    ['an unknown plate prefix', { chepai: 999 }, '请选择有效的车牌省份'],
    ['an unknown grade', { youhao: 999 }, '请选择有效的油品'],
    ['no grade', { youhao: 0 }, '请选择有效的油品'],
    ['a plate the user has already', { carnum: 'D00001' }, '该车牌已添加，请勿重复添加'],
    ['the same plate in other letter case', { carnum: 'd00001' }, '该车牌已添加，请勿重复添加'],
  ])('refuses %s and adds nothing', async (_name, extra, message) => {
    const u = await createUser(t.data)
    // D00001 is there before each case, so the two duplicate cases have something to clash with
    // and the others show that an existing vehicle stays as it is.
    await call(u, 'addcar', form(u, { carnum: 'D00001' }))
    const before = await vehiclesOf(u.uid)
    expect(await call(u, 'addcar', form(u, extra))).toEqual({ status: 0, message })
    expect(await vehiclesOf(u.uid)).toEqual(before)
  })

  it('takes new-energy and trailer plates as the form sends them', async () => {
    const u = await createUser(t.data)
    // AD12345 and A12345F have seven characters, like A123456 refused above, but carry a letter in
    // second or last place. A1234挂 ends in a Chinese character, while 京A123, which begins with
    // one, is refused. Neither length nor script alone decides.
    for (const carnum of ['ad12345', 'A12345F', 'A1234挂']) {
      expect(await call(u, 'addcar', form(u, { carnum })), carnum).toMatchObject({ status: 1 })
    }
    expect((await vehiclesOf(u.uid)).map((v) => v.carnum)).toEqual(['AD12345', 'A12345F', 'A1234挂'])
  })

  // A plate is unique per user, not across users.
  it('lets another user add a plate someone already has', async () => {
    const a = await createUser(t.data)
    const b = await createUser(t.data)
    await call(a, 'addcar', form(a, { carnum: 'E00001' }))
    expect((await call(b, 'addcar', form(b, { carnum: 'E00001' }))).status).toBe(1)
  })

  it('adds every vehicle of many sent at once, the same plate once, with one default', async () => {
    const u = await createUser(t.data)
    // Twelve different plates and F00000 once more, so thirteen requests.
    const carnums = [...Array.from({ length: 12 }, (_, i) => `F${String(i).padStart(5, '0')}`), 'F00000']
    // All are sent without waiting for one another. Requests that each found no vehicle yet could
    // each make theirs the default, and both F00000 could pass the duplicate check; the counts
    // below rule out both.
    const answers = await Promise.all(carnums.map((carnum) => call(u, 'addcar', form(u, { carnum }))))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(12)
    // Which of the two F00000 requests loses is left open; only one refusal is expected.
    expect(answers.filter((a) => a.status !== 1)).toEqual([{ status: 0, message: '该车牌已添加，请勿重复添加' }])
    expect(new Set((await vehiclesOf(u.uid)).map((v) => v.carnum)).size).toBe(12)
    expect(await defaultsOf(u.uid)).toHaveLength(1)
  })
})

describe('carlist.html', () => {
  it('lists only the user\'s vehicles, newest first, with the row keys, page by page, and refuses past the end', async () => {
    const u = await createUser(t.data)
    const other = await createUser(t.data)
    // Another user's vehicle, which must not turn up in the list below.
    await createVehicle(t.data, other.uid, { carnum: 'X00001' })
    // The ids are in the order of adding, so ids[0] is the oldest and holds the default.
    const ids = (await createVehicles(t.data, u.uid, Array.from({ length: 12 }, (_, i) => `L${String(i).padStart(5, '0')}`))).map((v) => v.id)

    const first = await call(u, 'carlist', { uid: u.uid })
    expect(first.status).toBe(1)
    // Without a `pageSize` the page has ten rows: of twelve vehicles, ids[11] down to ids[2].
    expect(first.list.map((r: { id: number }) => r.id)).toEqual(ids.slice(2).reverse())
    expect(first.list.at(-1)).toEqual({ id: ids[2], chexing_name: '轿车', chepai_name: '鄂', carnum: 'L00002', youhao_name: '92#', default_select: 0 })

    // `minId` is the last id of the page before, and the next page starts below it. Two rows are
    // left, fewer than the five asked for.
    const next = await call(u, 'carlist', { uid: u.uid, minId: ids[2], time: Date.now(), pageSize: 5 })
    expect(next.list.map((r: { id: number; default_select: number }) => [r.id, r.default_select])).toEqual([[ids[1], 0], [ids[0], 1]])
    // Nothing is older than ids[0], and an empty page is answered with status 0 instead of an
    // empty list.
    expect((await call(u, 'carlist', { uid: u.uid, minId: ids[0], pageSize: 5 })).status).toBe(0)
  })

  it('refuses the first page of a user without vehicles', async () => {
    const u = await createUser(t.data)
    expect(await call(u, 'carlist', { uid: u.uid })).toEqual({ status: 0, message: '暂无车辆，请先添加车辆' })
  })
})

describe('default_select.html', () => {
  it('moves the one default mark, and getcar.html follows it', async () => {
    const u = await createUser(t.data)
    // The first vehicle is skipped because it already holds the default; choosing another is what
    // moves the mark.
    const [, b, c] = await createVehicles(t.data, u.uid, ['G00001', 'G00002', 'G00003'])
    expect(await call(u, 'default_select', { id: b.id, uid: u.uid })).toEqual({ status: 1, message: '设置成功' })
    // Comparing the whole list also shows that the old default has lost its mark.
    expect(await defaultsOf(u.uid)).toEqual([b.id])
    expect((await call(u, 'getcar', { uid: u.uid })).data.carnum).toBe('G00002')
    // Choosing the default again leaves it as it is.
    await call(u, 'default_select', { id: b.id, uid: u.uid })
    await call(u, 'default_select', { id: c.id, uid: u.uid })
    expect(await defaultsOf(u.uid)).toEqual([c.id])
  })
})

describe('car_del.html', () => {
  it('passes a deleted default to the most recently added vehicle left, and leaves none after the last', async () => {
    const u = await createUser(t.data)
    const [a, b, c] = await createVehicles(t.data, u.uid, ['H00001', 'H00002', 'H00003'])
    // Added in the same second: the later id is the more recent.
    expect(await call(u, 'car_del', { id: a.id })).toEqual({ status: 1, message: '删除成功' })
    // Both b and c are left, and c was added later.
    expect(await defaultsOf(u.uid)).toEqual([c.id])
    // b is not the default, so deleting it must leave the mark on c.
    await call(u, 'car_del', { id: b.id })
    expect(await defaultsOf(u.uid)).toEqual([c.id])
    await call(u, 'car_del', { id: c.id })
    expect(await vehiclesOf(u.uid)).toEqual([])
    expect((await call(u, 'getcar', { uid: u.uid })).code).not.toBe(200)
  })

  it('takes the newest by the time it was added, not by id', async () => {
    const u = await createUser(t.data)
    // J00003 has the highest id, but J00002 was added last.
    const now = Date.now()
    // Sets the clock that vehicles are stamped with to an offset in seconds from one fixed `now`,
    // so the gaps don't depend on how fast the test runs.
    const at = (offsetS: number) => vi.spyOn(Date, 'now').mockReturnValue(now + offsetS * 1000)
    at(0)
    const a = await createVehicle(t.data, u.uid, { carnum: 'J00001' })
    at(60)
    const b = await createVehicle(t.data, u.uid, { carnum: 'J00002' })
    // Back to offset 0: J00003 gets a higher id than J00002 but a time 60 seconds earlier.
    at(0)
    await createVehicle(t.data, u.uid, { carnum: 'J00003' })
    // The real clock returns before the request, so only the three vehicles get made-up times.
    vi.restoreAllMocks()
    await call(u, 'car_del', { id: a.id })
    // b wins by its time; picking the highest id would have given J00003.
    expect(await defaultsOf(u.uid)).toEqual([b.id])
  })

  it('refuses a vehicle with a pending order, and deletes it once the order is no longer pending', async () => {
    const u = await createUser(t.data)
    const v = await createVehicle(t.data, u.uid, { carnum: 'K00001' })
    // The order form sends the prefix and grade as text (v.platePrefix, 92#), with the grade's id
    // in `youhao_id`; addcar.html takes ids for both.
    const placed = await call(u, 'addyou', { uid: u.uid, gid: ARRIVAL_STATION.id, chepai: v.platePrefix, carnum: v.carnum, youhao: '92#', youhao_id: 2 })
    expect(placed.status).toBe(1)

    expect(await call(u, 'car_del', { id: v.id })).toEqual({ status: 0, message: '该车辆有待处理的订单，暂不能删除' })
    expect(await vehiclesOf(u.uid)).toHaveLength(1)

    // Cancelled straight in the data layer, since only the order's state matters to the deletion
    // that follows.
    expect((await t.data.orders.cancel(u.uid, placed.orderid)).kind).toBe('cancelled')
    expect((await call(u, 'car_del', { id: v.id })).status).toBe(1)
    // The order keeps its copy of the plate.
    expect(await t.data.orders.stored(placed.orderid)).toMatchObject({ vehicle_id: null, carnum: 'K00001' })
  })
})

describe('getcardetail.html and car_edit.html', () => {
  it('reads the vehicle\'s ids for the form and saves a change, keeping the default mark', async () => {
    const u = await createUser(t.data)
    const v = await createVehicle(t.data, u.uid, { platePrefix: '鄂', carnum: 'M00001', gradeId: 2 })
    // Prefix ids are positions in PLATE_PREFIXES counted from 1, hence the + 1.
    expect(await call(u, 'getcardetail', { id: v.id })).toEqual({
      status: 1, data: { id: v.id, chexing: 1, chepai: PLATE_PREFIXES.indexOf('鄂') + 1, chepai_name: '鄂', carnum: 'M00001', youhao: 2 },
    })
    // `form` also sends prefix id 1, so this one save changes prefix, plate, model and grade; the
    // lower-case plate is stored as M00009.
    expect(await call(u, 'car_edit', { ...form(u, { carnum: 'm00009', chexing: 3, youhao: 6 }), id: v.id })).toEqual({ status: 1, message: '修改成功' })
    expect(await vehiclesOf(u.uid)).toEqual([{ id: v.id, plate_prefix_id: 1, carnum: 'M00009', model_id: 3, grade_id: 6, default_select: 1 }])
    // Saving a vehicle under its own plate is no duplicate.
    expect((await call(u, 'car_edit', { ...form(u, { carnum: 'M00009' }), id: v.id })).status).toBe(1)
  })

  it.each([
    ['a plate of another of the user\'s vehicles', { carnum: 'N00002' }, '该车牌已添加，请勿重复添加'],
    ['a bad plate', { carnum: 'N0000002' }, PLATE_REFUSAL],
    ['an empty plate', { carnum: '' }, '请输入车牌号'],
    ['an unknown model', { chexing: 0 }, '请选择有效的车型'],
  ])('refuses %s and changes nothing', async (_name, extra, message) => {
    const u = await createUser(t.data)
    // Both vehicles get 京, the prefix id 1 that `form` sends, so N00002 clashes as a whole plate,
    // prefix included.
    const v = await createVehicle(t.data, u.uid, { platePrefix: '京', carnum: 'N00001' })
    await createVehicle(t.data, u.uid, { platePrefix: '京', carnum: 'N00002' })
    const before = await vehiclesOf(u.uid)
    expect(await call(u, 'car_edit', { ...form(u, extra), id: v.id })).toEqual({ status: 0, message })
    expect(await vehiclesOf(u.uid)).toEqual(before)
  })
})

describe('another user\'s vehicle id', () => {
  // Each endpoint gets the query it takes. Where a uid is part of it, it is the caller's own, so
  // the session check passes and the refusal comes from the vehicle's owner being someone else.
  it.each([
    ['getcardetail', (_u: User, id: number) => ({ id })],
    ['default_select', (u: User, id: number) => ({ id, uid: u.uid })],
    ['car_del', (_u: User, id: number) => ({ id })],
    ['car_edit', (u: User, id: number) => ({ ...form(u, { carnum: 'Z99999' }), id })],
  ])('%s refuses it and changes nothing', async (name, query) => {
    const owner = await createUser(t.data)
    const theirs = await createVehicle(t.data, owner.uid, { carnum: 'P00001' })
    // With a second vehicle, a wrongly carried out delete would also move the owner's default, and
    // the comparison below would show it.
    await createVehicle(t.data, owner.uid, { carnum: 'P00002' })
    const intruder = await createUser(t.data)
    await createVehicle(t.data, intruder.uid, { carnum: 'Q00001' })
    const before = [await vehiclesOf(owner.uid), await vehiclesOf(intruder.uid)]

    expect(await call(intruder, name, query(intruder, theirs.id))).toEqual({ status: 0, message: '车辆不存在' })
    expect([await vehiclesOf(owner.uid), await vehiclesOf(intruder.uid)]).toEqual(before)
  })

  // Someone else's vehicle and a missing one get the same words, so the reply doesn't reveal which
  // ids exist.
  it('an id that no vehicle has gets the same refusal', async () => {
    const u = await createUser(t.data)
    expect(await call(u, 'car_del', { id: 999999 })).toEqual({ status: 0, message: '车辆不存在' })
  })
})

describe('the session', () => {
  it.each(['carlist', 'default_select', 'car_del', 'addcar', 'getcardetail', 'car_edit'])('%s answers 401 without a token, or with a uid not its own', async (name) => {
    const owner = await createUser(t.data)
    const v = await createVehicle(t.data, owner.uid, { carnum: 'R00001' })
    const other = await createUser(t.data)
    // A complete, valid query, so nothing but the session can be the reason for a refusal.
    const query = { ...form(owner, { carnum: 'R00002' }), id: v.id }
    expect((await get(`/api/api/${name}.html`, query)).statusCode).toBe(401)
    // These two are called above with the vehicle's id alone, so the check with a foreign uid is
    // left out for them.
    if (name !== 'car_del' && name !== 'getcardetail') {
      expect((await get(`/api/api/${name}.html`, query, other.token)).statusCode).toBe(401)
    }
    // One vehicle left means that addcar added nothing and car_del removed nothing.
    expect(await vehiclesOf(owner.uid)).toHaveLength(1)
  })
})

describe('jiayou_base.html', () => {
  it('gives the models, the plate prefixes in the picker\'s order and the grades, signed out too', async () => {
    // No token is passed: the form's choices must load before signing in.
    const { statusCode, body } = await get('/api/api/jiayou_base.html', {})
    expect(statusCode).toBe(200)
    // The order matters here, since the picker shows the prefixes as they come.
    expect(body.chepai.slice(0, 5)).toEqual([{ id: 1, name: '京' }, { id: 2, name: '津' }, { id: 3, name: '冀' }, { id: 4, name: '晋' }, { id: 5, name: '蒙' }])
    expect(body.chepai).toHaveLength(31)
    expect(body.chexing[0]).toEqual({ id: 1, name: '轿车' })
    // Looked up by content, so the order of the grades is not fixed by this test.
    expect(body.youhao).toContainEqual({ id: 2, name: '92#', type_id: 1 })
  })
})
