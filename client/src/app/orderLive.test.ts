/*
 * Checks when the live order stream opens and closes, and how its events reach the driver and the
 * screens. Following goes through a fake context; the tests then push events and line states into
 * its stream and read back the toasts and listener calls. The wording of each event is checked
 * directly on newsText.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fake'
import { newsText } from './orderLive'
import { LOGIN_KEY } from './login'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }

describe('the driver\'s order stream', () => {
  it('is open only while a screen follows orders and the driver is signed in', () => {
    const { ctx, orderStream, unload, user } = fakeContext({ login: USER })
    expect(orderStream.isOpen()).toBe(false)
    ctx.followOrders(() => undefined)
    ctx.followOrders(() => undefined)
    expect([orderStream.isOpen(), orderStream.opened()]).toEqual([true, 1])
    // Both followers stay registered through the sign-out, so signing in again opens a second
    // stream without a new follow call.
    user.store.clear()
    expect(orderStream.isOpen()).toBe(false)
    user.store.set(LOGIN_KEY, JSON.stringify(USER))
    expect([orderStream.isOpen(), orderStream.opened()]).toEqual([true, 2])
    unload()
    expect(orderStream.isOpen()).toBe(false)
  })

  it('says each change once however many screens follow, hands it to each, and passes on a reconnect\'s reset only', () => {
    const { ctx, orderStream, toasts } = fakeContext({ login: USER })
    const seen: [number, string][] = []
    ctx.followOrders((e) => void seen.push([1, e.kind]))
    ctx.followOrders((e) => void seen.push([2, e.kind]))
    // The reset that comes as a stream opens is swallowed. The later one reaches both listeners,
    // without a toast because newsText has no text for it.
    orderStream.say('reset')
    orderStream.say('finished', { kind: 'finished', id: 3, price: '193.20' })
    orderStream.say('mystery', { kind: 'mystery' })
    orderStream.state('stale')
    orderStream.say('reset')
    expect(toasts).toEqual(['加油完成，实付 ¥193.20'])
    expect(seen).toEqual([[1, 'finished'], [2, 'finished'], [1, 'reset'], [2, 'reset']])
  })

  it.each([
    [{ kind: 'finished', id: 1, price: '63.50' }, '加油完成，实付 ¥63.50'],
    [{ kind: 'cancelled', id: 1, by: 'station', reason: '油枪故障' }, '订单已被油站取消：油枪故障'],
    [{ kind: 'cancelled', id: 1, by: 'platform', reason: '油站停电' }, '订单已被平台客服取消：油站停电'],
    [{ kind: 'cancelled', id: 1, by: 'driver', reason: '' }, null],
    [{ kind: 'refused', id: 1, price: '1270.00' }, '余额不足，本次加油需付 ¥1270.00，请充值后由加油员重新结算'],
    [{ kind: 'placed', id: 1 }, null],
  ] as const)('%j is said as %j', (e, text) => {
    expect(newsText(e)).toBe(text)
  })
})
