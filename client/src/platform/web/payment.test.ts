/*
 * Runs webPayment against a fake host that records where it would go and what the WeChat bridge is
 * given. The cases follow the choice in requestPayment: leave for a web address, hand parameters
 * to the bridge, or reject. A payment that leaves stays pending until the test plays the browser's
 * return.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaymentScene } from '../types'
import { webPayment } from './payment'

/**
 * A null bridgeAnswer means there is no bridge at all; a string is the err_msg the bridge reports.
 */
function host(scene: PaymentScene, bridgeAnswer: string | null = null) {
  let back = () => {}
  const invoke = vi.fn((_name: string, _params: Record<string, unknown>, done: (res: { err_msg?: string }) => void) => done({ err_msg: bridgeAnswer ?? '' }))
  const h = {
    scene,
    go: vi.fn(),
    onBack: (callback: () => void) => void (back = callback),
    bridge: async () => (bridgeAnswer === null ? null : { invoke }),
  }
  // Reads back when called, not now: at this point it is still the empty function, and
  // requestPayment replaces it later through onBack.
  return { h, invoke, comeBack: () => back() }
}

describe('the web payment service', () => {
  it.each([
    ['alipay', 'http://127.0.0.1:3000/sandbox/alipay/gateway.do?method=alipay.trade.wap.pay&sign=x'],
    ['wxpay', { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fa.test' }],
    ['wxpay', { authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1#wechat_redirect' }],
  ])('leaves for the %s cashier it is given, and settles only when the browser brings the page back', async (provider, orderInfo) => {
    const { h, comeBack } = host('wap')
    let settled = false
    const paying = webPayment(h).requestPayment(provider, orderInfo).then(() => void (settled = true))
    await Promise.resolve()
    // The object rows hold a single key, so their first value is the address.
    const url = typeof orderInfo === 'string' ? orderInfo : Object.values(orderInfo)[0]
    // The address passes through URL.href on its way, so a row must be written in normalised form
    // to match; a bare host would gain a trailing slash.
    expect(h.go).toHaveBeenCalledWith(url)
    expect(settled).toBe(false)
    comeBack()
    await paying
    expect(settled).toBe(true)
  })

  it.each([
    ['an app order string', 'alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc'],
    ['a script address', 'alipay', 'javascript:alert(1)'],
    ['the app\'s WeChat parameters', 'wxpay', { appid: 'wx1', prepayid: 'wx2', sign: 's' }],
    ['JSAPI parameters outside WeChat', 'wxpay', { appId: 'wx1', package: 'prepay_id=wx2', paySign: 's' }],
    ['an unknown provider', 'unionpay', 'https://pay.example/'],
  ])('refuses %s and goes nowhere', async (_name, provider, orderInfo) => {
    const { h } = host('wap')
    await expect(webPayment(h).requestPayment(provider, orderInfo)).rejects.toThrow(/requestPayment:fail/)
    expect(h.go).not.toHaveBeenCalled()
  })

  it.each([
    ['get_brand_wcpay_request:ok', true],
    ['get_brand_wcpay_request:cancel', false],
    [null, false],
  ])('inside WeChat hands JSAPI parameters to the bridge unchanged (%s)', async (answer, ok) => {
    const { h, invoke } = host('wechat', answer)
    // No h5_url or authorize_url here, so no address is found, and the string paySign in the
    // wechat scene selects the bridge.
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 's' }
    const paying = webPayment(h).requestPayment('wxpay', params)
    if (ok) await expect(paying).resolves.toBeUndefined()
    else await expect(paying).rejects.toThrow(/requestPayment:fail/)
    // In the null case invoke is never reached, so there is no call to check.
    if (answer) expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
  })
})
