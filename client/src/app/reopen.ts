// A change whose success message is read before the screen moves on: a save, a delete or a default
// change that opens a fresh copy of a list on top, a phone or password change that returns to a tab.
import type { PageContext } from './context'
import { okStatus, same, type ApiReply } from '../net/ok'
import { refusalText } from '../net/failure'
import { userAction } from './userAction'

type ChangeReply = ApiReply<{ status: 0 | 1; message?: string }>

/**
 * Sends one change at a time: its message is shown (a failure's too), and after a success `go` runs 1000 ms later.
 * A second tap while a change is on its way, or during the wait, sends nothing and moves on no second time.
 */
export function changeThen(ctx: Pick<PageContext, 'ui' | 'later' | 'api'>, go: () => void) {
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
        go()
      })
    })
  }
}

/** A change that ends by opening a fresh copy of the list `target` on top (what lies below is made sound: `nav.reopen`). */
export const changeThenReopen = (ctx: Pick<PageContext, 'ui' | 'nav' | 'later' | 'api'>, target: string) =>
  changeThen(ctx, () => ctx.nav.reopen(target))
