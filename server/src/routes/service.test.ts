import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempApp, testSettings } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
const base = testSettings('/unused')

describe('the stand-ins a server runs', () => {
  let demo: T
  let live: T
  beforeAll(async () => {
    demo = await tempApp()
    // What a server with its providers set runs: no sandbox at all (the providers are never reached here).
    live = await tempApp({
      gateways: { alipay: null, wxpay: null },
      settings: {
        wechatVerifier: 'wechat',
        payments: { ...base.payments, sandbox: false },
        sms: { aliyun: null, tencent: null, sandbox: false, codeKey: 'k'.repeat(32) },
      },
    })
  })
  afterAll(async () => { await demo.close(); await live.close() })

  it('are told to every client', async () => {
    expect((await demo.app.inject('/api/service/sandboxes')).json()).toEqual({ status: 1, sandboxes: ['payments', 'sms', 'wechat'] })
    expect((await live.app.inject('/api/service/sandboxes')).json()).toEqual({ status: 1, sandboxes: [] })
  })

  it.each([
    ['GET', '/sandbox/sms'],
    ['GET', '/sandbox/alipay/cashier/T1'],
    ['POST', '/sandbox/wxpay/confirm'],
    ['POST', '/sandbox/alipay/checkout'],
    ['GET', '/sandbox/wechat/connect/oauth2/authorize'],
  ] as const)('answer %s %s only while their sandbox is on', async (method, url) => {
    const ask = (t: T) => t.app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined, headers: { 'content-type': 'text/plain' } })
    const [on, off] = [await ask(demo), await ask(live)]
    // No such page, as for any address the server does not know.
    expect([off.statusCode, off.body]).toEqual([404, (await live.app.inject('/no/such/page')).body])
    // The sandbox's own answer, whatever it says of this made-up request.
    expect(on.body).not.toBe(off.body)
  })

  it('mark the text-message sandbox\'s page as one', async () => {
    expect((await demo.app.inject('/sandbox/sms')).body).toContain('沙箱环境，短信不会真实发送')
  })
})
