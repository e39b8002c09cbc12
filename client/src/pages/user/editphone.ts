// The phone number: bound once, while the account has none; once bound it is only shown.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { amendLogin, type LoginRecord } from '../../app/login'
import { changeThen } from '../../app/reopen'
import { checkPhone, codeButton } from '../../app/phoneCode'
import { getUserAccount } from './lookups'
import { okStatus } from '../../net/ok'

export const USER_TAB = '/pages/user/user'

export function editphonePage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    phone: '',
    accountstatus: false,
    /** The code texted to the number, which proves it is the user's. */
    smscode: '',
  })
  const change = changeThen(ctx, () => ctx.nav.switchTab(USER_TAB))
  const code = codeButton(ctx, 'bind', () => state.phone, (phone) => ctx.api.post('/api/api/sms_bind.html', { uid: state.userinfo.uid!, phone }))

  return {
    state,
    code: code.state,
    sendCode: () => code.press(),
    onLoad() {
      const record = ctx.admit(state)
      if (!record) return
      void getUserAccount(ctx, record.uid).then((a) => {
        if (!a?.account) return
        state.phone = a.account
        state.accountstatus = true
      })
    },
    submit() {
      const refused = checkPhone(state.phone) || (state.smscode ? '' : '请输入验证码')
      if (refused) return ctx.ui.toast(refused)
      const phone = state.phone
      change(async () => {
        const r = await ctx.api.post('/api/api/account_edit.html', { uid: state.userinfo.uid!, phone, smscode: state.smscode })
        // Bound: the record every screen reads shows the number from now on (我的 first of all).
        if (r && okStatus(r)) amendLogin(ctx.store, { account: phone })
        return r
      })
    },
  }
}

export type EditphonePage = ReturnType<typeof editphonePage>
