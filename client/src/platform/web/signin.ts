// Sign-in providers on the web. A plain browser offers none; the sandbox offers a demo WeChat
// user whose access token the server's sandbox verifier accepts. A native shell plugs in WeChat here.
import type { SignInProfile, SignInResult } from '../types'

const SANDBOX_OPENID = 'sandbox-demo-wechat-user'

export function webSignIn(sandbox: boolean) {
  return {
    signInProviders: async (): Promise<string[]> => (sandbox ? ['weixin'] : []),
    async signIn(provider: string): Promise<SignInResult> {
      if (!sandbox || provider !== 'weixin') throw new Error(`no sign-in provider ${provider}`)
      return { openid: SANDBOX_OPENID, accessToken: `sandbox-${SANDBOX_OPENID}` }
    },
    async signInProfile(provider: string): Promise<SignInProfile> {
      if (!sandbox || provider !== 'weixin') throw new Error(`no sign-in provider ${provider}`)
      return { nickName: '微信体验用户', avatarUrl: '' }
    },
  }
}
