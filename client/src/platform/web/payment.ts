// The payment service on the web. In a phone browser the order information is the address of the
// provider's mobile-web cashier (Alipay's wap.pay, WeChat Pay's h5_url): the browser goes there and
// comes back to our return address, where the recharge screen confirms the payment with the service.
// Inside WeChat, WeChat Pay runs in the page through WeixinJSBridge (JSAPI). With no provider
// settings the service hands out the addresses of its sandbox's cashier pages instead. A native
// shell plugs the providers' SDKs in here.
import type { PaymentScene } from '../types'

interface JsBridge {
  invoke(name: string, params: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void
}

export interface PaymentHost {
  scene: PaymentScene
  /** Leaves the app for an address. */
  go(url: string): void
  /** Calls back when the browser shows this page again from its back-forward cache. */
  onBack(callback: () => void): void
  /** WeChat's in-page bridge, once WeChat has put it there. */
  bridge(): Promise<JsBridge | null>
}

/** Only an http or https address is an address to leave for. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

export function webPayment(host: PaymentHost) {
  const { scene } = host

  /** Leaves for the cashier; resolves only when the browser brings this very page back (its back key), for the status check. */
  function leave(url: string): Promise<void> {
    return new Promise<void>((resolve) => {
      host.onBack(resolve)
      host.go(url)
    })
  }

  async function jsapi(params: Record<string, unknown>): Promise<void> {
    const bridge = await host.bridge()
    if (!bridge) throw new Error('requestPayment:fail no WeixinJSBridge')
    const res = await new Promise<{ err_msg?: string }>((resolve) => bridge.invoke('getBrandWCPayRequest', params, resolve))
    // Only the service's confirmation credits; ok here just means "go and ask".
    if (res.err_msg !== 'get_brand_wcpay_request:ok') throw new Error(`requestPayment:fail ${res.err_msg ?? ''}`)
  }

  return {
    paymentProviders: async (): Promise<string[]> => ['alipay', 'wxpay'],
    async requestPayment(provider: string, orderInfo: unknown): Promise<void> {
      const o = (orderInfo ?? {}) as Record<string, unknown>
      const address = provider === 'alipay' ? webAddress(orderInfo) : provider === 'wxpay' ? webAddress(o.h5_url ?? o.authorize_url) : null
      if (address) return leave(address)
      if (provider === 'wxpay' && scene === 'wechat' && typeof o.paySign === 'string') return jsapi(o)
      throw new Error(`requestPayment:fail no ${provider} payment here`)
    },
  }
}

/** The browser's own host. */
export const browserHost = (scene: PaymentScene): PaymentHost => ({
  scene,
  go: (url) => location.assign(url),
  onBack: (callback) => addEventListener('pageshow', (e) => e.persisted && callback(), { once: true }),
  bridge: () => new Promise((resolve) => {
    const present = () => (window as { WeixinJSBridge?: JsBridge }).WeixinJSBridge ?? null
    if (present()) return resolve(present())
    document.addEventListener('WeixinJSBridgeReady', () => resolve(present()), { once: true })
    setTimeout(() => resolve(present()), 3000)
  }),
})
