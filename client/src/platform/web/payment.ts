// The payment service on the web. A plain browser offers no provider; the sandbox plays Alipay and
// WeChat Pay: its cashier on our server checks the order information as the provider would, the
// user confirms on a sheet, and the provider's notification then reaches the server by itself.
// A native shell plugs the providers' SDKs in here.
import type { Http, UI } from '../types'

const NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

export function webPayment(options: { sandbox: boolean; apiBase: string; http: Http; ui: Pick<UI, 'actionSheet'> }) {
  const { sandbox, apiBase, http, ui } = options

  async function cashier(provider: string, step: 'checkout' | 'confirm', body: string): Promise<Record<string, unknown>> {
    const r = await http({ method: 'POST', url: `${apiBase}/sandbox/${provider}/${step}`, headers: { 'Content-Type': 'text/plain' }, body, timeoutMs: 60000 })
    if (r.statusCode !== 200 || !r.data || typeof r.data !== 'object') throw new Error(`requestPayment:fail ${step}`)
    return r.data as Record<string, unknown>
  }

  return {
    paymentProviders: async (): Promise<string[]> => (sandbox ? ['alipay', 'wxpay'] : []),
    async requestPayment(provider: string, orderInfo: unknown): Promise<void> {
      if (!sandbox || !NAMES[provider]) throw new Error(`requestPayment:fail no provider ${provider}`)
      const order = await cashier(provider, 'checkout', typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))
      const chosen = await ui.actionSheet({ title: `${NAMES[provider]}（沙箱） ￥${String(order.amount)}`, cancelText: '取消', buttons: ['确认支付'] })
      if (chosen !== 0) throw new Error('requestPayment:fail cancel')
      await cashier(provider, 'confirm', JSON.stringify({ trade: order.trade }))
    },
  }
}
