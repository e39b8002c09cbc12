/*
 * Runs changes through the admin endpoints of one app shared by these tests, then reads the log
 * back to see that each left a row with readable values before and after. The cases in the first
 * block make their own target, post as the same admin operator and look at the newest row of that
 * entity, so they count on nothing else writing to the log meanwhile. The last block needs no
 * request: it hands changesOf two JSON texts and compares the list it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { AuditRecord } from '../../../contract/admin.ts'
import { bearer, createAttendant, createOperator, createUser, tempApp } from '../testing.ts'
import { changesOf } from './auditrecords.ts'

/**
 * Both are filled in beforeAll, so the helpers and cases may read them only from inside a function
 * that runs later.
 */
let t: Awaited<ReturnType<typeof tempApp>>
let admin: Awaited<ReturnType<typeof createOperator>>
beforeAll(async () => {
  t = await tempApp()
  admin = await createOperator(t.data, 'admin')
})
afterAll(() => t.close())

/**
 * Gives back the raw response; callers take `.json()` themselves, which lets a case read a new
 * row's id before its second post.
 */
const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: bearer(admin.token) })
/** The newest row of the log as 操作记录 shows it. */
const newest = async (entity: string): Promise<AuditRecord> =>
  (await t.app.inject({ url: '/admin/api/audit', query: { entity }, headers: bearer(admin.token) })).json().list[0]

describe('操作记录 reads each change with its before and after', () => {
  // `run` is a function because this table is built while tests are collected, before beforeAll
  // has set `t` and `admin`.
  const cases: { change: string; entity: string; run: () => Promise<unknown>; action: string; changes: { field: string; before: string; after: string }[] }[] = [
    {
      change: 'a driver disabled', entity: 'user', action: '停用', changes: [{ field: '已停用', before: '否', after: '是' }],
      run: async () => post(`/admin/api/users/${(await createUser(t.data)).uid}/disabled`, { disabled: 1 }),
    },
    {
      change: 'a driver enabled again', entity: 'user', action: '启用', changes: [{ field: '已停用', before: '是', after: '否' }],
      // The first post disables the driver, so the flag has a 是 to go back from; the row checked
      // is the one the second post leaves.
      run: async () => {
        const u = await createUser(t.data)
        await post(`/admin/api/users/${u.uid}/disabled`, { disabled: 1 })
        return post(`/admin/api/users/${u.uid}/disabled`, { disabled: 0 })
      },
    },
    {
      change: 'a pump token revoked', entity: 'pump_token', action: '作废', changes: [{ field: '已作废', before: '否', after: '是' }],
      // The inner post makes the token and is awaited first, since its id goes into the revoke
      // URL.
      run: async () => post(`/admin/api/pump-tokens/${(await post('/admin/api/pump-tokens/new', { station_id: 2 })).json().id}/revoke`, {}),
    },
    {
      change: 'an operator reset', entity: 'operator', action: '重置密码',
      changes: [{ field: '须用初始密码登录', before: '否', after: '是' }, { field: '动态码', before: '—', after: '已更换' }],
      // 动态码 has — before because valueText gives that for null, a missing key or an empty text.
      run: async () => post(`/admin/api/operators/${(await createOperator(t.data, 'support')).id}/reset`, {}),
    },
    {
      change: 'an attendant reset', entity: 'attendant', action: '重置密码', changes: [{ field: '须用初始密码登录', before: '否', after: '是' }],
      // `mustChange: false` starts the attendant at 否; a flag already set would be equal on both
      // sides and drop out of the changes.
      run: async () => post(`/admin/api/attendants/${(await createAttendant(t.data, { mustChange: false })).id}/reset`, {}),
    },
    {
      change: 'a package\'s price, in yuan', entity: 'package', action: '修改', changes: [{ field: '价格', before: '66.00 元', after: '68.50 元' }],
      // Title, coins and sort are sent again as they were, so the price stands alone in the
      // changes. It is sent as '68.5' and reads 68.50 元.
      run: async () => {
        const made = (await post('/admin/api/packages/new', { title: '充值', price: '66', coins: 0, sort: 1 })).json()
        return post(`/admin/api/packages/${made.id}`, { title: '充值', price: '68.5', coins: 0, sort: 1 })
      },
    },
    {
      change: 'a role changed', entity: 'operator', action: '修改', changes: [{ field: '角色', before: '客服', after: '财务' }],
      // `disabled: 0` goes along unchanged and must not show up beside the role.
      run: async () => post(`/admin/api/operators/${(await createOperator(t.data, 'support')).id}`, { role: 'finance', disabled: 0 }),
    },
  ]
  it.each(cases)('$change', async ({ entity, run, action, changes }) => {
    const res = (await run()) as { json(): { status: number } }
    // A refused change fails here, before an older row of the same entity could be taken for its
    // own.
    expect(res.json().status).toBe(1)
    const row = await newest(entity)
    // toMatchObject still wants arrays of equal length, so one extra changed field fails the case.
    expect(row).toMatchObject({ operator: admin.account, action_name: action, changes })
  })

  it('keeps an article\'s body on both sides, so a defaced one can be restored from the log', async () => {
    const [category] = (await t.app.inject({ url: '/admin/api/article-categories', headers: bearer(admin.token) })).json().list
    const article = { cate_id: category.id, title: '充值说明', content: '<p>原来的说明</p>', photo: '', sort: 0 }
    const made = (await post('/admin/api/articles/new', article)).json()
    await post(`/admin/api/articles/${made.id}`, { ...article, content: '<p>被改坏了</p>' })
    // The update repeats the other fields through the spread, so the body must be the only
    // difference.
    expect((await newest('article')).changes).toEqual([{ field: '内容', before: '<p>原来的说明</p>', after: '<p>被改坏了</p>' }])
    await post(`/admin/api/articles/${made.id}/delete`, {})
    // A deletion has no after side, so every field is listed with an empty after; hence a search
    // in the list and not an exact match.
    expect((await newest('article')).changes).toContainEqual({ field: '内容', before: '<p>被改坏了</p>', after: '' })
    // Gone already: said so, and no second row.
    expect((await post(`/admin/api/articles/${made.id}/delete`, {})).json()).toEqual({ status: 0, message: '该文章不存在或已被删除' })
    // Filtered by id, which the log keeps as text. Three rows, newest first, show that the second
    // delete wrote nothing.
    expect((await t.data.audit.list({ entity: 'article' }, { offset: 0, limit: 10 })).rows.filter((r) => r.entity_id === String(made.id)).map((r) => r.action))
      .toEqual(['delete', 'update', 'create'])
  })

  it('audits an operator\'s upload, and never a driver\'s', async () => {
    const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a3' } }).png().toBuffer()
    const form = () => {
      const f = new FormData()
      f.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
      return f
    }
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/upload/picture', payload: form(), headers: bearer(admin.token) })
    expect(res.statusCode).toBe(200)
    const row = await newest('upload')
    expect(row).toMatchObject({ entity_name: '上传图片', action_name: '新增' })
    // The upload answers with the path as plain text, and the log must hold that same path.
    expect(row.changes).toContainEqual({ field: '文件', before: '', after: res.body })
    const u = await createUser(t.data)
    // The operator's upload has already left a row, so the totals on either side of the driver's
    // upload are compared instead of expecting zero.
    const before = (await t.data.audit.list({ entity: 'upload' }, { offset: 0, limit: 100 })).total
    expect((await t.app.inject({ method: 'POST', url: '/api/api/comment_upload.html', payload: form(), headers: bearer(u.token) })).statusCode).toBe(200)
    expect((await t.data.audit.list({ entity: 'upload' }, { offset: 0, limit: 100 })).total).toBe(before)
  })
})

describe('the readable difference', () => {
  // Worked values: 700 fen reads 7.00 元, and the unchanged title is left out. 1767225600 is
  // midnight UTC on 1 January 2026, so it reads 08:00 in China.
  it.each([
    ['only what changed, prices in yuan', 'station', { title: '甲', prices: { 2: [700, 762] } }, { title: '甲', prices: { 2: [705, 762] } },
      [{ field: '油价', before: '油品2：7.00 元（国标 7.62 元）', after: '油品2：7.05 元（国标 7.62 元）' }]],
    ['a new row: every field after', 'grade', null, { name: 'B5', retired: 0 }, [{ field: '名称', before: '', after: 'B5' }, { field: '已停用', before: '', after: '否' }]],
    ['an order cancelled', 'order', { status: 1 }, { status: 3, reason: '油机故障' },
      [{ field: '状态', before: '待加油', after: '已取消' }, { field: '原因', before: '—', after: '油机故障' }]],
    ['a time in China time', 'banner', { show_until: null }, { show_until: 1767225600 }, [{ field: '展示结束', before: '—', after: '2026-01-01 08:00:00' }]],
  ])('%s', (_what, entity, before, after, changes) => {
    // `&&` lets a null side through as null, the way a row without that side arrives.
    expect(changesOf(entity, before && JSON.stringify(before), after && JSON.stringify(after))).toEqual(changes)
  })
})
