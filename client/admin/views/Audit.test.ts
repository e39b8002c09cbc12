/*
 * Mounts the audit screen over two canned records, a one-word change and a long article body, and
 * reads back the rendered table. It holds the screen to the Chinese names, with long values folded
 * but still complete.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { AuditRecord } from '../../../contract/admin'
import Audit from './Audit.vue'

/**
 * 7 characters repeated 20 times plus 7 of tags make 147, long enough for the screen to fold.
 */
const body = `<p>${'原来的帮助说明'.repeat(20)}</p>`
const ROWS: AuditRecord[] = [
  {
    id: 2, operator: 'kefu01', address: '10.0.0.8', entity: 'user', entity_id: '42', action: 'disable', entity_name: '用户', action_name: '停用',
    before: '{"disabled":0}', after: '{"disabled":1}', changes: [{ field: '已停用', before: '否', after: '是' }], time: '2026-03-01 10:00:00',
  },
  {
    id: 1, operator: 'yunying', address: '10.0.0.9', entity: 'article', entity_id: '7', action: 'update', entity_name: '帮助文章', action_name: '修改',
    before: '', after: '', changes: [{ field: '内容', before: body, after: '<p>被改坏了</p>' }], time: '2026-03-01 09:00:00',
  },
]
// vi.mock is hoisted above the constants; ROWS is safe here because it is read only when get is
// called.
vi.mock('../api', () => ({
  ok: (r: { status: number }) => r.status === 1,
  get: vi.fn(async (path: string) => (path === '/admin/api/operators' ? { status: 1, list: [] } : { status: 1, list: ROWS, total: 2 })),
  post: vi.fn(),
}))

describe('操作记录', () => {
  it('names the action and the thing in Chinese, and each changed field before and after', async () => {
    const w = mount(Audit, { attachTo: document.body })
    await flushPromises()
    const text = w.text()
    expect(text).toContain('用户 42')
    expect(text).toContain('停用')
    // The change rows of both records end up in one list, so index 0 is the user's and index 1 the
    // article's.
    const changes = w.findAll('table.changes tbody tr').map((tr) => tr.findAll('th, td').map((c) => c.text()))
    expect(changes[0]).toEqual(['已停用', '否', '是'])
    // A long body opens on demand, whole.
    const details = w.find('table.changes details')
    expect(details.find('summary').text()).toMatch(/^<p>原来的帮助说明.*…（共\d+字）$/)
    expect(details.find('.value').text()).toBe(body)
    expect(changes[1][2]).toBe('<p>被改坏了</p>')
    expect(text).not.toMatch(/\bdisable\b|\{"disabled"/)
    // The screen was attached to the document's body and would stay there without this.
    w.unmount()
  })
})
