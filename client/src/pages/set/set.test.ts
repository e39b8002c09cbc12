/*
 * Exercises the settings page against a fake context and reads back the recorded toasts,
 * confirmations, requests and navigation. opened() signs a demo user in and stores a second key,
 * so memory starts with two entries and sign-out can be seen to empty everything, not just the
 * login record. The confirmed sign-outs start logout() without awaiting it, flush until the
 * request is out, settle that request, and then await the promise.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { setPage } from './set'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const LOGOUT = '/api/api/logout'

function opened() {
  const fake = fakeContext({ login: USER })
  fake.memory.set('other', 'kept by some screen')
  return { ...fake, page: setPage(fake.ctx) }
}

afterEach(() => vi.useRealTimers())

describe('settings', () => {
  it('"清除缓存" says where it leads and keeps the login record', () => {
    const { page, toasts, memory } = opened()
    page.jump('清除缓存')
    expect(toasts).toEqual(['跳转到清除缓存'])
    expect(memory.get('userlogin')).toBe(JSON.stringify(USER))
  })

  it('sign-out asks first; cancelled, nothing changes', async () => {
    const { page, confirms, backend, memory, answerConfirm } = opened()
    answerConfirm(false)
    await page.logout()
    expect(confirms).toEqual([{ title: '', content: '确定要退出登录么' }])
    expect(backend.sent).toEqual([])
    // Both entries from opened() survive: the login record and the extra key.
    expect(memory.size).toBe(2)
  })

  it('confirmed, ends the session on the server, then empties the whole store and 500 ms later shows the home tab', async () => {
    vi.useFakeTimers()
    const { page, backend, memory, navCalls } = opened()
    const done = page.logout()
    await flush()
    const [sent] = backend.requests(LOGOUT)
    expect(sent).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' }, body: { uid: '7' } })
    // The token is still there while the server ends its session.
    expect(memory.get('userlogin')).not.toBe('')
    await backend.answer(LOGOUT, { status: 1, message: '已退出登录' })
    await done
    expect(memory.size).toBe(0)
    // The switch is timed from the moment the store is emptied, so 499 ms shows nothing and one
    // more shows the tab.
    vi.advanceTimersByTime(499)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('signs this phone out even when the server cannot be reached', async () => {
    const { page, backend, memory } = opened()
    const done = page.logout()
    await flush()
    await backend.fail(LOGOUT)
    await done
    expect(memory.size).toBe(0)
  })
})
