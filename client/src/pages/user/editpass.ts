// The password: the same screen sets a first one and replaces one. Replacing asks for the current
// password too, so that a session left open on a phone is not enough to take the account.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { changeThen } from '../../app/reopen'
import { PASSWORD_RULE } from '../../../../contract/rules'
import { getUserAccount } from './lookups'
import { USER_TAB } from './editphone'

export interface PasswordFields {
  password: string
  repassword: string
  oldpassword: string
  /** Whether the account has a password (the current one is then asked); null until the lookup tells. */
  passwordstatus: boolean | null
}

/** The current-password row shows unless the account is known to have no password. */
export const asksCurrent = (s: Pick<PasswordFields, 'passwordstatus'>) => s.passwordstatus !== false

/** The first check the entries fail, as its toast; '' when all pass. */
export function checkPasswords(s: PasswordFields): string {
  if (!s.password) return '请输入密码'
  if (!PASSWORD_RULE.test(s.password)) return '6-12位，密码6-12位数字和字母组成'
  if (!s.repassword) return '请输入确认密码'
  if (s.password !== s.repassword) return '两次密码不一致'
  if (s.passwordstatus === true && !s.oldpassword) return '请输入当前密码'
  return ''
}

export function editpassPage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    password: '',
    repassword: '',
    oldpassword: '',
    passwordstatus: null as boolean | null,
  })
  const change = changeThen(ctx, () => ctx.nav.switchTab(USER_TAB))

  return {
    state,
    onLoad() {
      const record = ctx.admit(state)
      if (!record) return
      void getUserAccount(ctx, record.uid).then((a) => {
        if (a) state.passwordstatus = a.hasPassword
      })
    },
    submit() {
      const refused = checkPasswords(state)
      if (refused) return ctx.ui.toast(refused)
      const { password, repassword, oldpassword } = state
      change(() => ctx.api.post('/api/api/password_edit.html', {
        uid: state.userinfo.uid!,
        password,
        repassword,
        ...(asksCurrent(state) && oldpassword ? { oldpassword } : {}),
      }))
    },
  }
}

export type EditpassPage = ReturnType<typeof editpassPage>
