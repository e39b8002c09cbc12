/*
 * Checks the sentence shown for a set of sandboxes, where having payments among them decides
 * whether top-ups are said to charge real money, and how the service's answer is kept between
 * asks.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fake'
import { sandboxesOf, sandboxText } from './sandboxMark'

const PATH = '/api/service/sandboxes'

describe('the sandbox mark', () => {
  it.each([
    [[], ''],
    [['payments', 'sms', 'wechat'], '沙箱环境，不会真实扣款'],
    [['sms', 'wechat'], '沙箱环境（短信、微信登录），充值会真实扣款'],
  ] as const)('for %j says "%s"', (sandboxes, text) => {
    expect(sandboxText(sandboxes)).toBe(text)
  })

  it('asks the service once, and again after a failed ask', async () => {
    const { ctx, backend } = fakeContext()
    const first = sandboxesOf(ctx.api)
    await backend.fail(PATH)
    expect(await first).toBeNull()

    const second = sandboxesOf(ctx.api)
    await backend.answer(PATH, { status: 1, sandboxes: ['payments'] })
    expect(await second).toEqual(['payments'])
    // No reply is queued for this third ask: it resolves from the kept answer, leaving two
    // requests, the failed and the answered one.
    expect(await sandboxesOf(ctx.api)).toEqual(['payments'])
    expect(backend.requests(PATH)).toHaveLength(2)
  })
})
