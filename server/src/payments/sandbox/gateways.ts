// Our own side pointed at the sandbox: the production gateways and the official account's authorisation,
// with the settings an operator would give them for the real providers.
import type { Gateway } from '../gateway.ts'
import { alipayGateway } from '../alipay.ts'
import { wechatOauth } from '../wechat-oauth.ts'
import { wxpayGateway } from '../wxpay.ts'
import type { AlipaySettings, WxpaySettings } from '../../settings.ts'
import type { SandboxData } from '../../db/sandbox.ts'
import { sandboxKeys, sandboxMp, type SandboxKeys } from './keys.ts'

export const SANDBOX_PREFIX = '/sandbox'

/** Our side's settings for the sandbox, as an operator would set them for the real providers. */
export function sandboxSettings(k: SandboxKeys, publicUrl: string): { alipay: AlipaySettings; wxpay: WxpaySettings } {
  return {
    alipay: { appId: k.alipay.appId, privateKey: k.alipay.merchant.privateKey, alipayPublicKey: k.alipay.alipay.publicKey, gateway: `${publicUrl}${SANDBOX_PREFIX}/alipay/gateway.do` },
    wxpay: {
      appId: k.wxpay.appId, mchId: k.wxpay.mchId, mchSerial: k.wxpay.mchSerial, privateKey: k.wxpay.merchant.privateKey,
      platformKeyId: k.wxpay.platformKeyId, platformPublicKey: k.wxpay.platform.publicKey, apiV3Key: k.wxpay.apiV3Key,
      apiBase: `${publicUrl}${SANDBOX_PREFIX}/wxpay`, mpAppId: sandboxMp(k).appId,
    },
  }
}

/** A gateway built on first use, once the sandbox's keys are there. */
function deferred<O>(build: () => Promise<Gateway<O>>, provider: Gateway<O>['provider']): Gateway<O> {
  let made: Promise<Gateway<O>> | undefined
  const get = () => (made ??= build())
  return {
    provider,
    prepare: async (order) => (await get()).prepare(order),
    verify: async (notice) => (await get()).verify(notice),
    query: async (tradeNo) => (await get()).query(tradeNo),
    close: async (tradeNo) => (await get()).close(tradeNo),
    refund: async (order) => (await get()).refund(order),
  }
}

/** Our official account's web authorisation, pointed at the sandbox's play of it. */
export const sandboxOauth = (publicUrl: string, data: SandboxData) => wechatOauth(async () => {
  const mp = sandboxMp(await sandboxKeys(data))
  return { ...mp, authorizeUrl: `${publicUrl}${SANDBOX_PREFIX}/wechat/connect/oauth2/authorize`, apiBase: `${publicUrl}${SANDBOX_PREFIX}/wechat` }
})

/** Our production gateways, pointed at the sandbox. */
export function sandboxGateways(publicUrl: string, notifyUrl: (p: 'alipay' | 'wxpay') => string, data: SandboxData) {
  const settings = async () => sandboxSettings(await sandboxKeys(data), publicUrl)
  return {
    alipay: deferred(async () => alipayGateway((await settings()).alipay, notifyUrl('alipay')), 'alipay'),
    wxpay: deferred(async () => wxpayGateway((await settings()).wxpay, notifyUrl('wxpay')), 'wxpay'),
  }
}
