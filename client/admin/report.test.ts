/*
 * Runs report over accepted and refused replies, with and without a message, and checks both its
 * return value and the toasts it raises. ElMessage is mocked, so the toasts are read back from
 * recorded calls.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { ElMessage } from 'element-plus'
import { report } from './report'

vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() } }))

const toasts = () => [
  ...vi.mocked(ElMessage.success).mock.calls.map(([m]) => ['success', m]),
  ...vi.mocked(ElMessage.error).mock.calls.map(([m]) => ['error', m]),
]

// The mocks are shared by all cases, so without this a case would also count the toasts raised by
// those before it.
beforeEach(() => vi.clearAllMocks())

describe('report', () => {
  it.each([
    ['an accepted change with its own words', { status: 1, message: '已上架' }, '已保存', true, [['success', '已上架']]],
    ['an accepted change without words', { status: 1 }, '已保存', true, [['success', '已保存']]],
    ['an accepted load', { status: 1, message: 'ok' }, undefined, true, []],
    ['a refusal with its reason', { status: 0, message: '名称已存在' }, '已保存', false, [['error', '名称已存在']]],
    ['a refusal without a reason', { status: 0 }, undefined, false, [['error', '保存失败']]],
  ] as const)('%s', (_name, reply, done, accepted, said) => {
    expect(report(reply as { status: 0 | 1; message?: string }, '保存失败', done)).toBe(accepted)
    expect(toasts()).toEqual(said)
  })
})
