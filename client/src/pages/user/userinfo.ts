// Account and security: the avatar with its change, and the ways to bind the phone number and to set
// or change the password, each labelled by whether it is set already.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { DEFAULT_HEAD, getHead, getUserAccount } from './lookups'

export function userinfoPage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    head: DEFAULT_HEAD,
    phone: '',
    accountstatus: false,
    passwordstatus: false,
  })
  // Created, loaded and first shown happen together: one gate serves the three.
  let checkedOnLoad = false

  function gate() {
    const record = ctx.gate()
    if (record) state.userinfo = record
    return record
  }

  return {
    state,
    onLoad() {
      checkedOnLoad = true
      const record = gate()
      if (!record) return
      void getHead(ctx, record.uid, state)
      void getUserAccount(ctx, record.uid).then((a) => {
        if (!a) return
        if (a.account) {
          state.phone = a.account
          state.accountstatus = true
        }
        if (a.hasPassword) state.passwordstatus = true
      })
    },
    onShow() {
      if (checkedOnLoad) checkedOnLoad = false
      else gate()
    },
    open: (target: string) => ctx.nav.open(target),
  }
}

export type UserinfoPage = ReturnType<typeof userinfoPage>
