// A change that ends by opening a fresh copy of a list on top (a save, a delete, a default change).
import type { PageContext } from './context'
import { okStatus, same, type ApiReply } from '../net/ok'

type ChangeReply = ApiReply<{ status: 0 | 1; message?: string }>

/**
 * Sends one change at a time: its message is shown, and after a success `target` opens 1000 ms later.
 * A second tap while a change is on its way, or during the wait, sends nothing and opens no second list.
 */
export function changeThenReopen(ctx: Pick<PageContext, 'ui' | 'nav' | 'later'>, target: string) {
  let busy = false
  return function change(send: () => Promise<ChangeReply | null>): void {
    if (busy) return
    busy = true
    void send().then((r) => {
      if (!r || !same(r.statusCode, 200)) {
        busy = false
        return
      }
      if (r.data?.message) ctx.ui.toast(r.data.message)
      if (!okStatus(r)) {
        busy = false
        return
      }
      ctx.later(1000, () => {
        busy = false
        ctx.nav.open(target)
      })
    })
  }
}
