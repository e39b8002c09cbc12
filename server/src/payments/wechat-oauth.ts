// Our official account's web authorisation (snsapi_base): the browser inside WeChat goes to
// WeChat's authorise address, comes back to us with a code, and the server exchanges the code with
// WeChat (app id and secret) for the user's openid, which WeChat Pay's JSAPI payments name. The
// openid is only ever what WeChat answered, never the client's word.

export interface OfficialAccount {
  appId: string
  /** The official account's AppSecret; sent only to WeChat's API, never logged. */
  secret: string
  /** https://open.weixin.qq.com/connect/oauth2/authorize */
  authorizeUrl: string
  /** https://api.weixin.qq.com */
  apiBase: string
}

export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
export const WECHAT_API_BASE = 'https://api.weixin.qq.com'

export class WechatOauthError extends Error {}

export interface WechatOauth {
  /** Where the browser goes to be authorised; WeChat sends it back to redirectUri with code and state. */
  authorizeUrl(redirectUri: string, state: string): Promise<string>
  /** The openid WeChat gives for a code (each code once); rejects when WeChat refuses or cannot be reached. */
  openidOf(code: string): Promise<string>
}

/** `account`: the settings, or (the sandbox) how to get them once its keys are there. */
export function wechatOauth(account: () => Promise<OfficialAccount>, fetchImpl: typeof fetch = fetch): WechatOauth {
  return {
    async authorizeUrl(redirectUri, state) {
      const a = await account()
      const q = new URLSearchParams({ appid: a.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
      return `${a.authorizeUrl}?${q}#wechat_redirect`
    },

    async openidOf(code) {
      const a = await account()
      const url = new URL(`${a.apiBase}/sns/oauth2/access_token`)
      for (const [k, v] of Object.entries({ appid: a.appId, secret: a.secret, code, grant_type: 'authorization_code' })) url.searchParams.set(k, v)
      let body: { openid?: unknown; errcode?: unknown }
      try {
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(5000) })
        body = (await res.json()) as typeof body
      } catch (err) {
        // Not the address: it holds the secret.
        throw new WechatOauthError(`code not exchanged: ${(err as Error).name}`)
      }
      if (typeof body.openid !== 'string' || !/^[\w-]{6,64}$/.test(body.openid)) throw new WechatOauthError(`code refused: ${String(body.errcode ?? 'no openid')}`)
      return body.openid
    },
  }
}
