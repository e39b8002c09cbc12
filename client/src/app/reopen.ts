// A change that ends by opening a fresh copy of a list on top (a save, a delete, a default change).
import type { PageContext } from './context'
import { okStatus, same, type ApiReply } from '../net/ok'
import { refusalText } from '../net/failure'
import { userAction } from './userAction'

type ChangeReply = ApiReply<{ status: 0 | 1; message?: string }>

/**
 * Sends one change at a time: its message is shown (a failure's too), and after a success `target` opens 1000 ms later.
 * A second tap while a change is on its way, or during the wait, sends nothing and opens no second list.
 */
export function changeThenReopen(ctx: Pick<PageContext, 'ui' | 'nav' | 'later' | 'login'>, target: string) {
  let busy = false
  return function change(send: () => Promise<ChangeReply | null>): void {
    if (busy) return
    busy = true
    void userAction(ctx, send).then((r) => {
      if (!r || !same(r.statusCode, 200)) {
        busy = false
        return
      }
      if (!okStatus(r)) {
        ctx.ui.toast(refusalText(r.data))
        busy = false
        return
      }
      if (r.data.message) ctx.ui.toast(r.data.message)
      ctx.later(1000, () => {
        busy = false
        ctx.nav.open(target)
      })
    })
  }
}
