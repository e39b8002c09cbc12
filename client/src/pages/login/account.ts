// Sign-in and registration: the field checks in their order, and the two requests.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { writeLogin } from '../../app/login'
import { INVITE_CODE_RULE, PASSWORD_RULE } from '../../../../contract/rules'
import { checkPhone, codeButton } from '../../app/phoneCode'
import { okBodyStatus, okStatus } from '../../net/ok'
import { refusalText } from '../../net/failure'
import { userAction } from '../../app/userAction'
import type { PageQuery } from '../../app/stack'

export const HOME = '/pages/index/index'

/** The first check a field fails, as its toast; '' when all pass. */
export function checkCredentials(state: { username: string; pwd: string }, strictPassword: boolean): string {
  const phone = checkPhone(state.username)
  if (phone) return phone
  if (!state.pwd) return '请输入密码'
  if (strictPassword && !PASSWORD_RULE.test(state.pwd)) return '6-12位，密码6-12位数字和字母组成'
  return ''
}

export function loginPage(ctx: PageContext) {
  const state = reactive({ username: '', pwd: '' })

  /** Stores the record whole, shows the message and goes home after the delay. */
  function signedIn(user: unknown, message: string | undefined, delayMs: number) {
    writeLogin(ctx.store, user)
    if (message) ctx.ui.toast(message)
    ctx.later(delayMs, () => ctx.nav.switchTab(HOME))
  }

  return {
    state,
    login() {
      const refused = checkCredentials(state, false)
      if (refused) return ctx.ui.toast(refused)
      void userAction(ctx, () => ctx.api.post('/api/api/login', { username: state.username, pwd: state.pwd }), okBodyStatus).then((r) => {
        if (!r) return
        if (okBodyStatus(r)) signedIn(r.data.user, r.data.message, 1000)
        else ctx.ui.toast(refusalText(r.data))
      })
    },
    async wxlogin() {
      const { device } = ctx
      let openid: string, accessToken: string, nickName: string, avatarUrl: string
      try {
        if (!(await device.signInProviders()).includes('weixin')) return
        ;({ openid, accessToken } = await device.signIn('weixin'))
        ;({ nickName, avatarUrl } = await device.signInProfile('weixin'))
      } catch {
        return
      }
      const r = await userAction(ctx, () => ctx.api.post('/api/api/wxlogin.html', { nickname: nickName, avatarUrl, openid, access_token: accessToken }))
      if (!r || r.statusCode !== 200) return
      if (okStatus(r)) signedIn(r.data.user, r.data.message, 1500)
      else ctx.ui.toast(refusalText(r.data))
    },
    register: () => ctx.nav.open('/pages/login/register/register'),
  }
}

export function registerPage(ctx: PageContext) {
  // The number is proven by the code texted to it (`smscode`) before it becomes an account.
  const state = reactive({ username: '', pwd: '', smscode: '' })
  const code = codeButton(ctx, 'register', () => state.username, (phone) => ctx.api.post('/api/api/sms_register.html', { phone }))
  // The invitation code of the link the visitor came by; a mangled one is left out, not refused.
  let invite = ''
  return {
    state,
    code: code.state,
    onLoad(query: PageQuery) {
      if (query.invite && INVITE_CODE_RULE.test(query.invite)) invite = query.invite
    },
    sendCode: () => code.press(),
    register() {
      const refused = checkCredentials(state, true) || (state.smscode ? '' : '请输入验证码')
      if (refused) return ctx.ui.toast(refused)
      const form = { username: state.username, pwd: state.pwd, smscode: state.smscode, ...(invite && { invite }) }
      void userAction(ctx, () => ctx.api.post('/api/api/register', form), okBodyStatus).then((r) => {
        if (!r) return
        if (okBodyStatus(r)) {
          if (r.data.message) ctx.ui.toast(r.data.message)
          ctx.later(1000, () => ctx.nav.open('/pages/login/login/login'))
        } else {
          ctx.ui.toast(refusalText(r.data))
        }
      })
    },
    login: () => ctx.nav.open('/pages/login/login/login'),
  }
}
