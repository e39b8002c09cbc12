/*
 * Runs each session-ending change twice on the mounted operators screen, first with the
 * confirmation refused and then with it given. The api and the dialog are mocked, so the question
 * asked and the request sent can be compared exactly.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ElSelect } from 'element-plus'
import type { OperatorRecord } from '../../../contract/admin'
import { post } from '../api'
import { sure } from '../confirm'
import { session } from '../session'
import Operators from './Operators.vue'

const ROWS: OperatorRecord[] = [
  { id: 1, account: 'boss', role: 'admin', password_temporary: 0, disabled: 0, created: '2026-01-01 00:00:00' },
  { id: 2, account: 'kefu01', role: 'support', password_temporary: 0, disabled: 0, created: '2026-01-02 00:00:00' },
]
vi.mock('../api', () => ({
  ok: (r: { status: number }) => r.status === 1,
  get: vi.fn(async () => ({ status: 1, list: ROWS })),
  post: vi.fn(async () => ({ status: 1, message: '已保存' })),
}))
vi.mock('../confirm', () => ({ sure: vi.fn() }))

// Clearing the recorded calls makes calls[0] below the question of the current case, not of the
// one before.
beforeEach(() => {
  vi.clearAllMocks()
  session.operator = ROWS[0]
})

describe('操作员 asks before a change that ends a session', () => {
  it.each([
    ['a role picked', (w: ReturnType<typeof mount>) => w.findComponent(ElSelect).vm.$emit('change', 'finance'),
      '把「kefu01」的角色从客服改为财务？其当前登录将立即失效。', { role: 'finance', disabled: 0 }],
    ['停用', (w: ReturnType<typeof mount>) => w.find('.el-table__body').findAll('button').find((b) => b.text() === '停用')!.trigger('click'),
      '停用「kefu01」？其当前登录将立即失效，且不能再登录后台。', { role: 'support', disabled: 1 }],
  ])('%s: nothing sent when cancelled, the change when confirmed', async (_what, act, question, body) => {
    const w = mount(Operators)
    await flushPromises()
    // The answer serves one question only, so each attempt sets its own before acting.
    vi.mocked(sure).mockResolvedValueOnce(false)
    await act(w)
    await flushPromises()
    expect(vi.mocked(sure).mock.calls[0][0]).toBe(question)
    expect(post).not.toHaveBeenCalled()
    vi.mocked(sure).mockResolvedValueOnce(true)
    await act(w)
    await flushPromises()
    // The body carries both role and disabled whichever one changed: picking finance sends
    // disabled 0 along, and 停用 sends the unchanged support. The 2 is kefu01's id, which post puts
    // in place of :id.
    expect(post).toHaveBeenCalledWith('/admin/api/operators/:id', body, 2)
    w.unmount()
  })
})
