// The phone number: bound once, while the account has none; once bound it is only shown.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { changeThen } from '../../app/reopen'
import { PHONE_RULE } from '../../../../contract/rules'
import { getUserAccount } from './lookups'

export const USER_TAB = '/pages/user/user'

/** The first check the number fails, as its toast; '' when it passes. */
export function checkPhone(phone: string): string {
  if (!phone) return '请输入手机号码'
  if (!PHONE_RULE.test(phone)) return '请输入正确的手机号码格式'
  return ''
}

export function editphonePage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    phone: '',
    accountstatus: false,
  })
  const change = changeThen(ctx, () => ctx.nav.switchTab(USER_TAB))

  return {
    state,
    onLoad() {
      const record = ctx.gate()
      if (!record) return
      state.userinfo = record
      void getUserAccount(ctx, record.uid).then((a) => {
        if (!a?.account) return
        state.phone = a.account
        state.accountstatus = true
      })
    },
    submit() {
      const refused = checkPhone(state.phone)
      if (refused) return ctx.ui.toast(refused)
      change(() => ctx.api.get('/api/api/account_edit.html', { uid: state.userinfo.uid!, phone: state.phone }))
    },
  }
}

export type EditphonePage = ReturnType<typeof editphonePage>
