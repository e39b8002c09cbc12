// Which gateway serves each provider: the configured providers, or the sandbox for both when asked for.
import type { Provider } from '../db/payments.ts'
import type { SandboxData } from '../db/sandbox.ts'
import type { Settings } from '../settings.ts'
import { alipayGateway } from './alipay.ts'
import type { Gateways } from './recharge.ts'
import { sandboxGateways } from './sandbox/gateways.ts'
import { wxpayGateway } from './wxpay.ts'

/** Where each provider sends its notifications (outside the client contract). */
export const NOTIFY_PATH: Record<Provider, string> = { alipay: '/api/pay/notify/alipay', wxpay: '/api/pay/notify/wxpay' }

/** The sandbox keeps its keys in the store: `sandbox` is its data module. */
export function paymentGateways(s: Pick<Settings, 'payments' | 'publicUrl'>, sandbox: SandboxData): Gateways {
  const notifyUrl = (p: Provider) => `${s.publicUrl}${NOTIFY_PATH[p]}`
  if (s.payments.sandbox) return sandboxGateways(s.publicUrl, notifyUrl, sandbox)
  return {
    alipay: s.payments.alipay && alipayGateway(s.payments.alipay, notifyUrl('alipay')),
    wxpay: s.payments.wxpay && wxpayGateway(s.payments.wxpay, notifyUrl('wxpay')),
  }
}
