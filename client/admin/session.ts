// The signed-in operator: the token lives in this tab's session storage (gone with the tab), and a
// session the server ended brings the sign-in screen back with its reason.
import { reactive } from 'vue'
import type { OperatorRecord } from '../../contract/admin'

const KEY = 'tarven-admin-token'

export const session = reactive({
  token: sessionStorage.getItem(KEY) ?? '',
  operator: null as OperatorRecord | null,
  /** Why the sign-in screen shows again (the session ended), shown there once. */
  notice: '',
  signedIn(token: string, operator: OperatorRecord) {
    this.token = token
    this.operator = operator
    this.notice = ''
    sessionStorage.setItem(KEY, token)
  },
  ended(notice = '') {
    this.token = ''
    this.operator = null
    this.notice = notice
    sessionStorage.removeItem(KEY)
  },
})
